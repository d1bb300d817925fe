/*
 * Drives the console's login with injected requests, on a fresh server in each test, and checks
 * the replies, the cookies and the rows left in the store. The cases cover the failure limits by
 * name, address and device cookie, bursts of simultaneous posts, the life of a session, and
 * passwords staying out of the store and the log. Time is moved by hand on the server's clock, so
 * windows of minutes or days pass without waiting. Order matters within a test, because failures,
 * clock steps and logins build on one another.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectStore } from '../../store/inspect.js';
import { ADMIN, addAccount, consoleServer, csrfOf, get, login, post, setCookies, tryLogin, type ConsoleServer } from '../../test/operator.js';
import { ACCOUNT_DISABLED, LOGIN_LIMITED, SERVER_BUSY, WRONG_LOGIN } from './login.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('login', () => {
  it('gives a wrong name and a wrong password the same answer, and lets the right pair in', async () => {
    const { app } = await consoleServer();
    const unknown = await tryLogin(app, 'nobody', ADMIN.password);
    const wrong = await tryLogin(app, ADMIN.username, 'not the password');
    for (const reply of [unknown, wrong]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain(WRONG_LOGIN);
      expect(setCookies(reply).operator_session).toBeUndefined();
    }
    // The form token and the typed name sit in value attributes and differ by nature, so they are
    // cut before comparing. Any other difference would tell which names exist.
    expect(unknown.body.replace(/value="[^"]*"/g, '')).toBe(wrong.body.replace(/value="[^"]*"/g, '').replace('boss', 'nobody'));

    // The name is normalised before the lookup, so blanks and capitals around it do not matter.
    const good = await tryLogin(app, ' BOSS ', ADMIN.password);
    expect(good.statusCode).toBe(303);
    expect(good.headers.location).toBe('/operator/inbox');
  });

  it('refuses a login post without the token of its login page', async () => {
    const { app } = await consoleServer();
    // No login cookie is sent, so the route compares the form's token with one it has just made,
    // which nothing posted can match. The pair itself is right, which shows that the token is
    // checked first.
    const reply = await app.inject({
      method: 'POST',
      url: '/operator/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ csrf: 'forged', username: ADMIN.username, password: ADMIN.password }).toString(),
    });
    expect(reply.statusCode).toBe(403);
    expect(setCookies(reply).operator_session).toBeUndefined();
  });

  it('stops a name after 5 failures in 15 minutes, from any address, even with the right password', async () => {
    const { app, clock } = await consoleServer();
    // Each failure comes from another address, so no address has more than one and only the name
    // reaches its limit. The sixth try is refused before its password is looked at.
    for (let i = 0; i < 5; i++) expect((await tryLogin(app, ADMIN.username, `guess ${i}`, `10.0.0.${i}`)).statusCode).toBe(401);
    const limited = await tryLogin(app, ADMIN.username, ADMIN.password, '10.0.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain(LOGIN_LIMITED);
    // A name that does not exist is limited the same way.
    for (let i = 0; i < 5; i++) await tryLogin(app, 'ghost', `guess ${i}`, `10.0.2.${i}`);
    expect((await tryLogin(app, 'ghost', 'guess', '10.0.3.1')).body).toContain(LOGIN_LIMITED);

    // The lock lifts with time alone; no successful login or reset is needed.
    clock.advance(15 * MINUTE);
    expect((await tryLogin(app, ADMIN.username, ADMIN.password, '10.0.1.1')).statusCode).toBe(303);
  });

  it('stops an address after 5 failures in 15 minutes, whatever names it tries', async () => {
    const { app, clock } = await consoleServer();
    // Every try uses another name, so only the address adds up: four failures at minute 0 and a
    // fifth at minute 10 all lie within fifteen minutes.
    for (let i = 0; i < 4; i++) await tryLogin(app, `name${i}`, 'guess', '10.9.9.9');
    clock.advance(10 * MINUTE);
    await tryLogin(app, 'name4', 'guess', '10.9.9.9');
    expect((await tryLogin(app, ADMIN.username, ADMIN.password, '10.9.9.9')).statusCode).toBe(429);
    // The admin's own name has no failures, so the same login passes from the neighbouring
    // address.
    expect((await tryLogin(app, ADMIN.username, ADMIN.password, '10.9.9.8')).statusCode).toBe(303);
    // The first four fall out of the window; one failure is left.
    clock.advance(5 * MINUTE + 1);
    expect((await tryLogin(app, ADMIN.username, ADMIN.password, '10.9.9.9')).statusCode).toBe(303);
  });

  it('keeps out a disabled account, and its sessions end when it is disabled', async () => {
    const server = await consoleServer();
    const id = await addAccount(server, 'sara', 'sara-password-1', 'operator');
    const sara = await login(server.app, 'sara', 'sara-password-1');
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    expect((await post(server.app, admin, `/operator/accounts/${id}/disable`)).statusCode).toBe(303);
    // The session was opened before the account was disabled. The 303 is the redirect of a
    // signed-out visitor, where a live session would get the page with 200.
    expect((await get(server.app, sara, '/operator/inbox')).statusCode).toBe(303);
    // The 403 is given only after the password has proved right; a wrong one for a disabled
    // account gets the same 401 as any other.
    const again = await tryLogin(server.app, 'sara', 'sara-password-1');
    expect(again.statusCode).toBe(403);
    expect(again.body).toContain(ACCOUNT_DISABLED);
  });
});

// Each test here waits for a dozen password hashes one after another.
describe('a name locked by others', { timeout: 20_000 }, () => {
  /** Five wrong passwords for the admin's name, from five outside addresses. */
  async function lockedByOutsiders(server: ConsoleServer): Promise<void> {
    // One failure per address locks the name and leaves every address free. A device cookie has to
    // be obtained before this helper runs, since afterwards the name cannot sign in without one.
    for (let i = 0; i < 5; i++) expect((await tryLogin(server.app, ADMIN.username, `guess ${i}`, `203.0.113.${i}`)).statusCode).toBe(401);
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.1')).statusCode).toBe(429);
  }

  it('is let in with the right password from a browser that signed in before, by its device cookie, and only so', async () => {
    const server = await consoleServer();
    const first = await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.1');
    const device = `operator_device=${setCookies(first).operator_device ?? ''}`;
    // 15552000 seconds are 180 days, so the cookie far outlives the session that came with it.
    expect(String(first.headers['set-cookie'])).toMatch(/operator_device=[^;]+; Max-Age=15552000; Path=\/; HttpOnly; SameSite=Strict/);
    await lockedByOutsiders(server);

    // A browser without the cookie, with an altered or a made-up one, is held as before.
    const altered = device.replace(/[^.](?=\.[^.]*$)/, (c) => (c === 'A' ? 'B' : 'A'));
    // The altered cookie differs in the single character before its last dot; an `A` there becomes
    // `B`, so the replacement is a real change whatever the character was.
    for (const cookies of [[], [altered], ['operator_device=a.b.c.d']]) {
      expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.1', cookies)).statusCode).toBe(429);
    }
    // The three refusals above did not use the cookie up: unaltered, it still gets the right
    // password checked.
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.1', [device])).statusCode).toBe(303);
    // Nor does the cookie open another name's lock.
    await addAccount(server, 'sara', 'sara-password-1', 'operator');
    // Addresses .10 to .14 are new ones, as .0 to .4 already have a failure each from the admin's
    // lock. So only the name `sara` is locked here.
    for (let i = 0; i < 5; i++) await tryLogin(server.app, 'sara', `guess ${i}`, `203.0.113.${10 + i}`);
    // The cookie was made for the admin's name, and the route looks it up together with the typed
    // name.
    expect((await tryLogin(server.app, 'sara', 'sara-password-1', '10.0.0.1', [device])).statusCode).toBe(429);
  });

  it('counts wrong passwords with a device cookie as before, and the cookie itself: after five of its own it is no help', async () => {
    const server = await consoleServer();
    const first = await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.1');
    const device = `operator_device=${setCookies(first).operator_device ?? ''}`;
    const withDevice = (password: string, address: string) => tryLogin(server.app, ADMIN.username, password, address, [device]);
    // Wrong passwords with the cookie count for the name, the address and the cookie.
    for (let i = 0; i < 5; i++) expect((await withDevice(`guess ${i}`, `10.0.1.${i}`)).statusCode).toBe(401);
    // The address is a new one, so it holds nothing back. With the cookie the try is stopped by
    // the cookie's own five failures, and without it, on the next line, by the name's five.
    expect((await withDevice(ADMIN.password, '10.0.2.1')).statusCode).toBe(429);
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.2.1')).statusCode).toBe(429);
    server.clock.advance(15 * MINUTE);
    // The same cookie works again once its failures have left the window; it was held back, not
    // revoked.
    expect((await withDevice(ADMIN.password, '10.0.2.1')).statusCode).toBe(303);
  });

  it('is a Secure __Host- device cookie under https', async () => {
    // These settings alone give the prefixed Secure cookies, with no forwarded header on the
    // requests, unlike the proxy case in the session tests.
    const server = await consoleServer({ env: { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org', SMS_HTTP_KEY: 'k' } });
    // The login post needs both halves of this page: the token in its cookie and the same token in
    // the form's hidden field.
    const form = await server.app.inject({ method: 'GET', url: '/operator/' });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/operator/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `__Host-operator_login=${setCookies(form)['__Host-operator_login'] ?? ''}` },
      payload: new URLSearchParams({ csrf: /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '', username: ADMIN.username, password: ADMIN.password }).toString(),
    });
    expect(reply.statusCode).toBe(303);
    // The header is a string for one cookie and an array for several; wrapping and flattening
    // gives a list either way.
    const set = [reply.headers['set-cookie']].flat().map(String);
    // Browsers accept a `__Host-` cookie only with Secure and `Path=/` and without a Domain.
    expect(set.find((line) => line.startsWith('__Host-operator_device='))).toMatch(/; Max-Age=15552000; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
  });

  it("is unlocked by an admin's reset of its password", async () => {
    const server = await consoleServer();
    const sara = await addAccount(server, 'sara', 'sara-password-1', 'operator');
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // Five addresses with one failure each, so it is the name that is locked.
    for (let i = 0; i < 5; i++) await tryLogin(server.app, 'sara', `guess ${i}`, `203.0.113.${i}`);
    expect((await tryLogin(server.app, 'sara', 'sara-password-1', '10.0.0.1')).statusCode).toBe(429);
    expect((await post(server.app, admin, `/operator/accounts/${sara}/reset`, { password: 'sara-password-2' })).statusCode).toBe(303);
    // The clock has not moved since the lock, so it was the reset that lifted it and not the
    // passing of time.
    expect((await tryLogin(server.app, 'sara', 'sara-password-2', '10.0.0.1')).statusCode).toBe(303);
  });

  it('counts an IPv6 address by its /64, for the lock and for the record of refused form tokens', async () => {
    const server = await consoleServer();
    // Five hosts of 2001:db8:9:9::/64 make one failure each, under five names, and together reach
    // the limit of a single address.
    for (let i = 1; i <= 5; i++) await tryLogin(server.app, `name${i}`, 'guess', `2001:db8:9:9::${i}`);
    // Another host of the same /64 is held although it never failed itself; 2001:db8:9:a::1, in
    // the next /64, is let in.
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '2001:db8:9:9:abcd::1')).statusCode).toBe(429);
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '2001:db8:9:a::1')).statusCode).toBe(303);

    // A third /64, so that the failures above play no part. A refused token ends the request
    // before any attempt is counted, so the answer stays 403.
    for (const remoteAddress of ['2001:db8:9:b::1', '2001:db8:9:b::2', '2001:db8:9:b:ffff::3']) {
      const forged = await server.app.inject({
        method: 'POST',
        url: '/operator/login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf: 'forged', username: ADMIN.username, password: 'guess' }).toString(),
      });
      expect(forged.statusCode).toBe(403);
    }
    const refused = inspectStore(server.store).rows('operator_audit').filter((row) => row['action'] === 'csrf.refused');
    // Three hosts leave one row, and its address is the network they share, not the first host
    // seen.
    expect(refused.map((row) => row['address'])).toEqual(['2001:db8:9:b::/64']);
  });
});

