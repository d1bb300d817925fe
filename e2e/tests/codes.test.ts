/*
 * Tests the SMS code as a user meets it: wrong codes, a request repeated too soon, a double press
 * and a lost session. smsCode reads the latest code from the development outbox, the test enters
 * it in the page, and the outcome is judged by the texts shown, the server's replies and the
 * preferences in local storage. Because smsCode gives the latest code only, a test that needs an
 * earlier one must keep it before asking for another.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { openTickets, reachSmsPage, smsCode, visible } from '../phone.js';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY, WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

const mobile = '09121234567';
const name = 'علی رضایی';
const MISMATCH = 'عدم تطابق، یکبار دیگر سعی نمایید.';
const CREATED = 'درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.';
const VOIDED = 'این کد به دلیل تلاش‌های نادرست باطل شد؛ کد تازه بخواهید.';

/**
 * Pages beneath stay mounted, and Playwright refuses to act on a locator that matches two fields,
 * hence the filter.
 */
const codeField = (page: Page) => page.getByRole('textbox', { name: 'کد پیامک شده 6 رقمی:' }).filter({ visible: true });
const resend = (page: Page) => page.getByRole('button', { name: 'ارسال دوباره کد' });
/**
 * Gives the next number within six digits, which always differs from the code itself: 123456
 * becomes 123457 and 999999 wraps to 000000. Padding restores the zeros that Number drops, so
 * 000041 becomes 000042 and not 42.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/**
 * The function runs inside the page and cannot see this file's variables, so the full key is
 * passed as an argument. A key not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((item) => localStorage.getItem(item), WEB_PREFERENCE_PREFIX + key);

/** Presses "ورود" with the code and waits for the server's answer. */
async function enter(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  // Set up before the press so that a quick reply is not missed. Waiting for it also keeps
  // repeated calls apart, each press being answered before the next one.
  const answered = page.waitForResponse((reply) => reply.url().endsWith('/UserReg.php'));
  await page.getByRole('button', { name: 'ورود' }).click();
  await answered;
}

test('five wrong codes void the code, which is told; a new code after the cooldown registers', async ({ page }) => {
  // The wait for the cooldown alone may take 70 seconds, more than Playwright's default of 30 for
  // a whole test.
  test.setTimeout(120_000);
  await reachSmsPage(page, name, mobile);
  await expect(page.getByText(`کد به شماره ${mobile} فرستاده شد.`)).toBeVisible();
  const first = await smsCode(page.request, mobile);
  // The same wrong code is sent five times, so repeats count as attempts just as different codes
  // would.
  for (let press = 0; press < 5; press++) await enter(page, otherThan(first));
  await expect(page.getByText(MISMATCH)).toBeVisible();
  // Now the right code is entered and is refused as well, which shows that the code itself was
  // voided.
  await enter(page, first);
  await expect(page.getByRole('alert')).toHaveText(VOIDED);
  await page.screenshot({ path: test.info().outputPath('voided.png') });

  await expect(resend(page)).toBeDisabled();
  // Matches any number in Persian digits, since the seconds run down while the test looks.
  await expect(page.getByText(/^[۰-۹]+ ثانیه تا ارسال دوباره$/)).toBeVisible();
  await expect(resend(page)).toBeEnabled({ timeout: 70_000 });
  await resend(page).click();
  await expect(page.getByRole('alert')).toBeHidden();
  // The press returns before the new code has reached the outbox, so the old one may still be the
  // latest. Polling until it differs keeps the voided code from being entered again.
  await expect.poll(() => smsCode(page.request, mobile)).not.toBe(first);
  await enter(page, await smsCode(page.request, mobile));
  await expect(page.getByText(CREATED)).toBeVisible();
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
  expect(await stored(page, MOBILE_KEY)).toBe(mobile);
});

test('a code asked for again within the cooldown is told so, and the code sent before still registers', async ({ page }) => {
  await reachSmsPage(page, name, mobile);
  const code = await smsCode(page.request, mobile);
  await page.evaluate(() => history.back());
  // The first form stays mounted beneath the pages opened since: the one showing is filled.
  await page.getByRole('textbox', { name: 'نام و نام خانوادگی' }).filter({ visible: true }).fill(name);
  await page.getByRole('textbox', { name: 'موبایل:' }).filter({ visible: true }).fill(mobile);
  await page.getByRole('button', { name: 'ثبت نام' }).filter({ visible: true }).click();
  await expect(visible(page, '[role="alert"]')).toContainText('کمتر از یک دقیقه پیش به این شماره فرستاده شد هنوز معتبر است');
  await expect(visible(page, '.sms-wait')).toHaveText(/^[۰-۹]+ ثانیه تا ارسال دوباره$/);
  // The code read before going back is used on purpose: the refused second request must leave it
  // valid.
  await codeField(page).fill(code);
  await visible(page, '.sms-enter').click();
  await expect(page.getByText(CREATED)).toBeVisible();
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
});

test('a double tap on "ورود" with the right code shows the success, and no mismatch or duplicate notice', async ({ page }) => {
  await reachSmsPage(page, name, mobile);
  await codeField(page).fill(await smsCode(page.request, mobile));
  const answers: number[] = [];
  // A listener collects every reply, where waitForResponse would give just one, and it is in place
  // before the double tap.
  page.on('response', (reply) => {
    if (reply.url().endsWith('/UserReg.php')) answers.push(reply.status());
  });
  await page.getByRole('button', { name: 'ورود' }).dblclick();
  await expect(page.getByText(CREATED)).toBeVisible();
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
  // The second reply may come after the success is shown, so the list is polled until it holds
  // exactly two replies, both with status 200. Only then do the checks below for missing notices
  // mean something.
  await expect.poll(() => answers).toEqual([200, 200]);
  // The success stays for its whole time, and nothing follows it.
  await expect(page.getByText(CREATED)).toBeVisible();
  await expect(page.getByText(MISMATCH)).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a phone that kept its number but lost its session confirms the number again and sees its tickets', async ({
  page,
  server,
  storePreferences,
}) => {
  // The number is stored without a session, and the preferences set below make the phone look
  // registered: together they are the state after a lost cookie.
  await server.registerUser(mobile, name);
  await server.addTickets(mobile, 'C01', ['درخواست گواهی اشتغال به کار']);
  await storePreferences({ [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: mobile, [NAME_KEY]: name });
  await page.goto('/');
  const notice = page.getByRole('alertdialog', { name: 'برای ادامه، شماره همراه خود را دوباره تایید کنید.' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('session-lost.png') });
  await page.getByRole('button', { name: 'تایید دوباره شماره' }).click();
  await expect(notice).toBeHidden();
  await expect(visible(page, '.sms-number')).toHaveText(`کد به شماره ${mobile} فرستاده شد.`);
  await codeField(page).fill(await smsCode(page.request, mobile));
  const renewed = page.waitForResponse((reply) => reply.url().endsWith('/SessionRenew.php'));
  await visible(page, '.sms-enter').click();
  expect((await renewed).status()).toBe(200);
  await expect(page.getByText('شماره شما دوباره تایید شد.')).toBeVisible();

  await openTickets(page);
  await expect(visible(page, '.ticket-text').first()).toHaveText('درخواست گواهی اشتغال به کار');
  // Confirming again must leave the stored number and name as they were.
  expect([await stored(page, MOBILE_KEY), await stored(page, NAME_KEY)]).toEqual([mobile, name]);
  await expect(notice).toHaveCount(0);
});
