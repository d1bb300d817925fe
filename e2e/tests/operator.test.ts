/*
 * Plays the operator's console and the phone client against the same server, with the console in a
 * desk of its own beside the phone's page. Accounts, users and tickets are put in through the
 * server fixture first; then one side acts in its interface and the other is checked for the
 * effect: an answer on the phone, an update notice, a new ticket in an open inbox, a number free
 * to register again. The remaining tests stay within the console, searching tickets and renaming a
 * branch.
 */
import { join } from 'node:path';
import { repoDir } from '../env.js';
import { expect, test } from '../fixtures.js';
import { packageOf } from '../../server/src/test/zip.js';
import { openTickets, register, visible, visibleButton } from '../phone.js';
import { MOBILE_KEY, NAME_KEY } from '../../client/src/app/preferenceKeys.js';
import { desk, phone, signIn } from '../desk.js';

const name = 'علی رضایی';
const mobile = '09121234567';
const message = 'ساعت کاری شعبه در روز پنجشنبه چگونه است؟';
const answer = 'پنجشنبه‌ها از ساعت 8 تا 12 پذیرای شما هستیم.';
const admin = { username: 'boss', password: 'a long admin password' };
const operator = { username: 'sara', password: 'sara-password-1' };
// The client's colour of an answered ticket's boxes.
const answeredColour = 'rgb(105, 240, 174)';


test("a ticket reaches its branch's operator, and the answer comes back to the phone", async ({ page, server, browser }) => {
  await server.addOperator(operator.username, operator.password, ['C01']);
  await register(page, name, mobile);
  await openTickets(page);
  await visible(page, 'textarea').fill(message);
  await visibleButton(page, 'ارسال').click();
  // The short messages of the registration and the connectivity probe come first.
  await expect(page.getByText('پیام ارسال شد')).toBeVisible({ timeout: 20_000 });

  const office = await desk(browser);
  const panel = await signIn(office, server.url, operator);
  // The operator was given C01 only, so the link of the other branch has to be absent. The count
  // passes at once on any page without it, and the click on the own branch's link then shows that
  // the list was there.
  await expect(panel.getByRole('link', { name: 'شعبه شمالی' })).toHaveCount(0);
  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  const ticket = panel.locator('.ticket').filter({ hasText: message });
  await expect(ticket).toContainText(name);
  await expect(ticket).toContainText(mobile);
  await expect(ticket).toContainText('در انتظار پاسخ');
  // The picture normally goes to the test's output folder; with the environment variable set, the
  // run overwrites the picture in docs instead.
  const shot = process.env.UPDATE_README_SCREENSHOT ? join(repoDir, 'docs', 'operator.png') : test.info().outputPath('operator.png');
  await panel.screenshot({ path: shot });

  await ticket.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await panel.getByLabel('پاسخ').fill(answer);
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  // The ticket's number is assigned by the server, so the pattern admits any digits but fixes the
  // rest of the sentence.
  await expect(panel.getByRole('status')).toHaveText(/^پاسخ تیکت \d+ فرستاده شد؛ کاربر آن را در برنامه می‌بیند\.$/);
  await expect(panel.locator('.ticket').filter({ hasText: message })).toContainText('پاسخ داده شده');
  await office.close();

  // A new start of the client fetches the list again.
  await page.reload();
  await openTickets(page);
  const shown = visible(page, '.ticket').filter({ hasText: message });
  await expect(shown).toContainText(answer);
  const boxes = shown.locator('.ticket-text, .ticket-date');
  // Text and date for the question and for the answer make four boxes. The count is settled first,
  // because the loop below addresses them by index.
  await expect(boxes).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(boxes.nth(i)).toHaveCSS('background-color', answeredColour);
  // The style applies to the screenshot alone and hides the toasts, whose timing would otherwise
  // change the picture.
  await page.screenshot({ path: test.info().outputPath('answered.png'), style: '.toast-region { display: none; }' });
});

