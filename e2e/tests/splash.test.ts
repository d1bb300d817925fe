/*
 * Checks the splash that the start page carries in its own markup and styles: it has to stand
 * without the client's script, and disappear once the client has drawn.
 */
import { expect, test } from '../fixtures.js';

const NAME = 'سامانه ارتباطی کارکنان';

test('the start page shows the emblem and the name with its script blocked, and holds a line for a browser without scripts', async ({ page }) => {
  // With its scripts blocked the client never draws, so the splash stays for as long as the checks
  // need.
  await page.route('**/assets/*.js', (route) => route.abort('blockedbyclient'));
  await page.goto('/');
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText(NAME);
  // A pseudo-element is not in the DOM and no locator can reach it, so its computed style is read
  // instead. The browser reports the picture as an absolute address, which is why only its end is
  // matched.
  const emblem = await splash.evaluate((element) => {
    const style = getComputedStyle(element, '::before');
    return { picture: style.backgroundImage, width: style.inlineSize };
  });
  expect(emblem).toEqual({ picture: expect.stringMatching(/\/icons\/icon-192\.png"\)$/), width: '96px' });
  await page.screenshot({ path: test.info().outputPath('splash.png') });
  // A browser renders what noscript holds only with scripts off, which no test browser can be started with.
  expect(await splash.locator('noscript').textContent()).toContain('این برنامه بدون جاوااسکریپت کار نمی کند؛ آن را در مرورگر روشن کنید.');
});

test('the splash gives way to the client once it draws', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' })).toBeVisible();
  await expect(page.locator('#splash')).toBeHidden();
});
