/*
 * Requests a package the server does not have and checks that the 404 still brings a readable
 * page, styled by its own style element without a policy message.
 */
import { expect, test } from '../fixtures.js';

test("the page in place of a missing package is drawn by its own style, which its policy allows", async ({ page, server }) => {
  const violations: string[] = [];
  // Attached before the navigation, because a violation is reported while the page loads.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const reply = await page.goto(`${server.url}versions/newest_version.apk`);
  expect(reply?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'نسخه‌ی تازه هنوز آماده نیست' })).toBeVisible();
  // The style element's rules hold: the text stands in a column on the page's own ground.
  expect(await page.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor)).toBe('rgb(244, 247, 246)');
  // The initial value of max-width is none, so anything else shows that a rule applied.
  expect(await page.locator('main').evaluate((main) => getComputedStyle(main).maxWidth)).not.toBe('none');
  expect(violations).toEqual([]);
});
