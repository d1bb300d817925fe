import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';

/** The last code the development outbox sent to a number. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`dev/sms-outbox?mobile=${mobile}`);
      const { messages } = (await reply.json()) as { messages: { text: string }[] };
      code = /\d{6}/.exec(messages.at(-1)?.text ?? '')?.[0];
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
