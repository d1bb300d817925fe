/*
 * Checks that the client works when its pages come from a different origin than the server, where
 * CORS decides which replies it may read and the session travels as a stored token. The fixtures
 * tie the two together: the shell starts first, its origin goes into the server's environment, and
 * the test then tells the shell where the server is.
 */
import { expect, test as base } from '../fixtures.js';
import { openTickets, smsCode, visible, visibleButton } from '../phone.js';
import { serveShell, type ShellOrigin } from '../shell.js';
import { SESSION_TOKEN_KEY, WEB_PREFERENCE_PREFIX } from '../../client/src/app/preferenceKeys.js';

const mobile = '09121234567';
const name = 'علی رضایی';

// The client served from a second origin on loopback, as a native shell serves its pages, and the
// server allowing that origin.
const test = base.extend<{ shell: ShellOrigin }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  shell: async ({}, use) => {
    const shell = await serveShell();
    // The shell is closed even when the test using it fails, so no listener is left behind.
    try {
      await use(shell);
    } finally {
      await shell.close();
    }
  },
  // Naming shell as a dependency makes Playwright start it first, so its origin is known when the
  // server's environment is put together.
  serverEnv: async ({ shell }, use) => {
    await use({ ALLOWED_ORIGINS: shell.origin });
  },
});

test('the client served from another origin registers, sends and keeps its session across a restart', async ({ page, server, shell }) => {
  // The server's address is known only now, since the server needed the shell's origin to start.
  // It must be set before the first page is loaded.
  shell.serverOrigin = new URL(server.url).origin;
  const refused: string[] = [];
  // Attached before the first load so that no reply is missed. It gathers the server's replies of
  // 400 and above over both starts, and the list must be empty at the end.
  page.on('response', (reply) => {
    if (reply.url().startsWith(shell.serverOrigin) && reply.status() >= 400) refused.push(`${reply.status()} ${reply.url()}`);
  });

  await page.goto(`${shell.origin}/`);
  await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();
  await page.getByLabel('نام و نام خانوادگی').fill(name);
  await page.getByLabel('موبایل:').fill(mobile);
  await page.getByRole('button', { name: 'ثبت نام' }).click();
  await page.getByLabel('کد پیامک شده 6 رقمی:').fill(await smsCode(page.request, mobile));
  // Waiting begins before the click, or a quick reply could pass unnoticed.
  const registered = page.waitForResponse((reply) => reply.url().endsWith('/UserReg.php'));
  await page.getByRole('button', { name: 'ورود' }).click();
  expect((await registered).headers()['access-control-allow-origin']).toBe(shell.origin);
  await expect(visibleButton(page, 'ارتباط با ما')).toBeVisible();

  // The browser keeps no cookie for another site's page: the shell holds the session as its token.
  expect(await page.context().cookies(server.url)).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCE_PREFIX + SESSION_TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);

  await openTickets(page);
  await page.getByPlaceholder('نوشتن...').filter({ visible: true }).fill('درخواست گواهی اشتغال به کار');
  await visibleButton(page, 'ارسال').click();
  await expect(page.getByText('پیام ارسال شد')).toBeVisible();

  // Loading the page again drops the client's memory, so the ticket list can only be fetched with
  // the token kept in localStorage.
  await page.goto(`${shell.origin}/`);
  await expect(visibleButton(page, 'ارتباط با ما')).toBeVisible();
  await openTickets(page);
  await expect(visible(page, '.ticket-text').first()).toHaveText('درخواست گواهی اشتغال به کار');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(refused).toEqual([]);
});

test('a request from an origin not on the list gets no CORS grant', async ({ page, server, shell }) => {
  // Being on loopback is not enough: the two others differ from the listed origin and must get no
  // header at all, while the listed one is echoed back exactly.
  for (const origin of [shell.origin, 'http://localhost:1', 'http://127.0.0.1:1']) {
    const reply = await page.request.get(`${server.url}app_files/ShowVersion.php`, { headers: { origin } });
    expect(reply.headers()['access-control-allow-origin'], origin).toBe(origin === shell.origin ? origin : undefined);
  }
});
