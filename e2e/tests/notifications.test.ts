import { expect, test } from '../fixtures.js';
import { register } from '../phone.js';

const answer = { office_branch: '1', name_branch: 'شعبه مرکزی', title: 'پاسخ تازه', body: 'شعبه مرکزی به پیام شما پاسخ داد.' };

test.describe('a notification of an answer', () => {
  test('is shown by the service worker when a push arrives, in Persian, right to left, with the icon', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const { registrationId, scopeURL } of updated) registrations.set(scopeURL, registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const registrationId = registrations.get(server.url);
    expect(registrationId).toBeDefined();

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: registrationId ?? '',
      data: JSON.stringify(answer),
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map(({ title, body, dir, lang, icon, tag, data }) => ({ title, body, dir, lang, icon, tag, data: data as unknown }));
        }),
      )
      .toEqual([
        {
          title: 'پاسخ تازه',
          body: 'شعبه مرکزی به پیام شما پاسخ داد.',
          dir: 'rtl',
          lang: 'fa',
          icon: `${server.url}icons/icon-192.png`,
          tag: 'answer-1',
          data: { office_branch: '1', name_branch: 'شعبه مرکزی' },
        },
      ]);
  });
});

test('the address a tapped notification opens leads past the gate and the router to the branch\'s ticket page', async ({ page }) => {
  await register(page, 'مریم احمدی', '09123334455');
  await page.goto(`/?ticket=C01&ticket_name=${encodeURIComponent('شعبه مرکزی')}`);
  await expect(page.locator('.tickets-branch').filter({ visible: true })).toHaveText('شعبه مرکزی');
  // A reload starts as any start does.
  expect(new URL(page.url()).search).toBe('');
  await page.evaluate(() => history.back());
  await expect(page.locator('.tile').filter({ visible: true })).toHaveCount(4);
});
