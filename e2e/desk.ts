import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import { expect } from './fixtures.js';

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