describe('a burst of logins', () => {
  // Tallies replies by status: 401, 401 and 429 give { 401: 2, 429: 1 }. The order of the replies
  // is lost, which suits bursts where it is not fixed.
  const statusCounts = (replies: readonly { statusCode: number }[]): Record<number, number> =>
    replies.reduce<Record<number, number>>((counts, { statusCode }) => ({ ...counts, [statusCode]: (counts[statusCode] ?? 0) + 1 }), {});
  // Keeps just the three compared columns, so that the exact comparisons below do not depend on
  // the other columns of a row.
  const audited = (server: ConsoleServer, action: string) =>
    inspectStore(server.store)
      .rows('operator_audit')
      .filter((row) => row['action'] === action)
      .map(({ actor, detail, address }) => ({ actor, detail, address }));

  it('has at most five passwords checked for one name from one address, however many arrive together', async () => {
    const server = await consoleServer();
    // Nothing is awaited yet, so the sixty posts overlap. The limit holds because an attempt is
    // entered in the store before its password is hashed, not after the result is known.
    const wrong = Array.from({ length: 59 }, (_, i) => tryLogin(server.app, ADMIN.username, `guess ${i}`));
    // The right password, last, is past the limit: no session.
    const right = tryLogin(server.app, ADMIN.username, ADMIN.password);
    const replies = await Promise.all([...wrong, right]);
    // 5 checked and 55 turned away make up the 60 posts.
    expect(statusCounts(replies)).toEqual({ 401: 5, 429: 55 });
    expect(setCookies(await right).operator_session).toBeUndefined();

    const failed = { actor: ADMIN.username, detail: '', address: '127.0.0.1' };
    // Posts turned away with 429 leave no failure in the record; only passwords that were really
    // checked do.
    expect(audited(server, 'login.failed')).toEqual(Array(5).fill(failed));
    // The fifth failure fills the name's limit and the address's at once, which gives one lock-out
    // row whose detail joins both.
    expect(audited(server, 'login.lockout')).toEqual([{ ...failed, detail: 'نام کاربری و نشانی' }]);
  });

  it('has at most five passwords checked from one address, whatever names arrive together', async () => {
    const server = await consoleServer();
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => tryLogin(server.app, `name${i}`, 'guess', '10.9.9.9')));
    expect(statusCounts(replies)).toEqual({ 401: 5, 429: 15 });
    // Which of the twenty names makes the fifth failure is not fixed, so any actor will do. The
    // detail names the address alone, as no name failed more than once.
    expect(audited(server, 'login.lockout')).toEqual([{ actor: expect.any(String), detail: 'نشانی', address: '10.9.9.9' }]);
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.9.9.8')).statusCode).toBe(303);
  });

  it('is answered 503 past the hashes that may wait, and those are not counted', async () => {
    const server = await consoleServer();
    // Every post has a name and an address of its own, so no failure limit comes into play and
    // only the queue for hashing can refuse.
    const replies = await Promise.all(Array.from({ length: 80 }, (_, i) => tryLogin(server.app, `name${i}`, 'guess', `10.0.${i}.1`)));
    const counts = statusCounts(replies);
    // How many posts find room is left open; the checks below compare with the counted 401s
    // instead of a fixed number.
    expect(Object.keys(counts).sort()).toEqual(['401', '503']);
    expect(replies.find((reply) => reply.statusCode === 503)?.body).toContain(SERVER_BUSY);
    // An attempt is entered before the hash is asked for, so a busy server has to take it back. A
    // row too many here would mean that a 503 counted against someone.
    expect(inspectStore(server.store).rows('operator_login_failures')).toHaveLength(counts[401] ?? 0);
    expect(audited(server, 'login.failed')).toHaveLength(counts[401] ?? 0);
  }, 30_000);

  it("limits the password change's check of the current password the same way, and with the login", async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const change = (current: string) =>
      post(server.app, admin, '/operator/password', { current, password: 'a new long passphrase', repeat: 'a new long passphrase' });
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => change(`guess ${i}`)));
    // A wrong current password is answered with 400, since the user is signed in already, while
    // the limit answers 429 as at the login.
    expect(statusCounts(replies)).toEqual({ 400: 5, 429: 5 });
    expect((await change(ADMIN.password)).statusCode).toBe(429);
    // This address has no failures, so it is the name's count, filled by the password changes,
    // that stops the login.
    expect((await tryLogin(server.app, ADMIN.username, ADMIN.password, '10.0.0.2')).statusCode).toBe(429);
    // The detail holds the path of the password form; for a failed login it is empty, which tells
    // the two apart in the record.
    expect(audited(server, 'login.failed')).toEqual(Array(5).fill({ actor: ADMIN.username, detail: '/operator/password', address: '127.0.0.1' }));

    server.clock.advance(15 * MINUTE);
    // The session itself outlasted the lock, so no new login is needed for the change.
    expect((await change(ADMIN.password)).statusCode).toBe(303);
  });

  it('records a refused form token with its address, once per address in fifteen minutes', async () => {
    const server = await consoleServer();
    const forged = (remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/operator/login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf: 'forged', username: ADMIN.username, password: 'guess' }).toString(),
      });
    // All three are answered with 403, but only the first is written down.
    for (let i = 0; i < 3; i++) expect((await forged('10.0.0.1')).statusCode).toBe(403);
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // The session is real and only its form token is wrong, so this covers the check of the
    // signed-in pages as well as that of the login form.
    expect((await post(server.app, { ...admin, csrf: 'forged' }, '/operator/logout')).statusCode).toBe(403);
    // One row for each address. The first has no session behind it, so its actor is the name typed
    // into the form.
    expect(audited(server, 'csrf.refused')).toEqual([
      { actor: ADMIN.username, detail: '/operator/login', address: '10.0.0.1' },
      { actor: ADMIN.username, detail: '/operator/logout', address: '127.0.0.1' },
    ]);
    server.clock.advance(15 * MINUTE);
    await forged('10.0.0.1');
    expect(audited(server, 'csrf.refused')).toHaveLength(3);
    // The admin's session still opens pages, so the refused logout above did not end it.
    const page = (await get(server.app, admin, '/operator/audit')).body;
    expect(page).toContain('<td class="ltr">10.0.0.1</td>');
  });
});

