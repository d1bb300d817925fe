/*
 * Checks what reaches an open console page by itself: new tickets, claims and answers come over a
 * live stream, and a poll takes over when the stream cannot be opened. The pattern is to have one
 * page open and its stream answered, then to cause a change from a phone, a second operator or the
 * server, and to watch the first page without reloading it. `streamOf` has to be called before the
 * navigation that opens the stream and awaited after it, or the response may be missed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { desk, phone, signIn } from '../desk.js';

const admin = { username: 'boss', password: 'a long admin password' };
const sara = { username: 'sara', password: 'sara-password-1' };
const colleague = { mobile: '09121234567', name: 'مریم کریمی' };
// A branch the demo data leaves empty.
const BRANCH = 'C03';

/** Once the page's live stream is open, with what it answered. */
const streamOf = (panel: Page) => panel.waitForResponse((response) => new URL(response.url()).pathname === '/operator/live');

// Both accounts exist before each test, so the tests add just the colleague and the tickets. Sara
// is given this one branch.
test.beforeEach(async ({ server }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.addOperator(sara.username, sara.password, [BRANCH]);
});

test('a ticket sent from a phone shows on the open inbox within 5 s, at the top and marked new, and the counts move', async ({
  server,
  browser,
  request,
}) => {
  const send = await phone(server, request, colleague);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسشی که پیش‌تر رسیده بود']);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, sara);
  // The page opened by signing in may have its stream already, with the response gone by. The
  // reload makes a new one that this wait can catch.
  const streamed = streamOf(panel);
  await panel.reload();
  // The response counts as received once its headers are in, so this does not wait for a stream
  // that stays open to end.
  expect((await streamed).headers()['content-type']).toBe('text/event-stream; charset=utf-8');
  await expect(panel).toHaveTitle(/^\(1\) صندوق تیکت‌ها/);

  await send(BRANCH, 'پرسشی که هم‌اکنون رسید');
  const first = panel.locator('.ticket').first();
  // The 5 s are the promise under test, written out so that a change of the default timeout does
  // not loosen it.
  await expect(first).toContainText('پرسشی که هم‌اکنون رسید', { timeout: 5_000 });
  await expect(first).toHaveClass(/\bnew\b/);
  await expect(first.locator('.badge.new')).toHaveText('تازه');
  await expect(panel.locator('.ticket').filter({ hasText: 'پرسشی که پیش‌تر رسیده بود' })).not.toHaveClass(/\bnew\b/);
  // One ticket was waiting and one came in, so the branch's badge and the page title both go from
  // 1 to 2.
  await expect(panel.getByRole('row').filter({ hasText: 'شعبه جنوبی' }).locator('.badge.waiting')).toHaveText('در انتظار پاسخ: 2');
  await expect(panel).toHaveTitle(/^\(2\) صندوق تیکت‌ها/);
  await office.close();
});

test("a claim shows on another operator's open list and goes as it happens", async ({ server, browser }) => {
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['فیش حقوقی این ماه کی می‌آید؟']);
  const bossDesk = await desk(browser);
  const saraDesk = await desk(browser);
  const boss = await signIn(bossDesk, server.url, admin);
  const saraPanel = await signIn(saraDesk, server.url, sara);
  // The admin's list is streaming before sara opens the ticket, so the claim has to arrive as an
  // event and cannot come from the first load.
  const streamed = streamOf(boss);
  await boss.goto(`${server.url}operator/inbox/${BRANCH}`);
  await streamed;
  const item = boss.locator('.ticket').filter({ hasText: 'فیش حقوقی' });
  await expect(item).not.toContainText('در حال پاسخ');

  await saraPanel.goto(`${server.url}operator/inbox/${BRANCH}`);
  await saraPanel.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await expect(item.locator('.badge.claimed')).toHaveText('در حال پاسخ: sara', { timeout: 5_000 });
  // Her page closed, the claim is let go.
  await saraPanel.getByRole('link', { name: /^بازگشت به تیکت‌های/ }).click();
  // A count of 0 asks for the badge to be gone, not just emptied.
  await expect(item.locator('.badge.claimed')).toHaveCount(0, { timeout: 5_000 });
  await bossDesk.close();
  await saraDesk.close();
});

