/*
 * Drives the operator's desk in a browser through three jobs: exporting tickets to a spreadsheet,
 * publishing a version, and reading the report on the work done. Each test adds its own admin
 * through the server fixture, seeds tickets where it needs them, signs in through a fresh desk and
 * closes that desk at the end. The export test reads the downloaded workbook back as typed cells
 * and compares its dates with a Jalali day worked out here from the clock, so the expected values
 * move with the day of the run.
 */
import { readFile } from 'node:fs/promises';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '../fixtures.js';
import { desk, signIn } from '../desk.js';
import { zipEntries } from '../../server/src/test/zip.js';

const admin = { username: 'boss', password: 'a long admin password' };
const colleague = { mobile: '09121234567', name: 'مریم کریمی' };
// A branch the demo data leaves empty.
const BRANCH = 'C03';
const DAY_MS = 24 * 3600 * 1000;

/** The office's date of a moment, 1405/10/12, in the server's default zone. */
function jalaliDay(ms: number): string {
  // The tag asks for the Persian calendar with Latin digits, and the fixed time zone keeps the day
  // from following the zone of the machine that runs the test.
  const format = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });
  // The parts are picked by type because the order and separators of a formatted date depend on
  // the locale. The separators all fall under one key, which is not used.
  const parts = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
  return `${parts.year}/${parts.month}/${parts.day}`;
}

/**
 * The ten Persian digits follow one another from U+06F0, so '5' becomes U+06F5. Other characters,
 * such as the slashes of a date, pass unchanged.
 */
const persianDigits = (text: string): string => text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

/** The sheet's rows below its titles, each cell as "text …" or "number …". */
function sheetRows(file: Buffer): string[][] {
  // A workbook without this sheet gives an empty string and so no rows; the test then fails on its
  // comparison of rows.
  const sheet = zipEntries(file).get('xl/worksheets/sheet1.xml')?.toString('utf8') ?? '';
  const rows = new Map<number, string[]>();
  // A cell holds either a number in `<v>` or an inline string, so one of the last two groups stays
  // undefined. The digits of the reference give the row: B3 belongs to row 3. A cell written in
  // another form, such as an empty self-closing one, is skipped, and the cells after it move one
  // index to the left.
  for (const [, row, number, text] of sheet.matchAll(/<c r="[A-Z]+(\d+)"[^>]*>(?:<v>([^<]*)<\/v>|<is><t xml:space="preserve">([^<]*)<\/t><\/is>)<\/c>/g)) {
    rows.set(Number(row), [...(rows.get(Number(row)) ?? []), number === undefined ? `text ${text}` : `number ${number}`]);
  }
  // A Map keeps the order of insertion, so the first entry is the title row.
  return [...rows.values()].slice(1);
}

test('the export takes a Jalali range typed in Persian digits, and its file keeps the dates and the number as text, without the script', async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسش یک', 'پرسش دو']);
  // This ticket belongs to a branch the export does not choose, so its absence from the file
  // proves the filter.
  await server.addTickets(colleague.mobile, 'C01', ['پرسشی به شعبه‌ی دیگر']);
  // With JavaScript off, the error message and the download below must both come from plain form
  // submissions.
  const office = await desk(browser, { javaScriptEnabled: false });
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'نگاهی به کار' }).click();
  const today = jalaliDay(Date.now());
  await expect(panel.getByLabel('تا تاریخ (با خود آن روز)')).toHaveValue(today);

  await panel.getByRole('combobox', { name: 'شعبه' }).selectOption({ label: 'شعبه جنوبی' });
  // 1404 is not a leap year in the Jalali calendar, so its last month ends on day 29 and this date
  // does not exist.
  await panel.getByLabel('از تاریخ').fill('۱۴۰۴/۱۲/۳۰');
  await panel.getByRole('button', { name: 'دریافت فایل اکسل' }).click();
  await expect(panel.getByRole('alert')).toHaveText('«از تاریخ»: اسفند 1404 روز 30 ندارد: 29 روز است.');
  // The refused form must come back with the date as it was typed, still in Persian digits.
  await expect(panel.getByLabel('از تاریخ')).toHaveValue('۱۴۰۴/۱۲/۳۰');

  // The range runs from yesterday to today, and the last day counts, so the tickets added a moment
  // ago fall inside it.
  await panel.getByLabel('از تاریخ').fill(persianDigits(jalaliDay(Date.now() - DAY_MS)));
  await panel.getByLabel('تا تاریخ (با خود آن روز)').fill(persianDigits(today));
  // The wait starts before the click; started after it, it could miss a download that begins at
  // once.
  const download = panel.waitForEvent('download');
  await panel.getByRole('button', { name: 'دریافت فایل اکسل' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tickets-C03-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const rows = sheetRows(await readFile(await file.path()));
  // The "text" prefix checks the kind of cell along with its content, and the exact list shows
  // that the other branch's ticket stayed out.
  expect(rows.map((row) => row[5])).toEqual(['text پرسش یک', 'text پرسش دو']);
  for (const row of rows) {
    expect(row[1]).toMatch(new RegExp(`^text ${today.replace(/\//g, '\\/')} \\d{2}:\\d{2}$`));
    // As a number the cell would lose its leading zero: 09121234567 would read 9121234567.
    expect(row[3]).toBe(`text ${colleague.mobile}`);
  }
  await office.close();
});

