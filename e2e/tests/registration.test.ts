/*
 * Takes registration from the form through the SMS code against the running server, once to
 * success, once with a wrong code and once with a number already taken. Each test ends by reading
 * localStorage, because the stored number is what lets the next start skip the introduction: it
 * must be there after a success and missing after a refusal.
 */
import { expect, test } from '../fixtures.js';
import { fillRegistrationForm, reachSmsPage, smsCode } from '../phone.js';
import { MOBILE_KEY, NAME_KEY, WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

const mobile = '09121234567';
const name = 'علی رضایی';

test('a new user registers and is passed straight to the links page on the next start', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('introduction.png') });
  await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();

  // Both values sit below their limits: six characters where more than six are needed, and four
  // digits where eleven are. Both messages must appear from one attempt.
  await fillRegistrationForm(page, 'abcdef', '0912');
  await expect(page.getByText('نام و نام خانوادگی باید بیشتر از 6 کارکتر باشد')).toBeVisible();
  await expect(page.getByText('خطا: تعداد کارکتر کمتر از 11')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('registration.png') });

  await fillRegistrationForm(page, name, mobile);
  const field = page.getByLabel('کد پیامک شده 6 رقمی:');
  await expect(field).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sms.png') });
  await field.fill(await smsCode(page.request, mobile));
  await page.getByRole('button', { name: 'ورود' }).click();
  await expect(page.getByText('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.')).toBeVisible();
  // Waits until the client has moved on to the links page by itself, so the reload below does not
  // cut the registration short.
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();

  // The reload discards everything in memory, so only what was stored can carry the user past the
  // introduction.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCE_PREFIX + MOBILE_KEY)).toBe(mobile);
  expect(await page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCE_PREFIX + NAME_KEY)).toBe(name);
});

test('a wrong code shows the mismatch message and stores nothing', async ({ page }) => {
  await reachSmsPage(page, name, mobile);
  const code = await smsCode(page.request, mobile);
  // Picks a code that is sure to differ from the real one, even if that is 000000.
  await page.getByLabel('کد پیامک شده 6 رقمی:').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'ورود' }).click();
  await expect(page.getByText('عدم تطابق، یکبار دیگر سعی نمایید.')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCE_PREFIX + MOBILE_KEY)).toBeNull();
});

test('a second registration of the same number shows the duplicate dialog, again at a second press', async ({ page, server }) => {
  // The number is taken under another name before the form is filled. The form still lets it
  // through; the refusal comes only once the code is sent.
  await server.registerUser(mobile, 'کاربر پیشین');
  await reachSmsPage(page, name, mobile);
  await page.getByLabel('کد پیامک شده 6 رقمی:').fill(await smsCode(page.request, mobile));
  const dialog = page.getByRole('alertdialog', { name: 'هشدار: قبلا این شماره در سیستم ثبت شده است.' });
  // The code stays in the field between the two presses. The second round proves that closing the
  // dialog leaves the button working and that the same refusal opens it again.
  for (const press of [1, 2]) {
    await page.getByRole('button', { name: 'ورود' }).click();
    await expect(dialog, `press ${press}`).toBeVisible();
    if (press === 1) await page.screenshot({ path: test.info().outputPath('duplicate.png') });
    await page.getByRole('button', { name: 'متوجه شدم.' }).click();
    await expect(dialog).toBeHidden();
  }
  // A correct code for a taken number must not be reported as a mismatch, which would send the
  // user after a new code in vain.
  await expect(page.getByText('عدم تطابق، یکبار دیگر سعی نمایید.')).toBeHidden();
  expect(await page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCE_PREFIX + MOBILE_KEY)).toBeNull();
});