test('an admin publishes 3.0.3 only with its package, and the 3.0.2 client of a registered user shows the notice', async ({
  page,
  server,
  browser,
  storePreferences,
}) => {
  await server.addAdmin(admin.username, admin.password);
  const office = await desk(browser);
  // Before there is a package, the download button's address answers a page a person can read.
  const download = await office.newPage();
  await download.goto(`${server.url}versions/newest_version.apk`);
  await expect(download.getByRole('heading', { name: 'نسخه‌ی تازه هنوز آماده نیست' })).toBeVisible();
  await download.close();

  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'نسخه‌ها' }).click();
  await panel.getByLabel('نسخه‌ی تازه').fill('3.0.3');
  // The first attempt is made with no package uploaded: it has to be refused, and the newest
  // version has to stay 3.0.2.
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await expect(panel.getByRole('alert').filter({ hasText: 'منتشر نشد' })).toContainText(
    'نسخه‌ی 3.0.3 منتشر نشد: بسته‌ی نصب این نسخه هنوز بارگذاری نشده است',
  );
  await expect(panel.locator('#newest-version')).toHaveText('3.0.2');

  // The package itself says 3.0.3. Its size of 2048 bytes is what the console later lists as 2
  // kilobytes, and the buffer is kept for comparison with the download.
  const apk = packageOf(2048, 7, '3.0.3');
  await panel.getByLabel(/پرونده‌ی APK/).setInputFiles({ name: 'nolt-3.0.3.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
  // A version below the published 3.0.2 is entered first, to see the upload turned down. The
  // chosen file stays in the form, so only the version field is filled again for the second try.
  await panel.getByLabel('نسخه‌ی این بسته').fill('3.0.1');
  await panel.getByRole('button', { name: 'بارگذاری' }).click();
  await expect(panel.locator('#package-status')).toContainText('این بسته نسخه‌ی 3.0.1 است، کهنه‌تر از نسخه‌ی منتشرشده‌ی 3.0.2');
  // Persian digits are a version; publishing with the upload is asked first, saying what every user will see,
  // and warning that the web client this server serves (3.0.2) would be stopped with nothing to install.
  await panel.getByLabel('نسخه‌ی این بسته').fill('۳.۰.۳');
  await panel.getByRole('button', { name: 'بارگذاری' }).click();
  const question = panel.getByRole('dialog');
  await expect(question).toContainText('هر کاربری که برنامه‌اش کهنه‌تر از 3.0.3 است');
  await expect(question).toContainText('برنامه‌ی وبی که این سرور می‌دهد نسخه‌ی 3.0.2 است');
  // Searched within the dialog, whose button both uploads and publishes; until it is pressed,
  // nothing has been published.
  await question.getByRole('button', { name: 'بارگذاری و انتشار' }).click();
  await expect(panel.getByRole('status')).toHaveText('بسته‌ی نصب نسخه‌ی 3.0.3 بارگذاری و نسخه‌ی 3.0.3 منتشر شد.');
  await expect(panel.locator('#newest-version')).toHaveText('3.0.3');
  await expect(panel.getByText(/بسته‌ی منتشرشده: نسخه‌ی 3\.0\.3، 2 کیلوبایت/)).toBeVisible();
  // Compares the download byte for byte with what was uploaded, at the address that answered with
  // a "not ready" page at the start.
  expect(Buffer.from(await (await page.request.get(`${server.url}versions/newest_version.apk`)).body()).equals(apk)).toBe(true);
  await office.close();

  // The user has to exist on the server and in the phone's preferences before the client starts,
  // as the notice checked here is the one for a registered user.
  await server.registerUser(mobile, name);
  await storePreferences({ [MOBILE_KEY]: mobile, [NAME_KEY]: name });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'بررسی ورژن کاربر ثبت نام شده' })).toBeVisible();
  await expect(page.getByText('ورژن جدید:  3.0.3')).toBeVisible();
});

test("a branch's inbox pages through a backlog, finds a ticket, and shows a new one without a reload", async ({ server, browser, request }) => {
  const other = { mobile: '09351112233', name: 'مریم کاظمی', message: 'پرسش درباره‌ی مرخصی' };
  await server.addOperator(operator.username, operator.password, ['C01']);
  await server.registerUser(other.mobile, other.name);
  // Gives a function that sends tickets as this user's phone would, to be used later while the
  // inbox is open.
  const send = await phone(server, request, { mobile, name });
  await server.addTickets(other.mobile, 'C01', [other.message]);
  // Together with the other user's one ticket and the three of the demo data, the branch holds 60
  // + 1 + 3 = 64. One of them is answered, so 63 are open, the number in the title.
  await server.addTickets(mobile, 'C01', Array.from({ length: 60 }, (_, i) => `پیام شماره ${i + 1}`));

  const office = await desk(browser);
  const panel = await signIn(office, server.url, operator);
  // With the demo data's three tickets of the branch: one answered, one for later, one waiting.
  await expect(panel).toHaveTitle('(63) صندوق تیکت‌ها — پنل اپراتور');

  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  // The newest first, as this operator chooses: new tickets arrive on the first page.
  await panel.getByRole('button', { name: 'تازه‌ترین نخست' }).click();
  // Pages hold 50 tickets, so 64 make two: 1 to 50 here and the remaining 14 on the next.
  await expect(panel.getByText(/^تیکت‌های 1 تا 50 از 64/)).toBeVisible();
  // The texts are numbered from 1 to 60 in the order they were added, so number 60 on top confirms
  // the newest-first order.
  await expect(panel.locator('.ticket').first()).toContainText('پیام شماره 60');
  await panel.getByRole('link', { name: 'صفحه‌ی بعد' }).click();
  await expect(panel.getByText('صفحه‌ی 2 از 2')).toBeVisible();
  await expect(panel.locator('.ticket').last()).toContainText('پاسخ داده شده');

  await panel.getByLabel('شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن').fill('کاظمی');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  // The search term is part of the other user's name, who has a single ticket; it is found
  // although none of the other 63 tickets match.
  await expect(panel.locator('.ticket')).toHaveCount(1);
  await expect(panel.locator('.ticket')).toContainText(other.name);

  // Leaves the search result and opens the branch afresh on its first page, where a new ticket can
  // appear at the top.
  await panel.getByRole('link', { name: 'صندوق تیکت‌ها' }).click();
  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  // Sent while the page is open and with no reload after it, so the ticket can only show up
  // through the page's own updating. The title then counts 63 + 1 = 64 open tickets.
  await send('C01', 'پیامی که هم‌اکنون رسید');
  await expect(panel.locator('.ticket').first()).toContainText('پیامی که هم‌اکنون رسید');
  await expect(panel).toHaveTitle('(64) تیکت‌های شعبه مرکزی — پنل اپراتور');
  await panel.screenshot({ path: test.info().outputPath('inbox.png') });
  await office.close();
});

