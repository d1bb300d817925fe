/*
 * Checks the work across branches: one queue that mixes the tickets of two branches by waiting
 * time, ready answers shared by the whole office, and a search over all branches. Tickets of two
 * branches are seeded and then answered through the queue, once by keyboard and once without the
 * page's script, and the next ticket must each time be the right one whatever its branch. The
 * numbering in the messages is the expected order, so a failure shows at once which ticket came
 * out of turn.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { desk, signIn } from '../desk.js';

const admin = { username: 'boss', password: 'a long admin password' };
const sara = { username: 'sara', password: 'sara-password-1' };
const colleague = { mobile: '09121234567', name: 'مریم کریمی' };
// Two branches the demo data leaves empty, neither with ready answers of its own.
const SOUTH = 'C03';
const EAST = 'C04';

/**
 * Just the text of the opened ticket, so that the exact `toHaveText` checks are not disturbed by
 * the names and badges around it.
 */
const ticketText = (panel: Page) => panel.locator('article.ticket .text');

/** Tickets to both branches, sent in this order: the east, the south, the east again. */
async function twoBranches(server: { addTickets(mobile: string, branch: string, messages: readonly string[]): Promise<void> }) {
  await server.addTickets(colleague.mobile, SOUTH, ['پرسش دوم درباره‌ی وام']);
  await server.addTickets(colleague.mobile, EAST, ['پرسش نخست درباره‌ی فیش', 'پرسش سوم درباره‌ی مرخصی']);
}

test('an operator answers the queue of two branches in the order they waited, with Ctrl+Enter alone and an answer of the office', async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  await server.addOperator(sara.username, sara.password, [SOUTH, EAST]);
  await server.registerUser(colleague.mobile, colleague.name);
  await twoBranches(server);

  const bossDesk = await desk(browser);
  const boss = await signIn(bossDesk, server.url, admin);
  // Searched within the menu, so that a link of a similar name elsewhere on the page cannot match
  // as well.
  await boss.getByRole('navigation', { name: 'منو' }).getByRole('link', { name: 'پاسخ‌های آماده' }).click();
  await expect(boss.getByRole('heading', { name: 'پاسخ‌های آماده‌ی همه‌ی شعبه‌ها' })).toBeVisible();
  await boss.getByLabel('عنوان').fill('سلام');
  await boss.getByLabel('متن').fill('سلام، وقت بخیر.');
  await boss.getByRole('button', { name: 'افزودن' }).click();
  await expect(boss.getByRole('status')).toHaveText('پاسخ آماده‌ی «سلام» افزوده شد.');
  // The shared answer is stored by now, and sara signs in at a desk of her own, so what she sees
  // has come through the server.
  await bossDesk.close();

  const office = await desk(browser);
  const panel = await signIn(office, server.url, sara);
  await panel.getByRole('link', { name: 'صف پاسخ' }).click();
  await expect(panel.getByRole('heading', { name: 'صف پاسخ' })).toBeVisible();
  // With an array, the number and the order of the elements must both match. The expected order
  // goes east, south, east, which a list grouped by branch could not give.
  await expect(panel.locator('.ticket .text')).toHaveText(['پرسش نخست درباره‌ی فیش', 'پرسش دوم درباره‌ی وام', 'پرسش سوم درباره‌ی مرخصی']);
  await panel.getByRole('link', { name: 'مشاهده و پاسخ' }).first().click();

  await expect(ticketText(panel)).toHaveText('پرسش نخست درباره‌ی فیش');
  const answer = panel.getByRole('textbox', { name: 'پاسخ' });
  await expect(answer).toBeFocused();
  // The branch has none of its own: Tab reaches the office's, and Enter puts it in without leaving the ticket.
  await panel.keyboard.press('Tab');
  // The answer was added for all branches by the admin, yet it stands one Tab from the field on a
  // ticket of a branch without its own.
  await expect(panel.getByRole('button', { name: 'سلام', exact: true })).toBeFocused();
  await panel.keyboard.press('Enter');
  await expect(answer).toBeFocused();
  // Checked before typing on, as the next words are added to this text.
  await expect(answer).toHaveValue('سلام، وقت بخیر.');
  await panel.keyboard.type(' فیش فردا صادر می‌شود.');
  await panel.keyboard.press('Control+Enter');

  // On across the branches, the next longest waiting.
  await expect(ticketText(panel)).toHaveText('پرسش دوم درباره‌ی وام');
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');
  // The focus must be back in the new ticket's field before the keys are sent, or they would go
  // elsewhere.
  await expect(answer).toBeFocused();
  await panel.keyboard.type('وام شما در دست بررسی است.');
  await panel.keyboard.press('Control+Enter');
  await expect(ticketText(panel)).toHaveText('پرسش سوم درباره‌ی مرخصی');
  await panel.keyboard.type('مرخصی شما تأیید شد.');
  await panel.keyboard.press('Control+Enter');
  // With the third answer nothing is left to open, so sending leads back to the queue, which says
  // both that the list is finished and that it is empty.
  await expect(panel.getByRole('heading', { name: 'صف پاسخ' })).toBeVisible();
  await expect(panel.getByRole('status')).toContainText('تیکت دیگری در این فهرست در انتظار پاسخ نیست.');
  await expect(panel.getByText('تیکتی در انتظار پاسخ نیست.')).toBeVisible();
  await office.close();
});

