/*
 * Covers a notification from the push to the tap: what the service worker shows, where its address
 * leads, and what the user is told when notifications cannot be turned on. The first test delivers
 * a push through the browser's debugging protocol, which needs no push service; the second opens
 * the address with its query directly instead of tapping; the third lets subscribing fail and
 * looks at the page that remains.
 */
import { expect, test } from '../fixtures.js';
import { openTickets, register, visible, visibleButton } from '../phone.js';

const answer = { office_branch: '1', name_branch: 'شعبه مرکزی', title: 'پاسخ تازه', body: 'شعبه مرکزی به پیام شما پاسخ داد.' };

test.describe('a notification of an answer', () => {
  test('is shown by the service worker when a push arrives, in Persian, right to left, with the icon', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    // Subscribed before the ServiceWorker domain is enabled, so that no registration event is
    // missed. The ids are kept by scope, and the one whose scope is the server's root address is
    // looked up later.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const { registrationId, scopeURL } of updated) registrations.set(scopeURL, registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto('/');
    // Waiting for a controller ensures that the worker is active and able to receive the push.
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
          // Notification objects cannot be carried out of the page, so the compared properties are
          // copied into plain ones. Polling is needed because the worker shows the notification
          // some time after the push is delivered.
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
  // The name carries Persian letters and a space, so it is encoded for the query; the check below
  // expects it back unchanged as the branch's heading.
  await page.goto(`/?ticket=C01&ticket_name=${encodeURIComponent('شعبه مرکزی')}`);
  await expect(page.locator('.tickets-branch').filter({ visible: true })).toHaveText('شعبه مرکزی');
  // A reload starts as any start does.
  expect(new URL(page.url()).search).toBe('');
  // One step back arrives at the four tiles, so the ticket page was laid over the links page and
  // did not replace it.
  await page.evaluate(() => history.back());
  await expect(page.locator('.tile').filter({ visible: true })).toHaveCount(4);
});

test('notifications the browser cannot turn on are told, the offer goes, and no message covers the compose field', async ({
  page,
  context,
  server,
}) => {
  // Permission is granted in advance, so the failure comes from subscribing and not from a refusal
  // by the user.
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  await register(page, 'مریم احمدی', '09123334455');
  await openTickets(page);
  // Nothing leaves this machine, so the browser reaches no push service and cannot subscribe.
  await page.getByPlaceholder('نوشتن...').filter({ visible: true }).fill('درخواست گواهی اشتغال به کار');
  await visibleButton(page, 'ارسال').click();
  const offer = visibleButton(page, 'وقتی پاسخ رسید باخبرم کن');
  await offer.click();
  const told = page.locator('.toast-message', { hasText: 'اعلان‌ها روشن نشد؛ پاسخ‌ها در خود برنامه نشان داده می‌شوند.' });
  await expect(told).toBeVisible();
  await expect(offer).toHaveCount(0);
  const message = await told.boundingBox();
  const compose = await visible(page, '.compose-row').boundingBox();
  expect(message).not.toBeNull();
  expect(compose).not.toBeNull();
  // The message's bottom edge may at most touch the top of the compose row: a message at y 600 and
  // 40 high needs a row at 640 or lower. The two null checks above keep the zero fallbacks from
  // deciding the result.
  expect((message?.y ?? 0) + (message?.height ?? 0)).toBeLessThanOrEqual(compose?.y ?? 0);
  await page.screenshot({ path: test.info().outputPath('notifications-failed.png') });
});
