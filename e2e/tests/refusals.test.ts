/*
 * Playwright tests that bring the client to requests which fail, hang or are turned down, and
 * check what the user reads, what stays in the fields and how the flow goes on afterwards. Some
 * failures are made in the browser, by routes that abort, answer 503 or hold a request; others
 * come from the server itself, when it refuses a number, a name or too many posts. A route has to
 * be set before the action that sends the request, and lifted before the retry that is meant to
 * succeed. Texts are matched word for word, so a changed message in the client breaks its test
 * here.
 */
import type { Page } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { expect, test } from '../fixtures.js';
import { reachSmsPage, register, smsCode, visible } from '../phone.js';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY, WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

const name = 'مریم احمدی';
const mobile = '09123334455';
const noAnswer = 'سرور پاسخ نمی دهد؛ کمی بعد دوباره تلاش کنید.';

/**
 * The prefixed key is built in the test process and handed over as an argument, because the inner
 * function runs in the page and cannot see this module's variables. Its parameter therefore hides
 * the outer constant of the same name. The result is null for a key that was never stored, which
 * the tests tell apart from an empty string.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), WEB_PREFERENCE_PREFIX + key);
const openBranches = (page: Page) => visible(page, 'nav').getByRole('button', { name: 'ارسال پیام' }).click();
const composeField = (page: Page) => visible(page, 'textarea');
/**
 * Without exact, the name would match as a substring and also find the navigation button used by
 * openBranches, whose label begins with the same word.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'ارسال', exact: true }).filter({ visible: true });

test.describe('lists that could not be fetched', () => {
  test('the branch list says so, and its retry shows the branches once the server answers', async ({ page }) => {
    await register(page, name, mobile);
    // Set after the registration and before the page is opened, so the very first fetch of the
    // list fails. The abort is a failed connection with no reply at all; the ticket test below
    // covers the other case, a reply with an error status.
    await page.route('**/app_files/app_branch_show.php', (route) => route.abort('connectionrefused'));
    await openBranches(page);
    await expect(page.getByText('فهرست شعبه ها دریافت نشد.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('branches-failed.png') });

    // Lifted before the button is pressed, or the retry would be aborted like the first fetch.
    await page.unroute('**/app_files/app_branch_show.php');
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(page.locator('.branch-tile').first()).toBeVisible();
    await expect(page.getByText('فهرست شعبه ها دریافت نشد.')).toBeHidden();
  });

  test('the ticket page says so in place of the list, and its retry shows the tickets once the server answers', async ({ page, server }) => {
    await register(page, name, mobile);
    // The ticket exists on the server before the list is first asked for, so seeing its text after
    // the retry proves that the list was really fetched.
    await server.addTickets(mobile, 'C01', ['درخواست مرخصی']);
    await openBranches(page);
    await page.route('**/app_files/msglist_branch.php', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await page.locator('.branch-tile').first().click();
    await expect(page.getByText('فهرست پیام ها دریافت نشد.')).toBeVisible();
    // A failed fetch must not be shown as an empty list, which would tell the user that there are
    // no messages when one is waiting.
    await expect(page.getByText('در حال حاضر هیچ پیامی وجود ندارد.')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('tickets-failed.png') });

    await page.unroute('**/app_files/msglist_branch.php');
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(page.locator('.ticket-text', { hasText: 'درخواست مرخصی' })).toBeVisible();
    await expect(page.getByText('فهرست پیام ها دریافت نشد.')).toBeHidden();
  });
});

