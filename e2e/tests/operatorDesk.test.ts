/*
 * Drives the operator console in a browser, from the waiting tickets through the answer to its
 * confirmation, and also covers version publishing, desktop notifications and the admin's chart
 * page. Each test seeds its accounts, and the tickets it needs, through the `server` fixture, then
 * opens a desk, signs in and closes the desk at the end. Counts of tickets hold because the shared
 * branch starts empty. Elements are found mostly by their Persian roles and labels, so a change of
 * wording in the console fails these tests just as a change of behaviour does.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { desk, phone, signIn } from '../desk.js';

const admin = { username: 'boss', password: 'a long admin password' };
const colleague = { mobile: '09121234567', name: 'مریم کریمی' };
// A branch the demo data leaves empty.
const BRANCH = 'C03';

/**
 * Anchored at both ends, so a longer heading that merely starts with the same word does not match.
 * `\d` takes ASCII digits alone: a number drawn in Persian digits would not be found.
 */
const ticketHeading = (panel: Page) => panel.getByRole('heading', { name: /^تیکت \d+$/ });

// Three tickets are seeded so that sending moves on twice, and the focus, the order and the
// confirmation are seen on a page reached by sending, not by a link.
test('an operator answers tickets one after the other with the keyboard alone', async ({ server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسش نخست درباره‌ی وام', 'پرسش دوم درباره‌ی مرخصی', 'پرسش سوم درباره‌ی فیش']);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  // The ready answer has to be stored before a ticket is opened, since its button is what Tab
  // reaches from the answer field further down.
  await panel.getByRole('link', { name: 'پاسخ‌های آماده‌ی این شعبه' }).click();
  await panel.getByLabel('عنوان').fill('فیش');
  await panel.getByLabel('متن').fill('فیش این ماه فردا صادر می‌شود.');
  await panel.getByRole('button', { name: 'افزودن' }).click();
  await expect(panel.getByRole('status')).toHaveText('پاسخ آماده‌ی «فیش» افزوده شد.');
  await panel.getByRole('link', { name: /^بازگشت به تیکت‌های/ }).click();
  // The list holds three links of this name, and a click on a locator that matches several
  // elements throws, hence `first()`.
  await panel.getByRole('link', { name: 'مشاهده و پاسخ' }).first().click();

  // The longest waiting first.
  await expect(panel.locator('article.ticket')).toContainText('پرسش نخست درباره‌ی وام');
  // The colleague's other tickets to the branch stand under the one answered.
  await expect(panel.getByRole('region', { name: `تیکت‌های دیگر ${colleague.name} به این شعبه` })).toContainText('پرسش دوم درباره‌ی مرخصی');
  // A locator is looked up again at each use, so this one also serves the tickets that open after
  // sending.
  const answer = panel.getByRole('textbox', { name: 'پاسخ' });
  await expect(answer).toBeFocused();
  // The ready answer is the next stop from the field; Enter puts it in, to be added to.
  await panel.keyboard.press('Tab');
  // `exact` is needed because names match by substring otherwise, and this title is a short,
  // common word.
  await expect(panel.getByRole('button', { name: 'فیش', exact: true })).toBeFocused();
  await panel.keyboard.press('Enter');
  await expect(answer).toBeFocused();
  // The leading space matters: the typed words must land at the end of the inserted text, which
  // shows that the caret was left there and that nothing was overwritten.
  await panel.keyboard.type(' با سپاس.');
  await expect(answer).toHaveValue('فیش این ماه فردا صادر می‌شود. با سپاس.');
  // Read before sending, as the number of this ticket is what the next heading is compared with.
  const first = await ticketHeading(panel).textContent();
  await panel.keyboard.press('Control+Enter');

  // Waits until another ticket is on the page. Without it the later steps could run against the
  // ticket just answered.
  await expect(ticketHeading(panel)).not.toHaveText(first ?? '');
  await expect(panel.locator('article.ticket')).toContainText('پرسش دوم درباره‌ی مرخصی');
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');
  // Keystrokes go to whatever has the focus, so typing before this holds could lose the start of
  // the answer.
  await expect(answer).toBeFocused();
  await panel.keyboard.type('مرخصی شما تأیید شد.');
  await panel.keyboard.press('Control+Enter');
  await expect(panel.locator('article.ticket')).toContainText('پرسش سوم درباره‌ی فیش');
  await office.close();
});

test('without its script the console answers and opens the next ticket all the same', async ({ server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسش قدیمی', 'پرسش تازه']);
  // The page's own scripts are off, while locators, filling and clicking still work, so the
  // answers travel as plain form posts.
  const office = await desk(browser, { javaScriptEnabled: false });
  const panel = await signIn(office, server.url, admin);
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  await panel.getByRole('link', { name: 'مشاهده و پاسخ' }).first().click();
  await panel.getByRole('textbox', { name: 'پاسخ' }).fill('پاسخ قدیمی');
  await panel.getByRole('button', { name: 'ارسال و بعدی' }).click();
  await expect(panel.locator('article.ticket')).toContainText('پرسش تازه');
  await panel.getByRole('textbox', { name: 'پاسخ' }).fill('پاسخ تازه');
  // The other button of the form: the first ticket was sent with the one that opens the next, this
  // one sends and stays with a confirmation. Both tickets then show as answered, hence the count
  // of 2.
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');
  await expect(panel.locator('.ticket.answered')).toHaveCount(2);
  await office.close();
});

// The admin opens the ticket while sara has it open and sends after her, so the order of the steps
// is the test: claim, view, her answer, his answer.
test('two operators on one ticket: the second sees who has it open, and whose answer came first', async ({ server, browser }) => {
  const sara = { username: 'sara', password: 'sara-password-1' };
  await server.addAdmin(admin.username, admin.password);
  await server.addOperator(sara.username, sara.password, [BRANCH]);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['فیش حقوقی این ماه کی می‌آید؟']);
  const bossDesk = await desk(browser);
  const saraDesk = await desk(browser);
  const boss = await signIn(bossDesk, server.url, admin);
  const saraPanel = await signIn(saraDesk, server.url, sara);

  await saraPanel.goto(`${server.url}operator/inbox/${BRANCH}`);
  // The open page's script makes the claim once the page has loaded: the others see it from then on.
  const claimed = saraPanel.waitForResponse((response) => response.url().endsWith('/claim') && response.ok());
  await saraPanel.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  // The wait was set up before the click, because a response that arrives before `waitForResponse`
  // is called is missed. The admin's list is loaded after this point, so it has a claim to show.
  await claimed;
  await boss.goto(`${server.url}operator/inbox/${BRANCH}`);
  await expect(boss.locator('.ticket')).toContainText('در حال پاسخ: sara');
  await boss.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await expect(boss.locator('article.ticket')).toContainText('در حال پاسخ: sara');

  await saraPanel.getByRole('textbox', { name: 'پاسخ' }).fill('هفته‌ی آینده.');
  await saraPanel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(saraPanel.getByRole('status')).toContainText('فرستاده شد');

  // This page was loaded before sara answered, so the form knows nothing of her answer. The
  // sending is held back: the alert names her, her text is shown, and his own stays in the field.
  await boss.getByRole('textbox', { name: 'پاسخ' }).fill('فردا.');
  await boss.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(boss.getByRole('alert')).toContainText('پاسخ‌دهنده: sara');
  await expect(boss.locator('.conflict')).toContainText('هفته‌ی آینده.');
  await expect(boss.getByRole('textbox')).toHaveValue('فردا.');
  // A separate button confirms the sending in spite of the earlier answer, and from then on his
  // text shows in the answered ticket.
  await boss.getByRole('button', { name: 'ارسال پاسخ من با این حال' }).click();
  await expect(boss.getByRole('status')).toContainText('فرستاده شد');
  await expect(boss.locator('.ticket.answered')).toContainText('فردا.');
  await bossDesk.close();
  await saraDesk.close();
});

test('a typed answer outlives the session it was typed in; signing out says so; long tickets fold in the list', async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  // Twenty repeats make the text tall enough to be cut in the list. The closing words mark its
  // end, so finding them on the ticket page shows that nothing was dropped.
  const long = `${'شرح کامل درخواست انتقال به شعبه‌ی دیگر، با همه‌ی جزئیات آن. '.repeat(20)}پایان متن`;
  await server.addTickets(colleague.mobile, BRANCH, [long]);
  const office = await desk(browser);
  // Goes through the sign-in form by hand instead of `signIn`, to check that the user name has the
  // focus on arrival and that Enter submits.
  const panel = await office.newPage();
  await panel.goto(`${server.url}operator/`);
  await expect(panel.getByLabel('نام کاربری')).toBeFocused();
  await panel.keyboard.type(admin.username);
  await panel.getByLabel('رمز عبور').fill(admin.password);
  await panel.keyboard.press('Enter');
  await expect(panel.getByRole('heading', { name: 'صندوق تیکت‌ها' })).toBeVisible();
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  const folded = panel.locator('.ticket .text').first();
  // The content must be over 20 px taller than its box, well beyond rounding: 300 in a box of 100
  // passes as 300 > 120, while 110 in 100 fails.
  expect(await folded.evaluate((text) => text.scrollHeight > text.clientHeight + 20)).toBe(true);
  await panel.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  const whole = panel.locator('article.ticket .text');
  // Unfolded, the content fits its box. Both heights are whole numbers, so 1 px is allowed for
  // rounding.
  expect(await whole.evaluate((text) => text.scrollHeight <= text.clientHeight + 1)).toBe(true);
  await expect(whole).toContainText('پایان متن');

  await panel.getByRole('textbox', { name: 'پاسخ' }).fill('انتقال شما با شعبه‌ی مقصد هماهنگ شد.');
  // Ends the session under the open page: the cookies go, but the typed text and `localStorage`
  // stay, and the next sending arrives signed out.
  await office.clearCookies();
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(panel.getByRole('alert')).toContainText('نشست شما پایان یافته است');
  // Signing in from here must lead back to the same ticket, as the answer field is expected right
  // after it with the earlier text.
  await panel.getByRole('link', { name: 'بازگشت به پنل' }).click();
  await panel.getByLabel('نام کاربری').fill(admin.username);
  await panel.getByLabel('رمز عبور').fill(admin.password);
  await panel.getByRole('button', { name: 'ورود' }).click();
  await expect(panel.getByRole('textbox', { name: 'پاسخ' })).toHaveValue('انتقال شما با شعبه‌ی مقصد هماهنگ شد.');
  await expect(panel.getByRole('status')).toHaveText('پاسخی که پیش‌تر نوشته بودید بازگردانده شد.');
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');
  // Sent, it is no longer kept.
  expect(await panel.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('nolt-console-draft:')))).toEqual([]);

  await panel.getByRole('button', { name: 'خروج' }).click();
  await expect(panel.getByRole('status')).toHaveText('از پنل خارج شدید.');
  await office.close();
});