test("publishing is asked in the page's own dialog, right to left with the focus on cancel; cancel and Escape leave it unpublished", async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  // Collects the browser's own dialogs, which must stay at none to the end. Each is dismissed,
  // since an open one would block the page and hang the test instead of failing it.
  const browserDialogs: string[] = [];
  panel.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await panel.getByRole('link', { name: 'نسخه‌ها' }).click();
  await panel.getByLabel('نسخه‌ی تازه').fill('۳.۰.۱');
  const question = panel.getByRole('dialog');
  const newest = panel.locator('#newest-version');

  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await expect(question).toBeVisible();
  await expect(question).toHaveAttribute('dir', 'rtl');
  await expect(question).toContainText('هر کاربری که برنامه‌اش کهنه‌تر از 3.0.1 است');
  await expect(question.getByRole('button', { name: 'انصراف' })).toBeFocused();
  await panel.screenshot({ path: test.info().outputPath('publish-question.png') });
  await question.getByRole('button', { name: 'انصراف' }).click();
  await expect(question).toBeHidden();
  // The reload fetches the version from the server again; without it, the old text on the page
  // would prove nothing about what was published.
  await panel.reload();
  await expect(newest).toHaveText('3.0.2');

  await panel.getByLabel('نسخه‌ی تازه').fill('3.0.1');
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await expect(question).toBeVisible();
  await panel.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(newest).toHaveText('3.0.2');

  // The field is not filled again after Escape: the confirming button below names 3.0.1, so the
  // typed version outlived the closed question.
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await question.getByRole('button', { name: 'انتشار نسخه‌ی 3.0.1' }).click();
  await expect(panel.getByRole('status')).toHaveText('نسخه‌ی 3.0.1 منتشر شد: برنامه‌های کهنه‌تر از آن پیام به‌روزرسانی می‌بینند.');
  // The version shown goes from 3.0.2 down to 3.0.1, so it follows the last publication and not
  // the highest number.
  await expect(newest).toHaveText('3.0.1');
  expect(browserDialogs).toEqual([]);
  await office.close();
});

test("the work page's report: first answers by branch, operator and hour, charts drawn on the server beside their tables, with no accessibility violation", async ({
  server,
  browser,
}) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(colleague.mobile, colleague.name);
  await server.addTickets(colleague.mobile, BRANCH, ['پرسش یک', 'پرسش دو']);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.goto(`${server.url}operator/inbox/${BRANCH}`);
  // One of the two tickets is answered, so the counts of first answers below are 1 and not 2.
  await panel.locator('.ticket').filter({ hasText: 'پرسش یک' }).getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await panel.getByLabel('پاسخ').fill('پاسخ پرسش یک');
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(panel.getByRole('status')).toContainText('فرستاده شد');

  await panel.getByRole('link', { name: 'نگاهی به کار' }).click();
  await expect(panel.getByRole('img', { name: 'پاسخ‌های 30 روز گذشته در هر ساعت روز' })).toBeVisible();
  const byBranch = panel.getByRole('table', { name: 'نخستین پاسخ‌های هر شعبه' });
  // The text of a row joins its cells with nothing between them: a count of 1 followed by "0
  // دقیقه" reads "10 دقیقه". The pattern therefore spells out the whole row: name, count, two
  // durations, count, three durations.
  await expect(byBranch.getByRole('row').filter({ hasText: 'شعبه جنوبی' })).toContainText(/^شعبه جنوبی1\d+ دقیقه\d+ دقیقه1\d+ دقیقه\d+ دقیقه\d+ دقیقه$/);
  await expect(panel.getByRole('table', { name: 'نخستین پاسخ‌های هر اپراتور' }).getByRole('row').filter({ hasText: admin.username })).toContainText('1');
  const hours = panel.getByRole('table', { name: 'نخستین پاسخ‌های 30 روز گذشته در هر ساعت روز' });
  // One title row and 24 hours make 25, so hours without an answer keep their row too.
  await expect(hours.getByRole('row')).toHaveCount(25);
  const { violations } = await new AxeBuilder({ page: panel }).analyze();
  // Turning each violation into its rule and its elements makes a failure print what to look for.
  expect(violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
  await panel.screenshot({ path: test.info().outputPath('work.png'), fullPage: true });
  await office.close();
});
