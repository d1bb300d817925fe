/*
 * Covers the version check at the start of the client: which reply lets it pass, and which notice
 * appears otherwise, depending on whether a number is stored. The server's newest version and the
 * stored preferences must be set before the page is opened, because the check runs as the client
 * loads. Replies that the server would not give by itself are made with a route, and console lines
 * show steps that leave no mark on the page.
 */
import { expect, test } from '../fixtures.js';
import { MOBILE_KEY } from '../../client/src/app/preferenceKeys.js';

const registeredTitle = 'بررسی ورژن کاربر ثبت نام شده';
const newUserTitle = 'بررسی ورژن کاربری که ثبت نام نکرده';
const mobile = '09121234567';

test.describe('the version gate', () => {
  test('a current client passes to the introduction page', async ({ page }) => {
    // Listening starts before the page is opened, because the request goes out during the load.
    const reply = page.waitForResponse('**/app_files/VersionVerfy.php');
    await page.goto('/');
    expect(await (await reply).text()).toBe('789');
    await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeVisible();
  });

  test('an old client with a stored number gets the registered user\'s notice', async ({ page, server, storePreferences }) => {
    // One patch level above the client's own 3.0.2 is enough to make it count as old.
    await server.setNewestVersion([3, 0, 3]);
    await storePreferences({ [MOBILE_KEY]: mobile });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: registeredTitle })).toBeVisible();
    await expect(page.getByText('ورژن جدید:  3.0.3')).toBeVisible();
    await expect(page.getByText('3.0.2')).toBeVisible();
    await expect(page.getByText('ارتباط با ما:')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('VersionAlarm.png') });
  });

  test('an old client without a stored number gets the dead-end notice, and back does nothing', async ({ page, server }) => {
    await server.setNewestVersion([4, 1, 0]);
    await page.goto('/');
    const title = page.getByRole('heading', { name: newUserTitle });
    await expect(title).toBeVisible();
    await expect(page.getByText('ورژن جدید:  4.1.0')).toBeVisible();
    // This notice offers neither a way on with the old version nor the contact line, both of which
    // belong to the registered user's notice.
    await expect(page.getByText('ادامه با ورژن قبلی')).toHaveCount(0);
    await expect(page.getByText('ارتباط با ما:')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('VersionAlarm1.png') });

    await page.evaluate(() => history.back());
    // The title is visible already, so a check made right after going back could pass before the
    // step took effect. The pause gives a wrong navigation time to show.
    await page.waitForTimeout(300);
    await expect(title).toBeVisible();
  });

  // The first body differs from the passing reply by a line break alone. JSON.stringify makes that
  // break and the empty body readable and keeps the test titles distinct.
  for (const body of ['789\n', 'error', '']) {
    test(`any other reply (${JSON.stringify(body)}) gets the dead-end notice`, async ({ page, storePreferences }) => {
      // A number is stored on purpose: even a registered user gets the notice for new users when
      // the reply is not one the client knows.
      await storePreferences({ [MOBILE_KEY]: mobile });
      await page.route('**/app_files/VersionVerfy.php', (route) =>
        route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body }),
      );
      await page.goto('/');
      await expect(page.getByRole('heading', { name: newUserTitle })).toBeVisible();
    });
  }

  test('without the server the gate says so, tries nothing more by itself, and its button starts the client anew', async ({
    page,
    consoleLines,
  }) => {
    let versionRequests = 0;
    await page.route('**/app_files/VersionVerfy.php', (route) => {
      versionRequests += 1;
      return route.abort('connectionrefused');
    });
    await page.goto('/');
    await expect(page.getByText('ارتباط با سرور برقرار نشد.')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Polled because console output reaches the test some time after the page has changed. The
    // failed request is expected to surface as an uncaught error as well as on the page.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('Uncaught'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('unreachable.png') });
    // Half a second in which an automatic retry would raise the counter above one.
    await page.waitForTimeout(500);
    expect(versionRequests).toBe(1);
    await expect(page.locator('.toast-message')).toHaveCount(0);

    // The server has to be reachable before the button is pressed, since starting anew sends the
    // version request again.
    await page.unroute('**/app_files/VersionVerfy.php');
    await page.getByRole('button', { name: 'شروع دوباره' }).click();
    await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeVisible();
  });
});

test.describe('the registered user\'s notice', () => {
  // Leaves each test on the open notice, with an outdated client and a stored number, so a test
  // need only act on it.
  test.beforeEach(async ({ page, server, storePreferences }) => {
    await server.setNewestVersion([3, 0, 3]);
    await storePreferences({ [MOBILE_KEY]: mobile });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: registeredTitle })).toBeVisible();
  });

  test('"ادامه با ورژن قبلی" reaches the router, which sends a stored number to the links page', async ({ page, consoleLines }) => {
    await page.getByRole('button', { name: 'ادامه با ورژن قبلی' }).click();
    // The number must be a console line of its own, as toContain compares whole array entries. It
    // is the trace the router leaves on the way to the links page.
    await expect.poll(() => consoleLines).toContain(mobile);
    await expect(page.getByRole('heading', { name: registeredTitle })).toBeHidden();
    // Gate, notice, router and links page: four frames nested in one another.
    await expect(page.locator('.frame .frame .frame .frame')).toHaveCount(1);
  });

  test('the download button hands the package address to the system', async ({ page, server }) => {
    // The wait for the new page is set up before the click, as the event would otherwise be over
    // before anyone listened.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'دانلود ورژن جدید' }).click();
    expect((await opened).url()).toBe(`${server.url}versions/newest_version.apk`);
    // The download opens in a page of its own, and the notice stays where it was.
    await expect(page.getByRole('heading', { name: registeredTitle })).toBeVisible();
  });

  test('back closes the notice and shows the gate\'s empty page', async ({ page }) => {
    await page.evaluate(() => history.back());
    // A count of zero shows that the notice has been taken out of the page and not merely covered;
    // the single frame left is the gate's.
    await expect(page.getByRole('heading', { name: registeredTitle })).toHaveCount(0);
    await expect(page.locator('.frame')).toHaveCount(1);
  });
});

test('an empty stored number counts as registered', async ({ page, server, storePreferences }) => {
  await server.setNewestVersion([3, 0, 3]);
  // What counts is that the key exists, not what it holds. A plain truthiness test on the stored
  // value would treat this user as new.
  await storePreferences({ [MOBILE_KEY]: '' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: registeredTitle })).toBeVisible();
});