test.describe('sending a ticket', () => {
  // Each test in this group starts on the ticket page of the first branch. Waiting for that page
  // here keeps the compose field and send button from being looked up before it is drawn.
  test.beforeEach(async ({ page }) => {
    await register(page, name, mobile);
    await openBranches(page);
    await page.locator('.branch-tile').first().click();
    await expect(page.locator('.tickets-branch')).toBeVisible();
  });

  test('to a server that holds the request keeps it in sight past 35 s, not given back, and sends it once the server answers', async ({ page }) => {
    // The fixed wait of 35 s and the wait of up to 30 s for delivery already make 65 s, before the
    // registration in beforeEach is counted.
    test.setTimeout(90_000);
    // The requests are taken and never answered, until the server answers again.
    let holding = true;
    // A handler that returns without continuing, fulfilling or aborting leaves its request
    // pending. The flag is read once per request, so clearing it lets later requests through but
    // does not release those already held: delivery then depends on the client sending again.
    await page.route('**/app_files/MessagReg.php', (route) => (holding ? undefined : route.continue()));
    await composeField(page).fill('درخواست گواهی اشتغال به کار');
    await sendButton(page).click();
    // The field empties as soon as the text is queued, without waiting for the server; from here
    // on the pending ticket is what shows the text.
    await expect(composeField(page)).toHaveValue('');
    // A locator is looked up afresh at each use, so this one stops matching when the ticket loses
    // its pending class, even if the ticket itself stays on the page.
    const waiting = visible(page, '.ticket.is-pending').filter({ hasText: 'درخواست گواهی اشتغال به کار' });
    await expect(waiting).toContainText('در صف ارسال');
    await page.waitForTimeout(35_000);
    // Waiting still, or sent meanwhile by the service worker, whose requests the held route does not see.
    await expect(visible(page, '.ticket-text').filter({ hasText: 'درخواست گواهی اشتغال به کار' })).toHaveCount(1);
    await expect(page.getByText(noAnswer)).toBeHidden();
    // Still empty after the wait: the text must not return to the field while it is queued, or the
    // user could send it twice.
    await expect(composeField(page)).toHaveValue('');

    holding = false;
    // This also passes at once if the ticket was sent during the wait, so both outcomes allowed
    // above end here.
    await expect(waiting).toBeHidden({ timeout: 30_000 });
    // Exactly one ticket: the repeated attempts must neither lose the message nor leave a second
    // copy in the list.
    await expect(visible(page, '.ticket-text').filter({ hasText: 'درخواست گواهی اشتغال به کار' })).toHaveCount(1);
  });

  test('over the length limit is told with the limit, after a counter in the field', async ({ page }) => {
    // At 1799 characters the counter is not in the page at all, which a count of zero checks more
    // strictly than a hidden element would. At 2001, one over the limit, it must show.
    await composeField(page).fill('ن'.repeat(1799));
    await expect(page.locator('.compose-count')).toHaveCount(0);
    // The field accepts text beyond the limit instead of cutting it at 2000, so the counter can
    // show how far over it is.
    await composeField(page).fill('ن'.repeat(2001));
    await expect(visible(page, '.compose-count')).toHaveText('2001 از 2000');
    await page.screenshot({ path: test.info().outputPath('compose-count.png') });
    await sendButton(page).click();
    await expect(page.getByText('پیام بیشتر از 2000 نویسه است و ارسال نشد؛ آن را کوتاه کنید.')).toBeVisible();
    // The refused text stays whole in the field, so that the user can shorten it rather than type
    // it again.
    await expect(composeField(page)).toHaveValue('ن'.repeat(2001));
  });

  test('past the sends of a minute waits for the minute, and then goes by itself', async ({ page }) => {
    // Leaves room for the wait of up to 75 s below, on top of the registration and the ten posts.
    test.setTimeout(120_000);
    // The page's own session sends the minute's ten.
    for (let index = 0; index < 10; index++) {
      // page.request shares its cookies with the browser context, so these posts carry the session
      // that the registration in beforeEach opened.
      const reply = await page.request.post('app_files/MessagReg.php', {
        form: { mobilesended: mobile, msgsended: `پیام ${index}`, Branch_Ask: 'C01' },
      });
      // Each post must be accepted, otherwise fewer than ten would count and the eleventh message
      // could go out at once, with nothing left to wait for.
      expect(reply.status()).toBe(200);
    }
    await composeField(page).fill('پیام یازدهم');
    await sendButton(page).click();
    const waiting = visible(page, '.ticket.is-pending').filter({ hasText: 'پیام یازدهم' });
    await expect(waiting).toContainText('در صف ارسال');
    await expect(composeField(page)).toHaveValue('');
    // The limit runs over a minute, so 75 s leaves about 15 s for the client to notice and send
    // again. Nothing is pressed in between.
    await expect(waiting).toBeHidden({ timeout: 75_000 });
    await expect(visible(page, '.ticket-text').filter({ hasText: 'پیام یازدهم' })).toHaveCount(1);
  });
});

