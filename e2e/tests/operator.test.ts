import type { Browser, BrowserContext, Page } from '@playwright/test';
import { join } from 'node:path';
import { repoDir } from '../env.js';
import { expect, test } from '../fixtures.js';
import { packageOf } from '../../server/src/test/zip.js';
import { register } from '../phone.js';

const name = 'علی رضایی';
const mobile = '09121234567';
const message = 'ساعت کاری شعبه در روز پنجشنبه چگونه است؟';
const answer = 'پنجشنبه‌ها از ساعت 8 تا 12 پذیرای شما هستیم.';
const admin = { username: 'boss', password: 'a long admin password' };
const operator = { username: 'sara', password: 'sara-password-1' };
// The client's colour of an answered ticket's boxes.
const answeredColour = 'rgb(105, 240, 174)';

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const visibleButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

/** A desktop browser of the office, kept to this machine like the phone's. */
async function desk(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'fa-IR',
  });
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
  return context;
}

async function signIn(context: BrowserContext, url: string, { username, password }: { username: string; password: string }) {
  const panel = await context.newPage();
  await panel.goto(`${url}operator/`);
  await panel.getByLabel('نام کاربری').fill(username);
  await panel.getByLabel('رمز عبور').fill(password);
  await panel.getByRole('button', { name: 'ورود' }).click();
  await expect(panel.getByRole('heading', { name: 'صندوق تیکت‌ها' })).toBeVisible();
  return panel;
}

/** From the links page to the ticket page of the central branch. */
async function openTickets(page: Page): Promise<void> {
  await visibleButton(page, 'ارسال پیام').click();
  await visibleButton(page, 'شعبه مرکزی').click();
  await expect(visible(page, '.tickets-branch')).toHaveText('شعبه مرکزی');
}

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
  await expect(panel.getByRole('link', { name: 'شعبه شمالی' })).toHaveCount(0);
  await panel.getByRole('link', { name: 'شعبه مرکزی' }).click();
  const ticket = panel.locator('.ticket').filter({ hasText: message });
  await expect(ticket).toContainText(name);
  await expect(ticket).toContainText(mobile);
  await expect(ticket).toContainText('در انتظار پاسخ');
  const shot = process.env.UPDATE_README_SCREENSHOT ? join(repoDir, 'docs', 'operator.png') : test.info().outputPath('operator.png');
  await panel.screenshot({ path: shot });

  await ticket.getByRole('link', { name: 'مشاهده و پاسخ' }).click();
  await panel.getByLabel('پاسخ').fill(answer);
  await panel.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(panel.locator('.ticket').filter({ hasText: message })).toContainText('پاسخ داده شده');
  await office.close();

  // A new start of the client fetches the list again.
  await page.reload();
  await openTickets(page);
  const shown = visible(page, '.ticket').filter({ hasText: message });
  await expect(shown).toContainText(answer);
  const boxes = shown.locator('.ticket-text, .ticket-date');
  await expect(boxes).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(boxes.nth(i)).toHaveCSS('background-color', answeredColour);
  await page.screenshot({ path: test.info().outputPath('answered.png'), style: '.toast-region { display: none; }' });
});

test('an admin publishes 3.0.3 and a package, and the 3.0.2 client of a registered user shows the notice', async ({
  page,
  server,
  browser,
  storePreferences,
}) => {
  await server.addAdmin(admin.username, admin.password);
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'نسخه‌ها' }).click();
  await panel.getByLabel('نسخه‌ی تازه').fill('3.0.3');
  await panel.getByRole('button', { name: 'انتشار نسخه' }).click();
  await expect(panel.locator('strong')).toHaveText('3.0.3');

  const apk = packageOf(2048, 7);
  await panel.getByLabel(/پرونده‌ی APK/).setInputFiles({ name: 'nolt-3.0.3.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
  await panel.getByRole('button', { name: 'بارگذاری' }).click();
  await expect(panel.getByText(/بسته‌ی منتشرشده: 0\.0 مگابایت/)).toBeVisible();
  expect(Buffer.from(await (await page.request.get(`${server.url}versions/newest_version.apk`)).body()).equals(apk)).toBe(true);
  await office.close();

  await server.registerUser(mobile, name);
  await storePreferences({ mobile99: mobile, name_user_app: name });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'بررسی ورژن کاربر ثبت نام شده' })).toBeVisible();
  await expect(page.getByText('ورژن جدید:  3.0.3')).toBeVisible();
});

test('an admin releases a number, and its user registers again', async ({ page, server, browser }) => {
  await server.addAdmin(admin.username, admin.password);
  await server.registerUser(mobile, 'علی رضایی پیشین');
  const office = await desk(browser);
  const panel = await signIn(office, server.url, admin);
  await panel.getByRole('link', { name: 'ثبت‌نام‌ها' }).click();
  await panel.getByLabel('شماره‌ی موبایل یا نام').fill('۰۹۱۲ ۱۲۳ ۴۵۶۷');
  await panel.getByRole('button', { name: 'جست‌وجو' }).click();
  const row = panel.getByRole('row').filter({ hasText: 'علی رضایی پیشین' });
  await expect(row).toContainText(mobile);
  panel.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'آزاد کردن شماره' }).click();
  await expect(row).toContainText('آزاد شده در');
  await office.close();

  await register(page, name, mobile);
  await expect(page.getByText('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.')).toBeVisible();
});