test('publishing a version is asked first, with what every user will see, and works without the script', async ({ server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  const office = await desk(browser, { javaScriptEnabled: false });
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'نسخه‌ها' }).click();
  // Typed with Persian digits and separators, and read back as 3.0.1 in the question, so the input
  // is normalised before it is shown.
  await panel.getByLabel('نسخه‌ی تازه').fill('۳٫۰٫۱');
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await expect(panel.getByRole('heading', { name: 'انتشار نسخه‌ی 3.0.1؟' })).toBeVisible();
  await expect(panel.getByText(/هر کاربری که برنامه‌اش کهنه‌تر از 3\.0\.1 است/)).toBeVisible();
  await panel.getByRole('link', { name: 'انصراف' }).click();
  // Cancelling has changed nothing: the version is still the one from before the question.
  await expect(panel.locator('#newest-version')).toHaveText('3.0.2');
  await panel.getByLabel('نسخه‌ی تازه').fill('3.0.1');
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  // The first button leads to the question, and this one, named after the version, publishes.
  // Going from 3.0.2 down to 3.0.1 is accepted.
  await panel.getByRole('button', { name: 'انتشار نسخه‌ی 3.0.1' }).click();
  await expect(panel.getByRole('status')).toContainText('نسخه‌ی 3.0.1 منتشر شد');
  await expect(panel.locator('#newest-version')).toHaveText('3.0.1');
  await office.close();
});