test('a released number is told so, and reaches the registration form from the notice and registers again', async ({
  page,
  context,
  server,
  storePreferences,
}) => {
  // The order matters: the user is signed in first and released last, so the client starts with a
  // session and stored preferences for a number that the server has since let go.
  const token = await server.signedInUser(mobile, 'مریم احمدی پیشین');
  await context.addCookies([{ name: 'session', value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  // Stored before the page is opened, because the client reads them as it starts. The old name
  // differs from the one typed later, which lets the end of the test see that it was replaced.
  await storePreferences({ [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: mobile, [NAME_KEY]: 'مریم احمدی پیشین' });
  await server.releaseUser(mobile);

  await page.goto('/');
  const notice = page.getByRole('alertdialog', { name: 'ثبت نام شما در سامانه حذف شده است. لطفا دوباره ثبت نام کنید.' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('released.png') });
  await notice.getByRole('button', { name: 'ثبت نام دوباره' }).click();
  await expect(notice).toBeHidden();

  // The form stays, though the released number is still stored.
  await expect(page.getByRole('heading', { name: 'ثبت اطلاعات اولیه' }).filter({ visible: true })).toBeVisible();
  // The form the introduction opened at the start stays beneath, as every page does.
  await page.getByLabel('نام و نام خانوادگی').filter({ visible: true }).fill(name);
  // Two forms with the same labels are in the page at this point, and Playwright's strict mode
  // rejects a locator that matches more than one element, hence the filter on visible ones in
  // these steps.
  await page.getByLabel('موبایل:').filter({ visible: true }).fill(mobile);
  await page.getByRole('button', { name: 'ثبت نام' }).filter({ visible: true }).click();
  await page.getByLabel('کد پیامک شده 6 رقمی:').filter({ visible: true }).fill(await smsCode(page.request, mobile));
  await page.getByRole('button', { name: 'ورود' }).filter({ visible: true }).click();
  await expect(page.getByText('درج اطلاعات با موفقیت انجام شد، تا چند ثانیه ی دیگر به صفحه ی اصلی هدایت می شید.')).toBeVisible();
  expect(await stored(page, MOBILE_KEY)).toBe(mobile);
  // This is the telling check of the two: the number was stored before the test began, while the
  // name must have changed from the earlier one.
  expect(await stored(page, NAME_KEY)).toBe(name);

  // The new session is the number's own: its tickets are there, and nothing is refused any more.
  await openBranches(page);
  await page.locator('.branch-tile').filter({ visible: true }).first().click();
  await expect(page.getByText('در حال حاضر هیچ پیامی وجود ندارد.')).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test.describe('refusals told on the SMS page', () => {
  test('a twelve-digit number passes the form, and the SMS page tells that the server does not take it', async ({ page }) => {
    // The form asks for at least eleven digits and sets no upper bound that stops twelve, so this
    // refusal can only come from the server, after the form has been left.
    await reachSmsPage(page, name, '091233344556');
    await expect(page.getByRole('alert')).toContainText('سرور این شماره موبایل را نپذیرفت');
    await page.screenshot({ path: test.info().outputPath('sms-number-refused.png') });
    await page.getByRole('button', { name: 'بازگشت به فرم ثبت نام' }).click();
    await expect(page.getByRole('heading', { name: 'ثبت اطلاعات اولیه' }).filter({ visible: true })).toBeVisible();
  });

  test('a name of seven spaces passes the form, and the SMS page tells that the server does not take it', async ({ page }) => {
    // The form wants more than six characters and counts spaces too, so seven is the shortest
    // blank name that gets through.
    await reachSmsPage(page, '       ', mobile);
    await page.getByLabel('کد پیامک شده 6 رقمی:').fill(await smsCode(page.request, mobile));
    await page.getByRole('button', { name: 'ورود' }).click();
    await expect(page.getByRole('alert')).toContainText('سرور این نام را نپذیرفت');
    // A refused registration must store no number, since the next start would take a stored one
    // for a registered user.
    expect(await stored(page, MOBILE_KEY)).toBeNull();
    // The back button leads to the form, as it always has.
    await page.evaluate(() => history.back());
    await expect(page.getByRole('heading', { name: 'ثبت اطلاعات اولیه' }).filter({ visible: true })).toBeVisible();
  });
});

/** A request to the server from another loopback address, which the server counts apart. */
function fromAddress(url: string, localAddress: string, path: string, form?: Record<string, string>): Promise<number> {
  // URLSearchParams percent-encodes the Persian text into ASCII. No form means a GET without a
  // body; an empty form would still be a POST.
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    // Node's own client is used because it can bind the local end of the connection through
    // localAddress, which Playwright's request API does not offer.
    const sent = httpRequest(
      new URL(path, url),
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        // The body is of no interest but must be drained: an unread reply never emits 'end', and
        // the promise would stay open.
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    // A connection that fails rejects the promise and so fails the test, instead of being recorded
    // as a status.
    sent.once('error', reject);
    sent.end(body);
  });
}

// The server's defaults: an address may post 50 wrong codes an hour, and a number that registers takes
// its own back, so an office typing one code wrong each never nears the cap while a guesser does.
test('an office registers together from one address, each after one wrong code, while an attacker ends in 429', async ({
  page,
  server,
}) => {
  // The test sends several hundred requests one after another: four or so for each of 100
  // colleagues, then 300 guesses.
  test.setTimeout(120_000);
  for (let colleague = 0; colleague < 100; colleague++) {
    // Padding gives eleven digits each time: colleague 7 becomes 09350000007.
    const number = `0935${String(colleague).padStart(7, '0')}`;
    expect((await page.request.get(`smssss?mobile_user=${number}`)).status()).toBe(200);
    const code = await smsCode(page.request, number);
    // The real code could happen to be 000000, in which case another one is sent, so the first
    // post is wrong every time.
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await page.request.post('app_files/UserReg.php', { form: { name: `همکار ${colleague} اداره`, mobile: number, code: wrong } });
    expect(await first.text()).toBe('456');
    const right = await page.request.post('app_files/UserReg.php', { form: { name: `همکار ${colleague} اداره`, mobile: number, code } });
    // A hundred wrong codes leave this one address, twice the cap of 50. If registering did not
    // take the wrong code back, the 51st colleague would be turned away here.
    expect(await right.text(), `colleague ${colleague}`).toBe('123');
  }

  const statuses: number[] = [];
  for (let guess = 0; guess < 300; guess++) {
    // The guesses go round 30 numbers, ten for each, so the cut-off at 50 can only come from
    // counting by address and not by number.
    const number = `0936${String(guess % 30).padStart(7, '0')}`;
    statuses.push(
      await fromAddress(server.url, '127.0.0.2', 'app_files/UserReg.php', { name: 'بیگانه ناشناس', mobile: number, code: String(guess).padStart(6, '0') }),
    );
  }
  // The posts were awaited one by one, so the array holds them in order: guesses 0 to 49 are
  // answered normally and every one from 50 to 299 is refused. Guesses sent in parallel would make
  // this exact comparison unreliable.
  expect(statuses).toEqual([...Array<number>(50).fill(200), ...Array<number>(250).fill(429)]);
});

test.describe('the in-app web page', () => {
  test.beforeEach(async ({ signedInPhone }) => {
    await signedInPhone(mobile, name);
  });

  test('shows its progress indicator until the section has loaded', async ({ page }) => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before anything can
    // call it; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sections/**', async (route) => {
      // Only a GET waits for the release. Requests with another method are answered straight away.
      if (route.request().method() === 'GET') await held;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><h1>section mali</h1>' });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'مالی', exact: true }).filter({ visible: true }).click();
    const progress = visible(page, '.web-view-area').getByRole('progressbar', { name: 'در حال بارگذاری' });
    await expect(progress).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('web-loading.png') });
    // Released only after the indicator has been seen, since a section that loads at once could
    // hide it before the check.
    release();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'section mali' })).toBeVisible();
    await expect(progress).toBeHidden();
  });

  test('offline, shows its own notice instead of the browser\'s error page, and the section after a retry', async ({ page, context }) => {
    await page.goto('/');
    // The links page must be drawn before the network goes, because the client itself is still
    // loaded from the server.
    await expect(page.getByRole('button', { name: 'مالی', exact: true }).filter({ visible: true })).toBeVisible();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'مالی', exact: true }).filter({ visible: true }).click();
    await expect(page.getByText('این بخش بارگذاری نشد؛ اتصال به اینترنت را بررسی کنید.')).toBeVisible();
    // A frame left in place would show the browser's own error page beside the notice.
    await expect(visible(page, 'iframe')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('web-offline.png') });

    await context.setOffline(false);
    // The route is in place before the retry, so the section's content does not depend on the real
    // address behind it.
    await page.route('**/sections/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><h1>section mali</h1>' }),
    );
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'section mali' })).toBeVisible();
  });
});
