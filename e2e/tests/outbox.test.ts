/*
 * Checks that a ticket written on the phone reaches the server exactly once when the reply is
 * lost, the server hangs, the line is down or the page is closed. Each test starts with a
 * registered user on the ticket list. The sending tests type a ticket, disturb the connection in
 * their own way, then wait for the waiting row to go and compare the page with the server's own
 * list. The last two tests look at the list itself: the copy kept for a failed fetch, and the
 * layout of its dates on a narrow screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { openTickets, register, visible, visibleButton } from '../phone.js';

const name = 'مریم احمدی';
const mobile = '09123334455';
const WAITING = 'در صف ارسال';

const waitingRow = (page: Page, text: string) => visible(page, '.ticket.is-pending').filter({ hasText: text });
const shownTicket = (page: Page, text: string) => visible(page, '.ticket-text').filter({ hasText: text });

/** How many tickets of this text the server holds for the user under the central branch. */
async function storedCount(page: Page, text: string): Promise<number> {
  // This request shares the page's cookies but does not pass through the routes set on the page,
  // so it reaches the server even where a test cuts the page's own traffic.
  const reply = await page.request.post('app_files/msglist_branch.php', { form: { mobilemsg: mobile, TypeBranch: 'C01' } });
  expect(reply.status()).toBe(200);
  const tickets = (await reply.json()) as { msg: string }[];
  // Only the exact text counts, so a ticket stored twice gives 2 and is not hidden by a looser
  // match.
  return tickets.filter((ticket) => ticket.msg === text).length;
}

/**
 * Returns after the tap without waiting for an outcome, so a caller can look at the ticket while
 * it is still waiting.
 */
async function send(page: Page, text: string): Promise<void> {
  await visible(page, 'textarea').fill(text);
  await visibleButton(page, 'ارسال').click();
}

/** The ticket is on the list once, no longer waiting, and the server holds it once. */
async function storedOnce(page: Page, text: string, timeout = 15_000): Promise<void> {
  // This wait has to come first: the count on the server is read once, without retries, and would
  // be too early while the ticket is still queued.
  await expect(waitingRow(page, text)).toHaveCount(0, { timeout });
  await expect(shownTicket(page, text)).toHaveCount(1);
  expect(await storedCount(page, text)).toBe(1);
}

test.beforeEach(async ({ page }) => {
  await register(page, name, mobile);
  await openTickets(page);
});

test('a send whose reply is cut after the server stored it is sent again without a tap, and stored once', async ({ page }) => {
  const text = 'درخواست گواهی اشتغال به کار';
  let cut = 0;
  await page.route('**/app_files/MessagReg.php', async (route) => {
    // Only the first attempt is cut; later ones go through untouched.
    if (cut > 0) return route.continue();
    cut += 1;
    // The server has the send and answers it; the phone never hears the answer.
    await route.fetch();
    // The abort comes after the fetch, so the ticket is already stored when the phone sees a
    // failed connection. Aborting first would test a lost request instead, where a second send
    // could not make a duplicate.
    await route.abort('connectionreset');
  });
  await send(page, text);
  await storedOnce(page, text);
  // Shows that the cut really took place; without it the test could pass on an undisturbed send.
  expect(cut).toBe(1);
  await page.screenshot({ path: test.info().outputPath('cut-reply.png') });
});

test('a send to a server stopped for 40 s stays in sight, waiting, and is stored once after it wakes', async ({ page, server }) => {
  // The 40 s stop and the wait of up to 90 s after it come to 130 s, which this limit has to
  // cover.
  test.setTimeout(150_000);
  const text = 'ساعت کاری پنجشنبه؟';
  // SIGSTOP freezes the process but leaves its sockets open, so requests hang without an answer
  // instead of being refused.
  process.kill(server.pid, 'SIGSTOP');
  try {
    await send(page, text);
    await expect(visible(page, 'textarea')).toHaveValue('');
    const stoppedAt = Date.now();
    // Looks again every 5 s, so a row that is dropped or changes its words partway through the
    // stop is noticed.
    while (Date.now() - stoppedAt < 40_000) {
      await expect(waitingRow(page, text)).toBeVisible();
      await expect(waitingRow(page, text)).toContainText(WAITING);
      await page.waitForTimeout(5_000);
    }
    await page.screenshot({ path: test.info().outputPath('server-stopped.png') });
  } finally {
    // Must run even when an expectation above fails, or the server would stay frozen for whatever
    // uses it next.
    process.kill(server.pid, 'SIGCONT');
  }
  await storedOnce(page, text, 90_000);
});

