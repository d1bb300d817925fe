/*
 * Drives the client through slow, absent and held-back replies and checks what the user sees
 * meanwhile. A script injected before the page's own code records toasts and, frame by frame,
 * whether anything is visible; the tests read that record back to count messages, wait for silence
 * or measure blank time. Other tests delay or hold single server scripts by routing them, so that
 * the waiting state can be inspected before the reply is let through. Recording and routes have to
 * be in place before the action that causes the message or request.
 */
import type { Page, Request, Route } from '@playwright/test';
import { clientSettings } from '../env.js';
import { expect, test } from '../fixtures.js';
import { reachSmsPage, register, smsCode } from '../phone.js';

// The client as a user meets it on a slow or absent network: feedback that comes when it matters,
// and no screen that is blank or says something false.

const name = 'علی رضایی';
const mobile = '09121234567';
const ok = 'ارتباط برقرار است.';
const mismatch = 'عدم تطابق، یکبار دیگر سعی نمایید.';
const noMessages = 'در حال حاضر هیچ پیامی وجود ندارد.';
const unreachable = 'ارتباط با سرور برقرار نشد.';
const resolverOrigin = new URL(clientSettings.CONNECTIVITY_PROBE_RESOLVER).origin;

interface Watch {
  toasts: { text: string; at: number }[];
  frames: [number, boolean][];
}