test('a new ticket shows up marked without a reload, with a desktop notification once the operator turns it on', async ({
  server,
  browser,
  request,
}) => {
  await server.addAdmin(admin.username, admin.password);
  // `registerUser` is not called here: the test counts on `phone` to bring the colleague in, and
  // the next line already adds a ticket for that mobile. The returned `send` is kept for a ticket
  // that arrives while the list is open.
  const send = await phone(server, request, colleague);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسشی که پیش‌تر رسیده بود']);
  const office = await desk(browser);
  // The browser's notifications, recorded instead of shown; the permission is given when asked.
  await office.addInitScript(() => {
    // An init script runs in each new document before the page's scripts, so the list starts empty
    // again after a navigation. The test therefore reads it on the same page where the
    // notification was raised.
    const shown: { title: string; body: string }[] = [];
    class RecordedNotification {
      static permission: NotificationPermission = 'default';
      /**
       * Takes the permission from `default` to `granted` without a browser prompt, which the test
       * could not answer from the page.
       */
      static requestPermission(): Promise<NotificationPermission> {
        RecordedNotification.permission = 'granted';
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    // The first name replaces the browser's own class for the page's script, the second lets the
    // test read the record back.
    Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
  });
  const panel = await signIn(office, server.url, admin);
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  await panel.getByRole('button', { name: 'اعلان دسکتاپ برای تیکت‌های تازه' }).click();
  // Waits for the pressed state before the ticket is sent, so notifications are on by the time it
  // arrives.
  await expect(panel.getByRole('button', { name: 'اعلان دسکتاپ روشن است (خاموش کردن)' })).toHaveAttribute('aria-pressed', 'true');

  await send(BRANCH, 'پرسشی که هم‌اکنون رسید');
  const fresh = panel.locator('.ticket.new');
  await expect(fresh).toHaveCount(1);
  await expect(fresh).toContainText('تازه');
  await expect(fresh).toContainText('پرسشی که هم‌اکنون رسید');
  await expect(panel.locator('.ticket').filter({ hasText: 'پرسشی که پیش‌تر رسیده بود' })).not.toHaveClass(/new/);
  await expect(panel).toHaveTitle(/^\(\d+\) تیکت‌های شعبه جنوبی/);
  // The full list is compared, so a second notification, or one for the ticket that was there
  // before, would fail. The cast is for the property added above, which the `Window` type does not
  // have.
  expect(await panel.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications)).toEqual([
    { title: 'تیکت تازه', body: 'پرسشی که هم‌اکنون رسید' },
  ]);
  await office.close();
});

test("the admin's look at the work: a chart drawn on the server, its figures beside it, with no accessibility violation", async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسش یک', 'پرسش دو']);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'نگاهی به کار' }).click();
  await expect(panel.getByRole('img', { name: 'تیکت‌های پاسخ‌نگرفته‌ی هر شعبه بر پایه‌ی عمر آن‌ها' })).toBeVisible();
  // `first()` allows for the branch standing in more than one row. The figure is the two tickets
  // seeded above.
  await expect(panel.getByRole('row').filter({ hasText: 'شعبه جنوبی' }).first()).toContainText('2');
  const { violations } = await new AxeBuilder({ page: panel }).analyze();
  // Turns each violation into one line of rule and elements, such as `color-contrast: .badge,
  // .text`, so that a failed comparison with the empty list says what to look for.
  expect(violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
  await panel.screenshot({ path: test.info().outputPath('work.png'), fullPage: true });
  await office.close();
});