test('a ticket sent offline waits with its words, and is sent by itself once when the line is back', async ({ page, context }) => {
  const text = 'درخواست مرخصی';
  await context.setOffline(true);
  await send(page, text);
  await expect(waitingRow(page, text)).toContainText(WAITING);
  await expect(waitingRow(page, text).locator('.ticket-clock')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-waiting.png') });
  // The pause gives the client time to give up on the ticket, which the next line shows it has not
  // done.
  await page.waitForTimeout(3_000);
  await expect(waitingRow(page, text)).toBeVisible();

  await context.setOffline(false);
  await storedOnce(page, text);
  // Its state in words beside the colour, where a screen reader reads it.
  await expect(visible(page, '.ticket').filter({ hasText: text }).locator('.ticket-state')).toHaveText('ارسال شد');
  await expect(visible(page, '.ticket').filter({ hasText: text })).toMatchAriaSnapshot(`
    - listitem:
      - paragraph: درخواست مرخصی
      - paragraph: /ارسال شد/
  `);
});

test('a ticket waiting when the client was closed is sent once at the next start', async ({ page, context }) => {
  const text = 'پیام پیش از بستن';
  await context.setOffline(true);
  await send(page, text);
  await expect(waitingRow(page, text)).toBeVisible();
  // The page is closed before the line returns, so the old page has no chance to send the ticket.
  // What remains is what the client stored in the browser context.
  await page.close();
  await context.setOffline(false);

  // A page of the same context shares its storage, which makes this the same phone starting again.
  const next = await context.newPage();
  await next.goto('/');
  await expect(next.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
  await openTickets(next);
  await storedOnce(next, text);
});

test('the list kept on the phone shows, with its time, when a later start cannot fetch it', async ({ page, context, server }) => {
  await server.addTickets(mobile, 'C01', ['درخواست پیشین']);
  // Opening the list again fetches it with the new ticket in it; this is the fetch whose result
  // the later start has to fall back on.
  await openTickets(page);
  await expect(shownTicket(page, 'درخواست پیشین')).toBeVisible();
  await page.close();

  const next = await context.newPage();
  // The version check passes; the line fails after it.
  await next.route('**/app_files/msglist_branch.php', (route) => route.abort('internetdisconnected'));
  await next.goto('/');
  await openTickets(next);
  await expect(next.getByText('فهرست پیام ها دریافت نشد.')).toBeVisible();
  await expect(visible(next, '.tickets-kept')).toHaveText(/^آخرین فهرست: [۰-۹]{2}:[۰-۹]{2}$/);
  await expect(shownTicket(next, 'درخواست پیشین')).toBeVisible();
  await next.screenshot({ path: test.info().outputPath('kept-list.png') });
});

test('at 320 pixels a ticket\'s dates and times stand on one line, left to right, inside their boxes', async ({ page, server }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await server.addTickets(mobile, 'C01', ['پرسشی با متنی بلندتر که چند سطر می گیرد تا جای تاریخ تنگ شود', 'کوتاه']);
  await openTickets(page);
  await expect(shownTicket(page, 'کوتاه')).toBeVisible();
  const moments = await visible(page, '.ticket-date .moment').evaluateAll((elements) =>
    elements
      .filter((element) => element.textContent !== '')
      .map((element) => {
        const box = element.closest('.ticket-date')!.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        // An inline element has one client rectangle for each line it occupies, so a date that
        // wraps gives 2. The left and right edges show whether it sticks out of its box.
        return {
          text: element.textContent,
          lines: element.getClientRects().length,
          direction: getComputedStyle(element).direction,
          inside: own.left >= box.left && own.right <= box.right,
        };
      }),
  );
  // One filled moment for each of the two tickets; the exact count also keeps the loop below from
  // passing on an empty list.
  expect(moments).toHaveLength(2);
  for (const moment of moments) {
    expect(moment.text).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(moment).toMatchObject({ lines: 1, direction: 'ltr', inside: true });
  }
  await page.screenshot({ path: test.info().outputPath('dates-320.png') });
});