/** Records every short message as it appears, and at every frame whether the client shows anything. */
async function watch(page: Page): Promise<void> {
  // An init script runs anew in each document before the page's own scripts, so nothing early is
  // missed. A reload therefore starts an empty record, and times count from that document's start.
  await page.addInitScript(() => {
    const watched: Watch = { toasts: [], frames: [] };
    // Kept on window because later page.evaluate calls run as separate functions and share nothing
    // with this closure except the page's globals.
    (window as unknown as { watched: Watch }).watched = watched;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          // Only the added node itself is tested, not its descendants: a toast is recorded when
          // its own element is inserted, and not when it arrives inside a larger inserted subtree.
          // A text changed later is not recorded either.
          if (node instanceof HTMLElement && node.classList.contains('toast-message')) {
            watched.toasts.push({ text: node.textContent ?? '', at: performance.now() });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
    // Before the client has put anything into the root, or while the root is missing, parts is
    // empty and the frame counts as blank. Listing particular elements keeps empty containers and
    // mere backgrounds from counting as content.
    const sample = (time: number) => {
      const root = document.getElementById('root');
      const parts = root === null ? [] : Array.from(root.querySelectorAll('img, [role="progressbar"], h1, p, button, input'));
      const shown = parts.some(
        (part) => part.getBoundingClientRect().width > 0 && part.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      // The frame is stored before the limit is tested, so recording ends at exactly 5000 frames,
      // about 83 s at 60 frames a second. Blank time after that would go unnoticed.
      watched.frames.push([time, shown]);
      if (watched.frames.length < 5000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * Returns a copy serialised out of the page, a snapshot of that moment; callers have to ask again
 * to see later toasts or frames.
 */
const watched = (page: Page): Promise<Watch> => page.evaluate(() => (window as unknown as { watched: Watch }).watched);
const toastTexts = async (page: Page): Promise<string[]> => (await watched(page)).toasts.map((toast) => toast.text);

/** Waits until no short message shows and none has appeared for a while. */
async function quiet(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const { toasts } = (window as unknown as { watched: Watch }).watched;
          // Both conditions are needed: between two queued messages no toast is on screen, yet the
          // next is still to come, and the 1200 ms since the last insertion bridges that gap. With
          // no toast so far the time counts from the document's start, so a fresh page is not
          // called quiet before 1.2 s.
          return document.querySelector('.toast-message') === null && performance.now() - (toasts.at(-1)?.at ?? 0) > 1200;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The longest time, in ms, that the client showed nothing, from its first frame to its last. */
async function longestBlank(page: Page): Promise<number> {
  const { frames } = await watched(page);
  let longest = 0;
  let blankSince: number | undefined;
  for (const [time, shown] of frames) {
    // Only the first blank frame of a run sets the start. With frames at 0 and 100 blank, 250
    // shown, 400 and 500 blank, the first run gives 250 - 0 = 250. Comparing with undefined rather
    // than testing for truth keeps a start at time 0 valid.
    if (!shown) blankSince ??= time;
    else if (blankSince !== undefined) {
      longest = Math.max(longest, time - blankSince);
      blankSince = undefined;
    }
  }
  const last = frames.at(-1);
  // A run that is still blank at the last frame has no shown frame to close it, so it is measured
  // here; in the example above, 500 - 400 = 100, and the result stays 250. Without this step a
  // client that went blank for good would pass.
  if (blankSince !== undefined && last !== undefined) longest = Math.max(longest, last[0] - blankSince);
  return longest;
}

/** Holds the replies of a script until `release`. */
function hold(page: Page, script: string) {
  // Each held request leaves a function here that lets it continue; the order of the list is the
  // order of arrival.
  const held: (() => Promise<void>)[] = [];
  const ready = page.route(`**/app_files/${script}`, (route: Route) => {
    // The handler's promise stays pending until the stored function has run, which keeps the
    // request unanswered and the page in its waiting state.
    return new Promise<void>((resolve) => held.push(() => route.continue().then(resolve)));
  });
  // The route is installed asynchronously, so a caller has to await ready before the action that
  // sends the request; otherwise the request could slip past and nothing would be held.
  return {
    ready,
    release: async () => {
      // The route goes first, so that requests made from now on reach the server directly instead
      // of joining a list that is no longer watched. The pattern has to be the same as the one
      // given to page.route. After that the requests already held are let go, one at a time.
      await page.unroute(`**/app_files/${script}`);
      for (const answer of held.splice(0)) await answer();
    },
  };
}

test.describe('short messages', () => {
  test.beforeEach(async ({ page }) => {
    await watch(page);
  });

  test('one change of size brings one probe message from each page that probes, not two', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();
    await expect(page.getByLabel('موبایل:')).toBeVisible();
    await quiet(page);
    // Taken only once the page is quiet: a probe message from the start-up arriving after the
    // count would be mistaken for one caused by the resize.
    const before = (await toastTexts(page)).length;

    await page.setViewportSize({ width: 412, height: 640 });
    // Waits for the expected two first and then for silence, so that a surplus third or fourth
    // message has time to appear and fail the exact comparison below.
    await expect.poll(async () => (await toastTexts(page)).length - before).toBeGreaterThanOrEqual(2);
    await quiet(page);
    // The registration form and the introduction page beneath it, each laid out once.
    expect((await toastTexts(page)).slice(before)).toEqual([ok, ok]);
  });

  test('the mismatch message shows within 1.5 s of pressing "ورود", ahead of eight queued probe messages', async ({ page }) => {
    let lookups = 0;
    // Counts lookups as they leave, which shows that a probe has started without waiting for its
    // message to get through the queue.
    page.on('request', (request) => {
      if (new URL(request.url()).origin === resolverOrigin) lookups += 1;
    });
    await reachSmsPage(page, name, mobile);
    await quiet(page);
    const before = (await toastTexts(page)).length;
    const lookupsBefore = lookups;

    // Each change lays out the two probing pages beneath the SMS page: eight probes, each asking for A and AAAA.
    for (const [index, height] of [700, 820, 660, 900].entries()) {
      await page.setViewportSize({ width: 412, height });
      // Two pages times two record types make 4 lookups for each change, so the totals waited for
      // are 4, 8, 12 and 16. Waiting after each step keeps quick successive resizes from being
      // merged into a single layout, which would leave fewer than eight messages queued.
      await expect.poll(() => lookups - lookupsBefore).toBe(4 * (index + 1));
    }

    const code = await smsCode(page.request, mobile);
    // The entered code has to be wrong whatever was issued: zeros serve unless the real code is
    // all zeros, and then ones are used.
    await page.getByLabel('کد پیامک شده 6 رقمی:').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'ورود' }).click();
    await expect(page.getByText(mismatch)).toBeVisible({ timeout: 1500 });

    // The probe's own messages keep their count and order, one after the other.
    await quiet(page);
    const after = (await toastTexts(page)).slice(before);
    expect(after.filter((text) => text === ok)).toHaveLength(8);
    expect(after.filter((text) => text === mismatch)).toHaveLength(1);
    // A probe message at the very end shows that the mismatch was put ahead of waiting messages
    // rather than appended after all eight.
    expect(after.at(-1)).toBe(ok);
  });
});

test.describe('no blank screens', () => {
  test.beforeEach(async ({ page }) => {
    await watch(page);
  });

  test('the gate shows the emblem and a progress indicator while its request is out, never a blank page', async ({ page }) => {
    await page.route('**/app_files/VersionVerfy.php', async (route) => {
      // Holds the request long enough that a blank gate would far exceed the 300 ms allowed below.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('gate-waiting.png') });
    await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeVisible();
    // Includes the time before the client's first render, since recording begins with the document
    // and an empty root counts as blank.
    expect(await longestBlank(page)).toBeLessThanOrEqual(300);
  });

  test('an offline start after earlier visits reaches the notice and its button', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'صفحه ی ورود اولیه' })).toBeVisible();
    // The offline reload can only be answered by a service worker that controls the page. Going
    // offline before it has taken control would make the navigation itself fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(unreachable)).toBeVisible();
    await expect(page.getByRole('button', { name: 'شروع دوباره' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });
    // The reload began a new record, so this measures the offline start alone and not the first
    // visit.
    expect(await longestBlank(page)).toBeLessThanOrEqual(300);

    await context.setOffline(false);
    // The network is restored before the tap, so the restart can complete its request this time.
    await page.getByRole('button', { name: 'شروع دوباره' }).click();
    // The introduction was seen on the first visit: the registration form follows at once.
    await expect(page.getByLabel('موبایل:')).toBeVisible();
  });

  test('the branch and ticket lists show progress while they wait, and "no messages" only once a reply says so', async ({
    page,
    signedInPhone,
  }) => {
    await signedInPhone(mobile, name);
    await page.goto('/');
    const branches = hold(page, 'app_branch_show.php');
    // The button below triggers the request for the branches, so the route has to stand before it
    // is pressed.
    await branches.ready;
    await page.getByRole('button', { name: 'ارسال پیام' }).filter({ visible: true }).click();
    await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('branches-waiting.png') });
    await branches.release();
    await expect(page.locator('.branch-tile').first()).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // Set when the request arrives, so it also tells the test that the list is really being waited
    // for. Calling it sends an empty list, the one reply for which "no messages" is true.
    let answer: (() => Promise<void>) | undefined;
    await page.route('**/app_files/msglist_branch.php', (route) => {
      answer = () => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: '[]' });
    });
    await page.locator('.branch-tile').first().click();
    await expect(page.locator('.tickets-branch')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
    await expect.poll(() => answer !== undefined).toBe(true);
    // An absence check passes at once if made too early; the pause gives a premature "no messages"
    // time to appear while the reply is still held.
    await page.waitForTimeout(300);
    await expect(page.getByText(noMessages)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('tickets-waiting.png') });

    await answer?.();
    await expect(page.getByText(noMessages)).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});

test.describe('the registration form', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();
  });

  test('Enter in a field changes nothing: no test of the fields, no SMS page', async ({ page }) => {
    const codeRequests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/smssss') codeRequests.push(request);
    });
    const nameField = page.getByLabel('نام و نام خانوادگی');
    const mobileField = page.getByLabel('موبایل:');

    // Enter is tried with the fields empty and then with valid values: the first would bring up
    // field errors if it submitted, the second a code request and the SMS page.
    await nameField.press('Enter');
    await mobileField.press('Enter');
    await nameField.fill(name);
    await mobileField.fill(mobile);
    await nameField.press('Enter');
    await mobileField.press('Enter');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // submission time to show.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByLabel('کد پیامک شده 6 رقمی:')).toHaveCount(0);
    expect(codeRequests).toEqual([]);

    // The same values go through with the button, which shows that the fields were valid and that
    // Enter alone was without effect.
    await page.getByRole('button', { name: 'ثبت نام' }).click();
    await expect(page.getByLabel('کد پیامک شده 6 رقمی:')).toBeVisible();
  });

  test('empty fields read right to left, a typed number left to right, and the footer starts the bottom band', async ({ page }) => {
    const mobileField = page.getByLabel('موبایل:');
    // Read afresh at each call, as the direction is expected to change with the content of the
    // field.
    const direction = () => mobileField.evaluate((input) => getComputedStyle(input).direction);
    expect(await direction()).toBe('rtl');
    expect(await page.getByLabel('نام و نام خانوادگی').evaluate((input) => getComputedStyle(input).direction)).toBe('rtl');
    await page.screenshot({ path: test.info().outputPath('registration-hints.png') });

    await mobileField.fill('+98 912 123 4567');
    expect(await direction()).toBe('ltr');
    // Still aligned with its right-to-left label: the end of a left-to-right line is its right.
    expect(await mobileField.evaluate((input) => getComputedStyle(input).textAlign)).toBe('end');
    await page.screenshot({ path: test.info().outputPath('registration-typed.png') });

    const band = page.locator('.bottom-band').filter({ visible: true });
    const cells = band.locator('.bottom-band-cell');
    await expect(cells).toHaveCount(3);
    await expect(cells.first()).toContainText('3.0.2');
    await expect(cells.nth(1)).toHaveText('');
    await expect(cells.nth(2)).toHaveText('');
    // Right edges are compared, because the first cell of a right-to-left band stands at its
    // right. A band at x 0 and 412 wide ends at 412, and so must a first cell at x 275 and 137
    // wide. Rounding absorbs fractions of a pixel, and a missing box falls back to 0.
    const bandBox = await band.boundingBox();
    const footerBox = await cells.first().boundingBox();
    expect(Math.round((footerBox?.x ?? 0) + (footerBox?.width ?? 0))).toBe(Math.round((bandBox?.x ?? 0) + (bandBox?.width ?? 0)));
  });
});