describe('the session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie; under https a Secure __Host- one', async () => {
    const plain = await consoleServer();
    const reply = await tryLogin(plain.app, ADMIN.username, ADMIN.password);
    const cookie = String(reply.headers['set-cookie']);
    // 604800 seconds are 7 days, the longest life a session has in the next test. The pattern is
    // not tied to the start, because the header may hold other cookies too.
    expect(cookie).toMatch(/operator_session=[A-Za-z0-9_-]{43}; Max-Age=604800; Path=\/; HttpOnly; SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);

    // With the proxy trusted, `x-forwarded-proto` decides whether a request counts as https, so
    // the page and the post must both carry it.
    const behindProxy = await consoleServer({ env: { TRUST_PROXY: 'true' } });
    const https = { 'x-forwarded-proto': 'https' };
    const form = await behindProxy.app.inject({ method: 'GET', url: '/operator/', headers: https });
    const loginToken = setCookies(form)['__Host-operator_login'];
    expect(String(form.headers['set-cookie'])).toMatch(/^__Host-operator_login=.*; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const secure = await behindProxy.app.inject({
      method: 'POST',
      url: '/operator/login',
      headers: { ...https, 'content-type': 'application/x-www-form-urlencoded', cookie: `__Host-operator_login=${loginToken}` },
      payload: new URLSearchParams({ csrf, username: ADMIN.username, password: ADMIN.password }).toString(),
    });
    expect(secure.statusCode).toBe(303);
    const set = [secure.headers['set-cookie']].flat().map(String);
    expect(set.find((line) => line.startsWith('__Host-operator_session='))).toMatch(/; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    // The unprefixed cookie must not be set beside the prefixed one.
    expect(set.some((line) => line.startsWith('operator_session='))).toBe(false);
  });

  it('ends after 12 idle hours, and after 7 days however busy', async () => {
    const { app, clock } = await consoleServer();
    const idle = await login(app, ADMIN.username, ADMIN.password);
    const busy = await login(app, ADMIN.username, ADMIN.password);
    clock.advance(11 * HOUR);
    // This visit at hour 11 restarts the idle time of the busy session; the other one is left
    // alone and has ended by hour 12.
    expect((await get(app, busy, '/operator/inbox')).statusCode).toBe(200);
    clock.advance(HOUR);
    expect((await get(app, idle, '/operator/inbox')).statusCode).toBe(303);
    // Visits fall at hours 12, 23, 34 and so on up to 166, never 12 hours apart. The last step
    // leads to hour 177, past the 168 hours of 7 days, so the session ends although its last visit
    // was only 11 hours earlier.
    for (let hours = 12; hours < 7 * 24; hours += 11) {
      expect((await get(app, busy, '/operator/inbox')).statusCode, `after ${hours} hours`).toBe(200);
      clock.advance(11 * HOUR);
    }
    expect((await get(app, busy, '/operator/inbox')).statusCode).toBe(303);
  });

  it('ends at logout: the old cookie no longer opens a page, and the login page says so', async () => {
    const { app } = await consoleServer();
    const agent = await login(app, ADMIN.username, ADMIN.password);
    const out = await post(app, agent, '/operator/logout');
    expect(out.statusCode).toBe(303);
    // An empty value is how the cookie is cleared in the browser.
    expect(setCookies(out).operator_session).toBe('');
    expect(out.headers.location).toBe('/operator/?out=1');
    expect((await get(app, undefined, '/operator/?out=1')).body).toContain('<p class="notice" role="status">از پنل خارج شدید.</p>');
    // The agent still sends the old cookie, so this shows that the session was ended in the store
    // and not merely forgotten by the browser.
    expect((await get(app, agent, '/operator/inbox')).statusCode).toBe(303);
  });

  it('leads back, once signed in again, to the page a lapsed session left, and never off the console', async () => {
    const { app } = await consoleServer();
    const lapsed = await get(app, undefined, '/operator/inbox/C01?page=2');
    expect(lapsed.headers.location).toBe(`/operator/?next=${encodeURIComponent('/operator/inbox/C01?page=2')}`);
    // Does what a browser would: opens the login page, sends its token back with the cookie,
    // passes on the hidden `next` if there is one, and returns where the reply leads.
    const signInFrom = async (loginUrl: string) => {
      const form = await app.inject({ url: loginUrl });
      expect(form.body).toMatch(/<input type="text" name="username"[^>]* autofocus>/);
      // A browser posts the decoded value, so the escaped `&` has to be turned back before it is
      // sent.
      const next = /name="next" value="([^"]*)"/.exec(form.body)?.[1]?.replace(/&amp;/g, '&');
      const fields = { csrf: csrfOf(form.body), username: ADMIN.username, password: ADMIN.password, ...(next === undefined ? {} : { next }) };
      const reply = await app.inject({
        method: 'POST',
        url: '/operator/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `operator_login=${setCookies(form).operator_login ?? ''}` },
        payload: new URLSearchParams(fields).toString(),
      });
      return reply.headers.location;
    };
    expect(await signInFrom(lapsed.headers.location ?? '')).toBe('/operator/inbox/C01?page=2');
    // Anywhere else is not carried to the login form, which then leads to the inbox.
    for (const foreign of ['//evil.example/', 'https://evil.example/operator/x', '/operator//evil.example', '/operator/\\evil', '/elsewhere']) {
      // Two of these addresses do begin with `/operator/`, one followed by a second slash and one
      // by a backslash, so a check of the prefix alone would not be enough.
      const form = await app.inject({ url: `/operator/?next=${encodeURIComponent(foreign)}` });
      expect(form.body, foreign).not.toContain('name="next"');
    }
    // A form sent after the session ended leads to the login, and from it back to the form's page.
    const late = await app.inject({
      method: 'POST',
      url: '/operator/tickets/1/reply',
      headers: { 'content-type': 'application/x-www-form-urlencoded', referer: 'http://localhost/operator/tickets/1?branch=C01' },
      payload: 'response=x',
    });
    expect(late.statusCode).toBe(403);
    // The link is built from the page named in the Referer, with its query, and not from the
    // posted address.
    expect(late.body).toContain(`href="/operator/?next=${encodeURIComponent('/operator/tickets/1?branch=C01')}"`);
  });
});

