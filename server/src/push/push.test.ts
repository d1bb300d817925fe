import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ReplyPushTimings } from './notifier.js';
import { ANSWER_TITLE } from './notifier.js';
import { loadVapidKeys, VAPID_KEY_FILE } from './keys.js';
import { readSubscription } from './subscription.js';
import { loadSettings } from '../settings.js';
import { inspectStore } from '../store/inspect.js';
import { postForm, tempDir } from '../test/helpers.js';
import { ADMIN, consoleServer, login, post } from '../test/operator.js';
import { browserSubscription, standInPushService, vapidClaims, type BrowserSubscription } from '../test/pushService.js';
import { signedIn } from '../test/registration.js';

const MOBILE = '09121234567';

/**
 * Without an argument the `push` key is left out of the options rather than passed as undefined;
 * the retry test passes short timings, to run through its failures in milliseconds.
 */
async function office(push?: Partial<ReplyPushTimings>) {
  const server = await consoleServer(push === undefined ? {} : { push });
  const user = signedIn(server, MOBILE, 'سارا احمدی');
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  // The form names MOBILE whatever cookie is given, so a test that subscribes another user has to
  // post the form itself.
  const subscribe = (browser: BrowserSubscription, cookie = user) =>
    postForm(server.app, '/app_files/PushSubscribe.php', { mobile: MOBILE, subscription: JSON.stringify(browser.json) }, { cookie });
  // Files a fresh ticket straight into the store, then answers it through the console, so each
  // call sets off one push per subscription of the user. The throw keeps an unfiled ticket from
  // turning into a request for ticket "undefined".
  const answer = (msg = 'ساعت کاری؟', branch = 'C01') => {
    const id = server.store.tickets.add(MOBILE, branch, msg);
    if (id === undefined) throw new Error('not filed');
    return post(server.app, admin, `/operator/tickets/${id}/reply`, { response: 'از 8 تا 14' });
  };
  const subscriptions = () => inspectStore(server.store).rows('push_subscriptions');
  return { server, user, admin, subscribe, answer, subscriptions };
}

