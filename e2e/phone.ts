import type { APIRequestContext, Page } from '@playwright/test';
import { latestCode, type Wire } from '../server/src/test/outbox.js';
import { expect } from './fixtures.js';

/** The page's request context as the shared outbox helpers reach a server, relative to its base address. */
function requestWire(request: APIRequestContext): Pick<Wire, 'get'> {
  const answer = async (reply: Awaited<ReturnType<APIRequestContext['get']>>) => ({
    status: reply.status(),
    text: await reply.text(),
    cookies: reply
      .headersArray()
      .filter(({ name }) => name.toLowerCase() === 'set-cookie')
      .map(({ value }) => value.split(';', 1)[0] ?? ''),
  });
  return { get: async (path, headers = {}) => answer(await request.get(path, { headers })) };
}

/** The last code the development outbox sent to a number, once there is one. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const wire = requestWire(request);
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = await latestCode(wire, mobile);
      return code;
    })
    .toBeDefined();
  return code ?? '';
}

export async function fillRegistrationForm(page: Page, name: string, mobile: string): Promise<void> {
  await page.getByLabel('نام و نام خانوادگی').fill(name);
  await page.getByLabel('موبایل:').fill(mobile);
  await page.getByRole('button', { name: 'ثبت نام' }).click();
}

/** From the first start to the SMS page of a new user. */
export async function reachSmsPage(page: Page, name: string, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'موارد بالا را خوانده و ورود به برنامه' }).click();
  await fillRegistrationForm(page, name, mobile);
  await expect(page.getByLabel('کد پیامک شده 6 رقمی:')).toBeVisible();
}

/** Registers a new user through the client, which then shows the links page. */
export async function register(page: Page, name: string, mobile: string): Promise<void> {
  await reachSmsPage(page, name, mobile);
  await page.getByLabel('کد پیامک شده 6 رقمی:').fill(await smsCode(page.request, mobile));
  await page.getByRole('button', { name: 'ورود' }).click();
  await expect(page.getByRole('button', { name: 'ارتباط با ما' }).first()).toBeVisible();
}

/** What matches the selector on the page showing: pages beneath it stay mounted. */
export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
export const visibleButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

/** From a page with the header to the ticket page of the central branch. */
export async function openTickets(page: Page): Promise<void> {
  await visibleButton(page, 'ارسال پیام').click();
  await visibleButton(page, 'شعبه مرکزی').click();
  await expect(visible(page, '.tickets-branch')).toHaveText('شعبه مرکزی');
}