describe('passwords', () => {
  it('never reach the store or the log in the clear', async () => {
    // Collects every log line at the most talkative level, so that a password written even at
    // trace would be found.
    const lines: string[] = [];
    const server = await consoleServer({ env: { LOG_LEVEL: 'trace' }, logger: { stream: { write: (line) => void lines.push(line) } } });
    const { app } = server;
    const admin = await login(app, ADMIN.username, ADMIN.password);
    await tryLogin(app, ADMIN.username, 'wrong-secret-guess');
    // Each step uses a password of its own, so a failure below names the step it came from.
    const added = await post(app, admin, '/operator/accounts', { username: 'sara', role: 'operator', password: 'first-secret-of-sara' });
    expect(added.statusCode).toBe(303);
    // The account just added has the id 2, after the admin's.
    await post(app, admin, '/operator/accounts/2/reset', { password: 'second-secret-of-sara' });
    const sara = await login(app, 'sara', 'second-secret-of-sara');
    const changed = await post(app, sara, '/operator/password', {
      current: 'second-secret-of-sara',
      password: 'third-secret-of-sara',
      repeat: 'third-secret-of-sara',
    });
    expect(changed.statusCode).toBe(303);
    await login(app, 'sara', 'third-secret-of-sara');
    const pages = (await get(app, admin, '/operator/accounts')).body + (await get(app, admin, '/operator/audit')).body;

    inspectStore(server.store).checkpoint();
    // The prefix also takes in the files SQLite keeps beside the database under the same name,
    // such as a write-ahead log.
    const files = readdirSync(server.settings.dataDir).filter((name) => name.startsWith('nolt.sqlite'));
    // With no files the text below would be empty and the checks for absent passwords would pass
    // without proving anything.
    expect(files.length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so plain text can be found in binary files
    // without decoding errors.
    const stored = files.map((name) => readFileSync(join(server.settings.dataDir, name)).toString('latin1')).join('');
    const log = lines.join('');
    // Shows that the log really took in the login requests, without which finding no password in
    // it would mean nothing.
    expect(log).toContain('/operator/login');
    for (const secret of [ADMIN.password, 'wrong-secret-guess', 'first-secret-of-sara', 'second-secret-of-sara', 'third-secret-of-sara']) {
      expect(stored, secret).not.toContain(secret);
      expect(log, secret).not.toContain(secret);
      expect(pages, secret).not.toContain(secret);
    }
    // Likewise for the store: the hashes are in the bytes that were searched.
    expect(stored).toContain('scrypt$');
  });
});