test('the client adds no cache header to its requests, and its styles need no inline style', async ({ page }) => {
  const cacheHeaders: string[] = [];
  page.on('request', async (request) => {
    // The probe's lookup goes to the resolver, not to our server, and must never come from the browser's cache.
    if (new URL(request.url()).origin === resolverOrigin) return;
    // The complete header set is needed: the quick headers() view may leave out headers that the
    // browser adds on sending.
    const headers = await request.allHeaders();
    for (const header of ['pragma', 'cache-control']) {
      if (header in headers) cacheHeaders.push(`${request.method()} ${request.url()}: ${header}: ${headers[header]}`);
    }
  });
  const violations: string[] = [];
  // Browsers report a blocked inline style on the console, so the test listens there from before
  // the first page load.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  await register(page, name, mobile);
  await page.getByRole('button', { name: 'ارسال پیام' }).filter({ visible: true }).click();
  await page.locator('.branch-tile').first().click();
  await page.getByPlaceholder('نوشتن...').fill('درخواست گواهی');
  await page.getByRole('button', { name: 'ارسال', exact: true }).click();
  const sent = page.locator('.toast-message', { hasText: 'پیام ارسال شد' });
  await expect(sent).toBeVisible();
  // A computed value shows that the toast's rule took effect, which the absence of policy messages
  // alone would not prove.
  expect(await sent.evaluate((toast) => getComputedStyle(toast).borderRadius)).toBe('22px');
  await page.getByRole('button', { name: 'ارتباط با ما' }).filter({ visible: true }).click();
  await expect(page.locator('.contact-signin').filter({ visible: true })).toContainText(mobile);

  expect(cacheHeaders).toEqual([]);
  expect(violations).toEqual([]);
});
