import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { repoDir } from '../env.js';
import { expect, test } from '../fixtures.js';
import { visible, visibleButton } from '../phone.js';

const name = 'علی رضایی';
const mobile = '09121234567';
const exitQuestion = 'آیا می خواهید از برنامه خارج شوید؟';

/**
 * One entry feeds both the check of the links page and a test of its own further down, so a tile
 * added here is covered in both places.
 */
const tiles = [
  { label: 'مالی', section: 'mali' },
  { label: 'پرسنلی', section: 'persi' },
  { label: 'دانش آموزی', section: 'stud' },
  { label: 'منطقه', section: 'region' },
];

/** The web sections' stand-in: a page per section that counts its loads and links on to another. */
async function serveSections(page: Page): Promise<string[]> {
  // The caller gets this same array while the route goes on adding to it, so it can be read at any
  // later point of the test.
  const loads: string[] = [];
  await page.route('**/sections/**', async (route) => {
    // The last part of the path names the section: /sections/next-mali gives "next-mali".
    const section = new URL(route.request().url()).pathname.split('/').at(-1) ?? '';
    // The web page's question whether the section answers, before it frames it, is no load.
    if (route.request().method() === 'HEAD') {
      await route.fulfill({ status: 200 });
      return;
    }
    // The link in the page below is relative, so from /sections/mali it leads to
    // /sections/next-mali, which this same route answers and counts.
    loads.push(section);
    await route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="en"><body><h1>section ${section}</h1><a href="next-${section}">next</a></body></html>`,
    });
  });
  return loads;
}

/** Waits until the page transition has ended and the pages beneath have stopped painting. */
const settled = (page: Page) => expect(visible(page, '.bottom-band')).toHaveCount(1);

test.describe('as a registered user', () => {
  // Replaced before each test, so the loads of one test do not count in the next.
  let sectionLoads: string[];

  test.beforeEach(async ({ page, signedInPhone }) => {
    // The route has to be in place before a section can be opened, and the sign-in before the
    // client starts, so that it comes up on the links page.
    sectionLoads = await serveSections(page);
    await signedInPhone(mobile, name);
    await page.goto('/');
    await expect(visibleButton(page, 'مالی')).toBeVisible();
  });

  test('the links page shows its header, banner, tiles and footer', async ({ page }) => {
    await settled(page);
    const menu = visible(page, 'nav');
    for (const label of ['خانه', 'ارتباط با ما', 'مدیریت تصاویر', 'ارسال پیام', 'خروج از برنامه']) {
      await expect(menu.getByRole('button', { name: label })).toBeVisible();
    }
    for (const { label } of tiles) await expect(visibleButton(page, label)).toBeVisible();
    await expect(visible(page, '.bottom-band')).toContainText('3.0.2');
    await expect(page).toHaveTitle('لیست لینک ها');

    // Right to left: "خانه" at the right edge of the menu, and the first tile of each row at the right.
    const home = await menu.getByRole('button', { name: 'خانه' }).boundingBox();
    const exit = await menu.getByRole('button', { name: 'خروج از برنامه' }).boundingBox();
    // A larger x lies further to the right. The boxes are not null here, since both buttons were
    // found visible above.
    expect(home!.x).toBeGreaterThan(exit!.x);
    const mali = await visibleButton(page, 'مالی').boundingBox();
    const persi = await visibleButton(page, 'پرسنلی').boundingBox();
    expect(mali!.x).toBeGreaterThan(persi!.x);
    // Equal heights show that the two tiles share a row, without which comparing their x would say
    // nothing about the order.
    expect(mali!.y).toBe(persi!.y);

    // With the variable set, the run overwrites the picture in the repository's docs; otherwise
    // the screenshot stays with the test's own output.
    const shot = process.env.UPDATE_README_SCREENSHOT ? join(repoDir, 'docs', 'screenshot.png') : test.info().outputPath('links.png');
    // The probe's queued messages would cover the tiles for several seconds.
    await page.screenshot({ path: shot, style: '.toast-region { display: none; }' });
  });

  // The loop runs while the tests are being collected, so each tile becomes a separate test that
  // can fail on its own.
  for (const { label, section } of tiles) {
    test(`the "${section}" tile opens its section inside the client`, async ({ page, server }) => {
      await visibleButton(page, label).click();
      const webView = visible(page, 'iframe');
      await expect(webView).toHaveAttribute('src', `${server.url}sections/${section}`);
      await expect(page.frameLocator('iframe').getByRole('heading', { name: `section ${section}` })).toBeVisible();
      // The header takes the banner's place without loading the section again.
      await expect(visible(page, 'nav')).toHaveCount(1);
      await expect(visible(page, '.banner-band')).toHaveCount(0);
      // Checked after the header has taken its place, because an iframe moved within the document
      // loads again and would leave a second entry here.
      expect(sectionLoads).toEqual([section]);
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`web-${section}.png`) });
    });
  }

  test('a section follows its own links but cannot reach into the client or navigate it away', async ({ page, server }) => {
    await visibleButton(page, 'مالی').click();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'section mali' })).toBeVisible();
    // The frame object is needed to run script inside the section. It is looked up by address once
    // the heading is visible, when the frame has certainly left its blank start.
    const section = page.frames().find((frame) => frame.url().endsWith('/sections/mali'));
    expect(section).toBeDefined();
    // The section has the same address origin as the client, so an ordinary frame could read this
    // title. The access throws only because the frame is kept apart from the client.
    const reach = await section!.evaluate(() => {
      try {
        return parent.document.title;
      } catch {
        return 'no access';
      }
    });
    expect(reach).toBe('no access');
    await section!.evaluate(() => {
      try {
        top!.location.href = '/sections/away';
      } catch {
        // A sandboxed frame may be refused with an exception or silently.
      }
    });

    // Following a link of the section's own shows that it still works after the attempt, and gives
    // an unwanted navigation time to happen before the address is checked.
    await page.frameLocator('iframe').getByRole('link', { name: 'next' }).click();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'section next-mali' })).toBeVisible();
    expect(page.url()).toBe(server.url);
    // A navigation to /sections/away would have passed through the same route and left "away" in
    // this list.
    expect(sectionLoads).toEqual(['mali', 'next-mali']);
  });

  test('back on the web page opens a new links page', async ({ page }) => {
    await visibleButton(page, 'منطقه').click();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'section region' })).toBeVisible();
    // The call returns at once, so the expectation after it does the waiting.
    await page.evaluate(() => history.back());
    await expect(visibleButton(page, 'منطقه')).toBeVisible();
    // Only visible frames are counted, because the web page stays in the document beneath the new
    // links page.
    await expect(visible(page, 'iframe')).toHaveCount(0);
    // Gate, introduction, registration form, links page, and the new links page above the web page.
    await expect(page.locator('.frame .frame .frame .frame .frame')).toHaveCount(1);
  });

  test('the contact page shows the stored name and number, and back opens a new links page', async ({ page }) => {
    await visible(page, 'nav').getByRole('button', { name: 'ارتباط با ما' }).click();
    // Playwright folds runs of spaces even in an exact match, so the three spaces here do not have
    // to be three on the page.
    await expect(page.getByText('کاربر گرامی :   ' + name, { exact: true })).toBeVisible();
    await expect(page.getByText('شما از طریق موبایل' + mobile + 'واردسیستم شده اید', { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'تماس از طریق سیم کارت' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('contact.png') });

    await page.evaluate(() => history.back());
    await expect(visibleButton(page, 'مالی')).toBeVisible();
    await expect(page.getByRole('button', { name: 'تماس اینترنتی' })).toBeHidden();
  });

  test('the image page shows its notice and buttons under its own title', async ({ page }) => {
    await visible(page, 'nav').getByRole('button', { name: 'مدیریت تصاویر' }).click();
    await expect(page.getByText('حداکثر 10 تصویر')).toBeVisible();
    await expect(page).toHaveTitle('آپلود تصاویر');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('images.png') });
    await page.getByRole('button', { name: 'انتخاب تصویر از دوربین' }).click();
    // The value "environment" asks a phone for the camera facing away from the user.
    await expect(page.locator('.image-picker input[type="file"]')).toHaveAttribute('capture', 'environment');
    // The picture page has no footer; the upload page's stops painting once the new page is in.
    await expect(visible(page, '.bottom-band')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('camera.png') });
  });

  test('the exit entry asks first: "خیر" and a tap outside close the question, "بله" closes the client', async ({ page }) => {
    // A function, because the menu entry is tapped three times and has to be looked up on the page
    // visible at that moment.
    const exit = () => visible(page, 'nav').getByRole('button', { name: 'خروج از برنامه' }).click();
    const question = page.getByRole('alertdialog', { name: exitQuestion });

    await exit();
    await expect(question).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('exit-question.png') });
    await page.getByRole('button', { name: 'خیر' }).click();
    await expect(question).toBeHidden();

    await exit();
    // A point in the corner of the screen, outside the box of the question.
    await page.mouse.click(8, 8);
    await expect(question).toBeHidden();
    // The tap outside must count as a refusal: the links page is still there and the client has
    // not ended.
    await expect(visibleButton(page, 'مالی')).toBeVisible();

    await exit();
    await page.getByRole('button', { name: 'بله' }).click();
    // A browser tab that no script opened cannot be closed: the client leaves a page that says it has ended.
    await expect(page.locator('#root')).toHaveText(/^برنامه بسته شد\.\s*شروع دوباره$/);
    await page.screenshot({ path: test.info().outputPath('closed.png') });

    // Starting again leads straight to the links page, so closing the client has not undone the
    // registration.
    await page.getByRole('button', { name: 'شروع دوباره' }).click();
    await expect(visibleButton(page, 'مالی')).toBeVisible();
  });
});

test.describe('the installable shell', () => {
  test('names its manifest, whose icons are served, and a favicon', async ({ page }) => {
    await page.goto('/');
    const favicon = await page.request.get(new URL((await page.locator('link[rel="icon"]').first().getAttribute('href'))!, page.url()).href);
    // The first bytes are compared along with the status, because a fallback HTML page would also
    // answer with 200.
    expect([favicon.status(), (await favicon.body()).subarray(0, 4)]).toEqual([200, Buffer.from([0, 0, 1, 0])]);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(href!)).json();
    expect(manifest).toMatchObject({ lang: 'fa', dir: 'rtl', display: 'standalone' });
    for (const icon of manifest.icons as { src: string }[]) {
      // An icon's address is relative to the manifest and not to the page, so it is resolved in
      // two steps as a browser does.
      const reply = await page.request.get(new URL(icon.src, new URL(href!, page.url())).href);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
  });

  test('keeps the static shell and never a server reply', async ({ page }) => {
    await page.goto('/');
    // On a first visit the page loads before a service worker controls it, and only a controlled
    // page sends its requests through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // After the reload the client's own files are requested through the worker as well.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(async () => {
      // Three replies of the server pass through the worker here; none of their paths may turn up
      // in the caches below.
      await fetch('/app_files/ShowVersion.php');
      await fetch('/app_files/VersionVerfy.php', { method: 'POST', body: new URLSearchParams({ ver1appSend: '3' }) });
      // Whether this download succeeds does not matter, only that it leaves nothing behind, so a
      // failure is swallowed.
      await fetch('/versions/newest_version.apk').catch(() => undefined);
    });
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, and returns plain paths, since
      // Request objects cannot be handed from the page to the test.
      for (const cacheName of await caches.keys()) {
        for (const request of await (await caches.open(cacheName)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(stored).toContain('/index.html');
    // Together with the line above, this keeps the loop below from passing on an empty cache.
    expect(stored.some((path) => path.startsWith('/assets/'))).toBe(true);
    for (const path of stored) {
      // A list of what is allowed, so an unexpected path such as /app_files/ShowVersion.php fails
      // without being named here.
      expect(path).toMatch(/^\/(index\.html|manifest\.webmanifest|favicon\.ico|assets\/.+|icons\/.+)$/);
    }
  });
});