test('an open ticket page shows who opened it, and that it was answered meanwhile, before its answer is sent', async ({ server, browser }) => {
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['ساعت کاری پنجشنبه؟']);
  const bossDesk = await desk(browser);
  const saraDesk = await desk(browser);
  const boss = await signIn(bossDesk, server.url, admin);
  const saraPanel = await signIn(saraDesk, server.url, sara);
  await boss.goto(`${server.url}operator/inbox/${BRANCH}`);
  const streamed = streamOf(boss);
  await boss.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await streamed;
  // Typed before anything happens to the ticket: the updates that follow change the page around
  // this field and must leave its text alone.
  await boss.getByRole('textbox', { name: 'پاسخ' }).fill('از 8 تا 14');

  await saraPanel.goto(`${server.url}operator/inbox/${BRANCH}`);
  await saraPanel.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await expect(boss.locator('article.ticket')).toContainText('در حال پاسخ: sara', { timeout: 5_000 });
  // Another operator's claim is shown as information. The alert is kept for the answer that comes
  // next.
  await expect(boss.getByRole('alert')).toHaveCount(0);

  await saraPanel.getByRole('textbox', { name: 'پاسخ' }).fill('از 8 تا 12');
  await saraPanel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(saraPanel.getByRole('status')).toContainText('فرستاده شد');
  await expect(boss.getByRole('alert')).toContainText('این تیکت پس از باز شدن این صفحه پاسخ گرفت', { timeout: 5_000 });
  await expect(boss.locator('article.ticket.answered')).toContainText('از 8 تا 12');
  // The answer replaces the claim: once the ticket is answered, the note that sara is answering
  // has to go.
  await expect(boss.locator('article.ticket')).not.toContainText('در حال پاسخ');
  await expect(boss.getByRole('textbox', { name: 'پاسخ' })).toHaveValue('از 8 تا 14');

  // Sent all the same, it is held back by the server, as without the script.
  await boss.getByRole('button', { name: 'ارسال پاسخ' }).click();
  // The alert now names who answered, which the server's reply brings, and the admin's text is
  // still there to be sent or changed.
  await expect(boss.getByRole('alert')).toContainText('پاسخ‌دهنده: sara');
  await expect(boss.getByRole('textbox')).toHaveValue('از 8 تا 14');
  await bossDesk.close();
  await saraDesk.close();
});

test('the poll takes over where the stream is refused', async ({ server, browser }) => {
  await server.registerUser(colleague.mobile, colleague.name);
  const office = await desk(browser);
  // `clock` puts the page's time under the test's control, which `fastForward` needs further down.
  const panel = await signIn(office, server.url, sara, { clock: true });
  let tried = 0;
  // Set after signing in and before the inbox is opened, so `tried` counts from here on. Each
  // attempt fails as a refused connection and never reaches the server.
  await panel.route('**/operator/live', async (route) => {
    tried += 1;
    await route.abort('connectionrefused');
  });
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  // Three tries in a row, and then left alone.
  await expect.poll(() => tried, { timeout: 15_000 }).toBe(3);

  // Added after the page was loaded and the attempts had ended, so neither the first load nor the
  // stream can have brought it.
  await server.addTickets(colleague.mobile, BRANCH, ['پرسشی که با پرسیدن پیدا شد']);
  // Moves the page's time on by 10 s without waiting for it, so that the poll's timer comes due.
  await panel.clock.fastForward(10_000);
  await expect(panel.locator('.ticket.new')).toContainText('پرسشی که با پرسیدن پیدا شد');
  // Still 3 after the poll has run: polling did not start new attempts at the stream.
  expect(tried).toBe(3);
  await office.close();
});