test("a search's results stand above the branches, counted, with what they matched marked", async ({ server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, SOUTH, ['درخواست وام ضروری', 'فیش‌حقوقی ماه پیش', 'پرسش دیگر']);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  // Typed with an ordinary space, while the stored message joins the two words with a zero-width
  // non-joiner. The search has to treat the two spellings as equal.
  await panel.getByLabel('شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها').fill('فیش حقوقی');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  const results = panel.getByRole('region', { name: 'نتیجه‌ی جست‌وجو' });
  await expect(results.locator('.found')).toHaveText('1 تیکت');
  // The mark covers the text as it was written, with its own joiner, and not the spelling that was
  // typed. One mark is expected, as the other two tickets do not contain the words.
  await expect(results.locator('mark')).toHaveText(['فیش‌حقوقی']);
  const resultsBox = await results.boundingBox();
  const tableBox = await panel.getByRole('table').boundingBox();
  expect(resultsBox).not.toBeNull();
  // The lower edge of the results may not pass the top of the table: at y 200 with a height of
  // 150, the table has to start at 350 or below. A missing table counts as 0, which fails for
  // results placed further down the page.
  expect((resultsBox?.y ?? 0) + (resultsBox?.height ?? 0)).toBeLessThanOrEqual(tableBox?.y ?? 0);
  // Within the first screen, where it is read without scrolling.
  expect(resultsBox?.y ?? Infinity).toBeLessThan(800);
  await office.close();
});

// The order is switched to newest first and back, so the ticket opened next depends on the choice
// made last. All of it works by links and form posts.
test('without its script the queue answers on across the branches, and keeps the order chosen', async ({ server, browser }) => {
  await server.addOperator(sara.username, sara.password, [SOUTH, EAST]);
  await server.registerUser(colleague.mobile, colleague.name);
  await twoBranches(server);
  const office = await desk(browser, { javaScriptEnabled: false });
  const panel = await signIn(office, server.url, sara);
  await panel.getByRole('link', { name: 'صف پاسخ' }).click();
  await panel.getByRole('button', { name: 'تازه‌ترین نخست' }).click();
  await expect(panel.getByText('ترتیب: تازه‌ترین نخست')).toBeVisible();
  // Newest first puts the third question on top, which shows that the button changed the list and
  // not just its caption.
  await expect(panel.locator('.ticket .text').first()).toHaveText('پرسش سوم درباره‌ی مرخصی');
  await panel.getByRole('button', { name: 'قدیمی‌ترین نخست' }).click();
  await panel.getByRole('link', { name: 'مشاهده و پاسخ' }).first().click();
  await expect(ticketText(panel)).toHaveText('پرسش نخست درباره‌ی فیش');
  await panel.getByRole('textbox', { name: 'پاسخ' }).fill('فیش فردا صادر می‌شود.');
  await panel.getByRole('button', { name: 'ارسال و بعدی' }).click();
  // The first ticket belonged to the east and this one to the south, so sending followed the queue
  // and did not stay within the branch.
  await expect(ticketText(panel)).toHaveText('پرسش دوم درباره‌ی وام');
  await panel.getByRole('link', { name: 'بازگشت به صف پاسخ' }).click();
  // The answered ticket has left the queue, and the two still waiting keep the oldest-first order.
  await expect(panel.locator('.ticket .text')).toHaveText(['پرسش دوم درباره‌ی وام', 'پرسش سوم درباره‌ی مرخصی']);
  await office.close();
});