describe('a push of an answer', () => {
  it('reaches each subscription of the user, encrypted to its keys, with a TTL and a VAPID Authorization', async () => {
    const service = await standInPushService();
    const { server, user, subscribe, answer } = await office();
    const phone = browserSubscription(`${service.origin}/push/phone`);
    const laptop = browserSubscription(`${service.origin}/push/laptop`);
    for (const browser of [phone, laptop]) expect((await subscribe(browser)).statusCode).toBe(200);
    const key = await postForm(server.app, '/app_files/PushKey.php', { mobile: MOBILE }, { cookie: user });
    expect(key.headers['content-type']).toBe('text/plain; charset=utf-8');

    expect((await answer()).statusCode).toBe(303);
    // Both subscriptions are on one host, whose share of four lets the two posts run at once. They
    // may arrive in either order, hence the sort here and the choice of browser by path below.
    const arrivals = await service.arrived(2);
    expect(arrivals.map(({ path }) => path).sort()).toEqual(['/push/laptop', '/push/phone']);
    for (const arrival of arrivals) {
      const browser = arrival.path === '/push/phone' ? phone : laptop;
      expect(arrival.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(arrival.headers.ttl)).toBeGreaterThan(0);
      const { key: vapidKey, claims } = vapidClaims(arrival.headers.authorization);
      // The key that signed the push must be the one PushKey.php hands out, since browsers
      // subscribe with that one.
      expect(vapidKey).toBe(key.body);
      expect(claims).toMatchObject({ aud: service.origin, sub: server.settings.vapidSubject });
      // Decrypting with the browser's own keys shows that each payload was encrypted for that
      // subscription and not for the other.
      expect(JSON.parse(browser.decrypt(arrival.body))).toEqual({
        office_branch: 'C01',
        name_branch: 'شعبه مرکزی',
        title: ANSWER_TITLE,
        body: 'شعبه مرکزی به پیام شما پاسخ داد.',
      });
    }
  });

  it('removes a subscription whose push service answers 410 or 404, and keeps the others', async () => {
    const service = await standInPushService();
    const { subscribe, answer, subscriptions } = await office();
    const gone = browserSubscription(`${service.origin}/push/gone`);
    const kept = browserSubscription(`${service.origin}/push/kept`);
    await subscribe(gone);
    await subscribe(kept);
    // One status for each of the two posts; whichever gets which, both rows must go.
    service.answerWith(410, 404);
    await answer();
    await service.arrived(2);
    // An arrival comes before the removal: the row is dropped only once the status is back at the
    // notifier, so the table is polled.
    await vi.waitFor(() => expect(subscriptions()).toEqual([]));

    const third = browserSubscription(`${service.origin}/push/third`);
    await subscribe(third);
    await subscribe(kept);
    service.answerWith(410);
    await answer();
    // Arrivals count from the start of the service: two from the first answer and two from this
    // one.
    await service.arrived(4);
    // Only the number of rows is checked, because either of the two posts may be the one that met
    // the 410.
    await vi.waitFor(() => expect(subscriptions()).toHaveLength(1));
  });

  it('stores an answer and sends the console on at once while the push service is down, then retries and drops a subscription that keeps failing', async () => {
    const service = await standInPushService();
    // Nothing listens there: every try fails at once.
    const down = browserSubscription('http://127.0.0.1:9/push/down');
    // Two delays mean three tries: the first failure waits 5 ms, the second 10 ms, and the third
    // has no delay left, so it is recorded as one failed push. With `dropAfter` 2, the first
    // answer leaves the count at 1 and the second removes the row.
    const { server, user, subscribe, answer, subscriptions } = await office({ retryDelaysMs: [5, 10], dropAfter: 2 });
    const working = browserSubscription(`${service.origin}/push/up`);
    await subscribe(down);
    await subscribe(working);

    expect((await answer('یک')).statusCode).toBe(303);
    // The user's list already shows the answer, whatever becomes of its pushes.
    const list = await postForm(server.app, '/app_files/msglist_branch.php', { mobilemsg: MOBILE, TypeBranch: 'C01' }, { cookie: user });
    expect(list.json()).toMatchObject([{ statuse: '1', msg_response: 'از 8 تا 14' }]);
    // Three tries, all failed: counted once.
    await vi.waitFor(() => expect(subscriptions()).toMatchObject([{ failed_deliveries: 1 }, { failed_deliveries: 0 }]));

    await answer('دو');
    await vi.waitFor(() => expect(subscriptions()).toMatchObject([{ endpoint: working.json.endpoint, failed_deliveries: 0 }]));
    // One arrival per answer: retries belong to a single subscription, so the failing one causes
    // no second post to the working one.
    expect(service.arrivals).toHaveLength(2);
  });

  it('is not sent for a number released by the console, whose subscriptions go with its registration', async () => {
    const service = await standInPushService();
    const { server, admin, subscribe, subscriptions } = await office();
    await subscribe(browserSubscription(`${service.origin}/push/phone`));
    const [user] = server.store.users.search(MOBILE, 1);
    expect((await post(server.app, admin, `/operator/registrations/${user?.id}/release`)).statusCode).toBe(303);
    // The notifier looks up recipients in the store when it takes up a ticket, so a user without
    // rows has nothing to be sent.
    expect(subscriptions()).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('keeps one row per endpoint, moving it to the user who subscribed last, and forgets it on PushUnsubscribe', async () => {
    const { server, user, subscribe, subscriptions } = await office();
    const browser = browserSubscription('https://fcm.googleapis.com/fcm/send/abc');
    await subscribe(browser);
    // The same endpoint again must renew the row, not add a second one.
    await subscribe(browser);
    expect(subscriptions()).toHaveLength(1);

    const other = signedIn(server, '09351234567', 'علی');
    await postForm(server.app, '/app_files/PushSubscribe.php', { mobile: '09351234567', subscription: JSON.stringify(browser.json) }, { cookie: other });
    // The first user no longer has it to forget; the second does.
    await postForm(server.app, '/app_files/PushUnsubscribe.php', { mobile: MOBILE, endpoint: browser.json.endpoint }, { cookie: user });
    expect(subscriptions()).toHaveLength(1);
    const gone = await postForm(server.app, '/app_files/PushUnsubscribe.php', { mobile: '09351234567', endpoint: browser.json.endpoint }, { cookie: other });
    expect(gone.statusCode).toBe(200);
    expect(subscriptions()).toEqual([]);
  });

  it('keeps at most ten per user, the newest', async () => {
    const { server, subscribe, subscriptions } = await office();
    for (let i = 0; i < 12; i++) {
      await subscribe(browserSubscription(`https://fcm.googleapis.com/fcm/send/${i}`));
      // Sets the subscriptions a second apart, so that which ones are newest does not hang on a
      // tie.
      server.clock.advance(1000);
    }
    // Of the endpoints 0 to 11, the two oldest are pushed out, which leaves 2 to 11.
    expect(subscriptions().map((row) => row.endpoint)).toEqual(
      Array.from({ length: 10 }, (_, i) => `https://fcm.googleapis.com/fcm/send/${i + 2}`),
    );
  });

  // The base of the cases below: each spreads it and changes one part, so a refusal can be put
  // down to that part.
  const valid = browserSubscription('https://fcm.googleapis.com/fcm/send/abc').json;
  const production = { production: true, pushServiceHosts: ['fcm.googleapis.com', 'push.apple.com'] };
  const development = { production: false, pushServiceHosts: production.pushServiceHosts };

  // Each row gives a name, the value, whether production rules apply, and a fragment of the
  // expected reason, or undefined when it must be accepted. A named port 443 passes because URL
  // parsing drops the scheme's default port, while 9 stays. The look-alike host fails because it
  // neither equals an allowed host nor ends in a dot and one. Swapping the keys gives wrong
  // lengths: 16 bytes where 65 are due, and the reverse.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['a subscription on a push service', valid, true, undefined],
    ['a subdomain of one', { ...valid, endpoint: 'https://web.push.apple.com/QGx' }, true, undefined],
    ['an http endpoint in production', { ...valid, endpoint: 'http://fcm.googleapis.com/fcm/send/abc' }, true, 'https'],
    ['port 443 named', { ...valid, endpoint: 'https://fcm.googleapis.com:443/fcm/send/abc' }, true, undefined],
    ['another port in production', { ...valid, endpoint: 'https://fcm.googleapis.com:9/x' }, true, 'port 443'],
    ['an http endpoint in development', { ...valid, endpoint: 'http://127.0.0.1:9/push' }, false, undefined],
    ['a host that is no push service', { ...valid, endpoint: 'https://intranet.example.org/admin' }, true, 'known push service'],
    ['a look-alike host', { ...valid, endpoint: 'https://evilfcm.googleapis.com.example.org/x' }, true, 'known push service'],
    ['credentials in the endpoint', { ...valid, endpoint: 'https://u:p@fcm.googleapis.com/x' }, false, 'credentials'],
    ['another scheme', { ...valid, endpoint: 'file:///etc/passwd' }, false, 'http or https'],
    ['no keys', { endpoint: valid.endpoint }, false, 'no keys'],
    ['a short public key', { ...valid, keys: { ...valid.keys, p256dh: valid.keys.auth } }, false, 'p256dh'],
    ['a long secret', { ...valid, keys: { ...valid.keys, auth: valid.keys.p256dh } }, false, 'auth'],
    ['not an object', 'text', false, 'not an object'],
  ])('reads %s', (_case, json, inProduction, fault) => {
    const read = readSubscription(JSON.stringify(json), inProduction ? production : development);
    if (fault === undefined) expect(read).toMatchObject({ endpoint: (json as { endpoint: string }).endpoint });
    else expect(read).toContain(fault);
  });

  it('answers 400 to a subscription that is not one, storing nothing', async () => {
    const { server, user, subscriptions } = await office();
    // The first text fails to parse; the second is valid JSON but has no keys.
    for (const subscription of ['{', '{"endpoint":"https://fcm.googleapis.com/x"}']) {
      const reply = await postForm(server.app, '/app_files/PushSubscribe.php', { mobile: MOBILE, subscription }, { cookie: user });
      expect(reply.statusCode).toBe(400);
    }
    expect(subscriptions()).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  it('are made once into the data folder, readable by the owner only, and read again at the next start', () => {
    const settings = loadSettings({ DATA_DIR: tempDir() });
    const keys = loadVapidKeys(settings);
    const file = join(settings.dataDir, VAPID_KEY_FILE);
    // The mask removes the file type bits from the mode. The key file is a hard link to the draft,
    // so it has the mode the draft was created with.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    // The second load generates a pair too, but linking it fails because the file exists, so the
    // first pair is read back.
    expect(loadVapidKeys(settings)).toEqual(keys);
  });

  it('come from the settings when they are set', () => {
    // Loaded from another folder only to get a real pair to put in the settings.
    const keys = loadVapidKeys(loadSettings({ DATA_DIR: tempDir() }));
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    expect(loadVapidKeys(settings)).toEqual(keys);
    // Keys from the settings return before anything is written, so there is no file and `statSync`
    // throws.
    expect(() => statSync(join(dataDir, VAPID_KEY_FILE))).toThrow();
  });
});
