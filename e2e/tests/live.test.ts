/*
 * Follows an operator's answer from the console to a phone that is already open, over the live
 * stream and, where that is refused, over polling. Each test signs in a phone through the server's
 * store and a cookie, adds a ticket, prepares an answering function over plain HTTP, and opens the
 * page. Only when the phone is seen waiting does the answer go out, so that what appears next
 * comes from an update and not from the first load.
 */
import type { APIRequestContext, BrowserContext } from '@playwright/test';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY } from '../../client/src/app/preferenceKeys.js';
import { expect, test, type TestServer } from '../fixtures.js';
import { openTickets, visible, visibleButton } from '../phone.js';

const mobile = '09123334455';
const name = 'مریم احمدی';
const operator = { username: 'sara', password: 'sara-password-1' };

/**
 * Yields an empty string when the page has no such field; the status checks after the posts are
 * where a refused form would show.
 */
const csrfIn = (page: string): string => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

/** The branch's operator, signed in to the console over HTTP: answers the ticket of a message as the console's form posts it. */
async function consoleAnswerer(request: APIRequestContext): Promise<(message: string, answer: string) => Promise<void>> {
  const login = await request.get('/operator/');
  // Redirects are not followed, so the 303 of a successful sign-in can be checked itself instead
  // of the page it leads to. The session cookie stays in the request context, which the returned
  // function goes on using.
  const signedIn = await request.post('/operator/login', {
    form: { csrf: csrfIn(await login.text()), ...operator },
    maxRedirects: 0,
  });
  expect(signedIn.status()).toBe(303);
  return async (message, answer) => {
    const found = await (await request.get(`/operator/inbox?${new URLSearchParams({ q: message }).toString()}`)).text();
    // Takes the first ticket link in the search result, so the message text has to single out one
    // ticket. The same page also supplies the form token for the reply.
    const id = /href="\/operator\/tickets\/(\d+)/.exec(found)?.[1];
    expect(id).toBeDefined();
    const posted = await request.post(`/operator/tickets/${id}/reply`, { form: { csrf: csrfIn(found), response: answer }, maxRedirects: 0 });
    expect(posted.status()).toBe(303);
  };
}

/** A registered user's phone, signed in, opening on the links page. */
async function registeredPhone(server: TestServer, context: BrowserContext, storePreferences: (values: Record<string, string>) => Promise<void>) {
  // The session is made on the server and handed over as a cookie, which spares these tests the
  // SMS registration. Cookie and preferences describe the same user and both have to be set before
  // the first navigation.
  const token = await server.signedInUser(mobile, name);
  await context.addCookies([{ name: 'session', value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  await storePreferences({ [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: mobile, [NAME_KEY]: name });
}

// The operator is given branch C01, the one each test files its ticket under; the console sign-in
// depends on this account.
test.beforeEach(async ({ server }) => {
  await server.addOperator(operator.username, operator.password, ['C01']);
});

test('an answer given in the console shows on the open ticket page within 3 s, marked new', async ({
  page,
  context,
  server,
  request,
  storePreferences,
}) => {
  await registeredPhone(server, context, storePreferences);
  await server.addTickets(mobile, 'C01', ['ساعت کاری پنجشنبه؟']);
  const answer = await consoleAnswerer(request);
  // The wait starts before the page is opened, since the stream is requested during start-up. It
  // resolves when the headers arrive, although the body of an event stream stays open.
  const streamed = page.waitForResponse((response) => response.url().endsWith('/app_files/live'));
  await page.goto('/');
  await openTickets(page);
  await expect(visible(page, '.ticket').filter({ hasText: 'ساعت کاری پنجشنبه؟' })).toBeVisible();
  expect((await streamed).headers()['content-type']).toBe('text/event-stream; charset=utf-8');

  await answer('ساعت کاری پنجشنبه؟', 'از 8 تا 12');
  const answered = visible(page, '.ticket').filter({ hasText: 'از 8 تا 12' });
  await expect(answered).toBeVisible({ timeout: 3_000 });
  await expect(answered.getByText('پاسخ تازه')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('answered.png') });
});

test("the header's mark shows on the links page within 5 s, without a tap", async ({ page, context, server, request, storePreferences }) => {
  await registeredPhone(server, context, storePreferences);
  await server.addTickets(mobile, 'C01', ['مدارک لازم برای انتقال؟']);
  const answer = await consoleAnswerer(request);
  const streamed = page.waitForResponse((response) => response.url().endsWith('/app_files/live'));
  await page.goto('/');
  const messages = visibleButton(page, 'ارسال پیام');
  await expect(messages).toBeVisible();
  // With no mark beforehand, the one that shows later has to come from the answer given below.
  await expect(messages.locator('.answer-badge')).toHaveCount(0);
  // The stream is open before the answer is given.
  await streamed;

  await answer('مدارک لازم برای انتقال؟', 'حکم و شناسنامه');
  await expect(messages.locator('.answer-badge')).toHaveText('۱', { timeout: 5_000 });
  await expect(messages).toHaveAccessibleDescription('۱ پاسخ تازه');
});

test('the news poll takes over where the stream is refused', async ({ page, context, server, request, storePreferences }) => {
  let refused = 0;
  // Aborting makes the connection fail as a network error, so the client gets no HTTP status at
  // all, and the counter records each attempt to open the stream.
  await page.route('**/app_files/live', async (route) => {
    refused += 1;
    await route.abort('connectionrefused');
  });
  await registeredPhone(server, context, storePreferences);
  await server.addTickets(mobile, 'C01', ['آیا وام ضروری داریم؟']);
  const answer = await consoleAnswerer(request);
  await page.goto('/');
  await openTickets(page);
  await expect(visible(page, '.ticket').filter({ hasText: 'آیا وام ضروری داریم؟' })).toBeVisible();

  await answer('آیا وام ضروری داریم؟', 'بله، از ماه آینده');
  // One poll of 15 s at most, and the stream tried three times meanwhile and then left alone.
  await expect(visible(page, '.ticket').filter({ hasText: 'بله، از ماه آینده' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => refused, { timeout: 15_000 }).toBe(3);
});
