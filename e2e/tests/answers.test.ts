/*
 * Follows a ticket from the phone to the operator console and its answer back, both against the
 * same test server. The phone's side registers through the client, while answerInConsole plays the
 * operator in a desktop page of its own and closes it before the phone is checked again. The
 * operator is put in the store before each test and assigned to C01, the branch the client shows
 * as the central one.
 */
import type { Browser } from '@playwright/test';
import { expect, test, type TestServer } from '../fixtures.js';
import { desk, signIn } from '../desk.js';
import { openTickets, register, visible, visibleButton } from '../phone.js';

const mobile = '09123334455';
const operator = { username: 'sara', password: 'sara-password-1' };

/** The branch's operator answers the ticket in the console, on a desktop browser of the office. */
async function answerInConsole(browser: Browser, server: TestServer, message: string, answer: string): Promise<void> {
  const office = await desk(browser);
  const panel = await signIn(office, server.url, operator);
  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  // Narrowed to the ticket with this message, so the answer cannot land on another one of the
  // branch.
  await panel.locator('.ticket').filter({ hasText: message }).getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await panel.getByLabel('پاسخ').fill(answer);
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  // The confirmation is awaited before closing, as closing at once could cut the request off and
  // leave the phone waiting for an answer never stored.
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');
  await office.close();
}

// The server fixture starts with a fresh data directory for each test, so the same username and
// mobile number can be added every time.
test.beforeEach(async ({ server }) => {
  await server.addOperator(operator.username, operator.password, ['C01']);
});

test('a sent ticket shows although the new page had its list before the send was stored', async ({ page }) => {
  await register(page, 'مریم احمدی', mobile);
  await openTickets(page);
  await expect(visible(page, '.tickets-empty')).toBeVisible();
  // The promise below runs its executor at once, so release is already the real resolver when the
  // route is set up.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app_files/MessagReg.php', async (route) => {
    await held;
    await route.continue();
  });
  // The wait begins before the press, since a list reply that arrived earlier would be missed.
  const listed = page.waitForResponse((response) => response.url().endsWith('msglist_branch.php'));
  await visible(page, 'textarea').fill('درخواست گواهی اشتغال به کار');
  await visibleButton(page, 'ارسال').click();
  // The new page's list, fetched while the send is held back, cannot hold it yet: it waits at its end.
  await listed;
  await expect(visible(page, '.ticket.is-pending').filter({ hasText: 'درخواست گواهی اشتغال به کار' })).toContainText('در صف ارسال');

  release();
  await expect(page.getByText('پیام ارسال شد')).toBeVisible();
  const sent = visible(page, '.ticket').filter({ hasText: 'درخواست گواهی اشتغال به کار' });
  // Exactly one match shows that the stored ticket took the place of the pending entry instead of
  // joining it.
  await expect(sent).toHaveCount(1);
  await expect(sent).not.toHaveClass(/is-pending/);
  await expect(sent).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('sent.png') });
});

test('an answer given in the console shows on the open ticket page without a tap', async ({ page, server, browser }) => {
  await register(page, 'مریم احمدی', mobile);
  await openTickets(page);
  await visible(page, 'textarea').fill('ساعت کاری پنجشنبه؟');
  await visibleButton(page, 'ارسال').click();
  await expect(visible(page, '.ticket').filter({ hasText: 'ساعت کاری پنجشنبه؟' })).toBeVisible();

  await answerInConsole(browser, server, 'ساعت کاری پنجشنبه؟', 'از 8 تا 12');
  // The page gets no tap or reload here and must pick the answer up by itself, so the limit is
  // well above Playwright's usual 5 seconds.
  await expect(visible(page, '.ticket').filter({ hasText: 'از 8 تا 12' })).toBeVisible({ timeout: 20_000 });
});

test('an answer is counted on the header and its branch tile until the branch page showed it', async ({ page, server, browser }) => {
  await register(page, 'مریم احمدی', mobile);
  // Stored directly, so the phone has not opened the branch page before the answer exists and the
  // answer still counts as new.
  await server.addTickets(mobile, 'C01', ['مدارک لازم برای انتقال؟']);
  await answerInConsole(browser, server, 'مدارک لازم برای انتقال؟', 'حکم و شناسنامه');

  // The header asks at its layout: the links page of a new start.
  await page.reload();
  const messages = visibleButton(page, 'ارسال پیام');
  await expect(messages).toHaveAccessibleDescription('۱ پاسخ تازه');
  await expect(messages.locator('.answer-badge')).toHaveText('۱');
  await messages.click();
  const tile = visibleButton(page, 'شعبه مرکزی');
  await expect(tile).toHaveAccessibleDescription('۱ پاسخ تازه');
  await expect(tile.locator('.answer-badge')).toHaveText('۱');
  // The other branch's tile carries no badge: the answer is counted only where it belongs.
  await expect(page.locator('.branch-tile', { hasText: 'شعبه شمالی' }).filter({ visible: true }).locator('.answer-badge')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('badges.png') });

  await tile.click();
  await expect(visible(page, '.ticket').filter({ hasText: 'حکم و شناسنامه' })).toBeVisible();
  // Back from the ticket page opens a new links page, whose header asks again.
  await page.evaluate(() => history.back());
  // The four tiles prove that the links page is showing; without this wait, the check for no
  // badges could pass on a page still changing.
  await expect(visible(page, '.tile')).toHaveCount(4);
  await expect(visible(page, '.answer-badge')).toHaveCount(0);
});