test('the inbox finds what Persian typing means, and lists a branch by state from its counts', async ({ server, browser }) => {
  await server.addOperator(operator.username, operator.password, ['C01']);
  await server.registerUser(mobile, 'رضا کریمی');
  // The first text joins its two words with a zero-width non-joiner, which the second search below
  // replaces with a space.
  await server.addTickets(mobile, 'C01', ['فیش‌حقوقی ماه پیش نرسیده است', 'درخواست گواهی اشتغال']);

  const office = await desk(browser);
  const panel = await signIn(office, server.url, operator);
  const search = panel.getByLabel('شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها');
  // Typed on an Arabic keyboard layout.
  await search.fill('كريمي');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  // The name belongs to the user, so both of that user's tickets match, whatever their texts say.
  await expect(panel.locator('.ticket').filter({ hasText: 'رضا کریمی' })).toHaveCount(2);
  await search.fill('فیش حقوقی');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  await expect(panel.locator('.ticket')).toHaveCount(1);
  await expect(panel.locator('.ticket')).toContainText('فیش‌حقوقی ماه پیش نرسیده است');

  // The demo data's branch has one ticket for later among its own.
  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  await panel.getByRole('link', { name: 'برای بعد: 1' }).click();
  await expect(panel.locator('.ticket')).toHaveCount(1);
  await expect(panel.locator('.ticket .badge')).toHaveText('برای بعد');
  // The state being shown is no longer offered as a link in the navigation, so the choice in force
  // cannot be chosen again.
  await expect(panel.getByRole('navigation', { name: 'تیکت‌ها به وضعیت' }).getByRole('link', { name: 'برای بعد: 1' })).toHaveCount(0);
  await office.close();
});

test('an admin renames a branch, and the console says it is done', async ({ server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  // A branch without tickets: its counts drawn quietly.
  await expect(panel.getByRole('row').filter({ hasText: 'شعبه شمالی' }).locator('.badge.zero')).toHaveCount(3);
  await panel.getByRole('link', { name: 'شعبه‌ها' }).click();
  // The row is found by the label of its field, which contains the branch's present name. Locators
  // are resolved at each use, so this one works until the rename is done; afterwards the field has
  // to be looked up under the new name.
  const row = panel.getByRole('row').filter({ has: panel.getByLabel('نام شعبه شمالی') });
  await row.getByLabel('نام شعبه شمالی').fill('شعبه شمال شهر');
  await row.getByRole('button', { name: 'تغییر نام' }).click();
  await expect(panel.getByRole('status')).toHaveText('نام شعبه‌ی C02 «شعبه شمال شهر» شد.');
  // The label and the field's value are both checked, as each is drawn from the stored name.
  await expect(panel.getByLabel('نام شعبه شمال شهر')).toHaveValue('شعبه شمال شهر');
  await office.close();
});

test('an admin releases a number, and its user registers again', async ({ page, server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(mobile, 'علی رضایی پیشین');
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'ثبت‌نام‌ها' }).click();
  await expect(panel.getByRole('heading', { name: 'تازه‌ترین ثبت‌نام‌ها' })).toBeVisible();
  await expect(panel.getByRole('row').filter({ hasText: 'علی رضایی پیشین' })).toContainText(mobile);
  // Typed with Persian digits and spaces, while the stored number has Latin digits and none; the
  // search has to treat them as the same number.
  await panel.getByLabel('شماره‌ی موبایل یا نام').fill('۰۹۱۲ ۱۲۳ ۴۵۶۷');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  const row = panel.getByRole('row').filter({ hasText: 'علی رضایی پیشین' });
  await expect(row).toContainText(mobile);
  await row.getByRole('button', { name: 'آزاد کردن شماره' }).click();
  // The dialog's button has the same name as the row's, so the search is confined to the dialog to
  // press the confirming one.
  await panel.getByRole('dialog').getByRole('button', { name: 'آزاد کردن شماره' }).click();
  await expect(panel.getByRole('status')).toHaveText(`شماره‌ی ${mobile} (علی رضایی پیشین) آزاد شد و می‌تواند دوباره ثبت‌نام کند.`);
  // The registration stays in the list marked as released, so the same row locator still finds it
  // by the old name.
  await expect(row).toContainText('آزاد شده در');
  await office.close();

  // Registers the released number under a different name through the phone's own interface, which
  // shows that the number is free on the server too and not merely marked so in the console.
  await register(page, name, mobile);
  await expect(page.getByText('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.')).toBeVisible();
});
