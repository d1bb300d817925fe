import type { APIRequestContext, Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import { expect, type TestServer } from './fixtures.js';

/** A desktop browser of the office, kept to this machine like the phone's. */
export async function desk(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'fa-IR',
  });
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
  return context;
}

export async function signIn(
  context: BrowserContext,
  url: string,
  { username, password }: { username: string; password: string },
  { clock = false } = {},
) {
  const panel = await context.newPage();
  // A clock of the test's own moves the pages' polling on without waiting for it.
  if (clock) await panel.clock.install();
  await panel.goto(`${url}operator/`);
  await panel.getByLabel('نام کاربری').fill(username);
  await panel.getByLabel('رمز عبور').fill(password);
  await panel.getByRole('button', { name: 'ورود' }).click();
  await expect(panel.getByRole('heading', { name: 'صندوق تیکت‌ها' })).toBeVisible();
  return panel;
}

/** A registered user's phone, signed in: each message it sends goes through the server, as the app's does. */
export async function phone(server: TestServer, request: APIRequestContext, { mobile, name }: { mobile: string; name: string }) {
  const token = await server.signedInUser(mobile, name);
  return async (branch: string, message: string): Promise<void> => {
    const sent = await request.post(`${server.url}app_files/MessagReg.php`, {
      form: { mobilesended: mobile, msgsended: message, Branch_Ask: branch },
      headers: { cookie: `session=${token}` },
    });
    expect(await sent.text()).toBe('123');
  };
}
