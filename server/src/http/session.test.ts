/*
 * Checks the session cookie through a running app: a registration issues it, and a probe route
 * then asks for the session behind it. `registered` builds a new app, store and fake clock at each
 * call, so tests share neither sessions nor time. The tests compare the probe's replies with the
 * rows in the store, and advance the clock to check expiry and renewal to the millisecond.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { NO_SESSION, requireSessionFor, sessionMobile, withSessions } from './session.js';
import { build, fakeClock, type FakeClock } from '../test/helpers.js';
import { newCode, quietConsole, register } from '../test/registration.js';
import type { Environment } from '../settings.js';
import { inspectStore, type StoredRows } from '../store/inspect.js';

const MOBILE = '09121234567';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Restated here rather than imported, so a change of the lifetime in the store's code shows up as
 * a failing test.
 */
const LIFETIME = 400 * DAY;

interface Probe {
  readonly app: FastifyInstance;
  readonly clock: FakeClock;
  readonly stored: StoredRows;
  readonly setCookie: string;
  readonly token: string;
}

/** A registered user, and a route that asks for the session of a number. */
async function registered(env: Environment = {}, headers: Record<string, string> = {}): Promise<Probe> {
  quietConsole();
  const clock = fakeClock();
  const { app, store } = build({ clock, env });
  // The route has to be added before the first injected request, since Fastify takes no more
  // plugins once it is ready. With no origins listed, the token is handed over in the cookie
  // alone.
  withSessions(app, store, [], (scope) =>
    scope.get<{ Querystring: { mobile: string } }>('/probe', async (request) => {
      // Both functions ask for the session of the same request, which lets the renewal test see
      // that two lookups still give one cookie.
      requireSessionFor(request, request.query.mobile);
      return { mobile: sessionMobile(request) };
    }),
  );
  const code = await newCode(app, MOBILE);
  const reply = await register(app, { name: 'سارا احمدی', mobile: MOBILE, code }, headers);
  expect(reply.body).toBe('123');
  const setCookie = String(reply.headers['set-cookie']);
  // Takes everything up to the first semicolon; without a session cookie the token is empty, and
  // the tests that need one fail on it.
  const token = /^session=([^;]*)/.exec(setCookie)?.[1] ?? '';
  return { app, clock, stored: inspectStore(store), setCookie, token };
}

/**
 * The number is percent-encoded because a bare `+` in a query string is read as a space, and one
 * test sends `+98` with Persian digits.
 */
function probe({ app }: Probe, mobile: string, cookie?: string) {
  return app.inject({
    method: 'GET',
    url: `/probe?mobile=${encodeURIComponent(mobile)}`,
    headers: cookie === undefined ? {} : { cookie },
  });
}

/**
 * Reads the first row only, which is enough while a store holds the one session `registered` made.
 */
const expiresAt = ({ stored }: Probe): unknown => stored.rows('sessions')[0]?.['expires_at'];

describe('the session cookie', () => {
  it('holds a random 256-bit token with HttpOnly, SameSite=Strict, Path=/ and 400 days', async () => {
    const first = await registered();
    const second = await registered();
    // 32 random bytes are 256 bits, which unpadded base64url writes as 43 characters.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.token).not.toBe(first.token);
    // Max-Age counts seconds: 400 days × 86,400 = 34,560,000. The exact match also proves that
    // `Secure` is absent over plain http.
    expect(first.setCookie).toBe(`session=${first.token}; Max-Age=34560000; Path=/; HttpOnly; SameSite=Strict`);
  });

  // X-Forwarded-Proto counts only when TRUST_PROXY is on, so the second and third cases send the
  // same header and differ in the setting alone.
  it.each<[string, Environment, Record<string, string>, boolean]>([
    ['plain http', {}, {}, false],
    ['an untrusted X-Forwarded-Proto', {}, { 'x-forwarded-proto': 'https' }, false],
    ['https through a trusted proxy', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
    ['http through a trusted proxy', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'http' }, false],
  ])('is Secure only under https: %s', async (_case, env, headers, secure) => {
    const { setCookie } = await registered(env, headers);
    expect(setCookie.split('; ').includes('Secure')).toBe(secure);
  });

  it('is kept in the store only as its SHA-256 hash', async () => {
    const session = await registered();
    const rows = session.stored.rows('sessions');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(session.token);
    // The hash is taken over the token's text as the cookie carries it, not over the bytes it
    // encodes.
    const hash = createHash('sha256').update(session.token).digest();
    expect(rows[0]?.['token_hash']).toEqual(hash);
  });
});

describe('requireSessionFor and sessionMobile', () => {
  it('pass the number of the session, in any spelling', async () => {
    const session = await registered();
    // Country code, spaces and Persian digits all reduce to the national form, 09121234567, which
    // is what the route gives back.
    const reply = await probe(session, '+98 912 123 ۴۵۶۷', `session=${session.token}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ mobile: MOBILE });
  });

  // A missing session is refused before the number is compared, so 401 wins over 403. A number
  // that cannot be normalised gets 403 only because its request has a live session.
  it.each<[string, string, (token: string) => string | undefined, number]>([
    ['another number', '09351234567', (token) => `session=${token}`, 403],
    ['a number that is none', 'x', (token) => `session=${token}`, 403],
    ['no cookie', MOBILE, () => undefined, 401],
    ['a token that was never issued', MOBILE, () => `session=${'A'.repeat(43)}`, 401],
    ['a malformed token', MOBILE, (token) => `session=${token}x`, 401],
  ])('answer %s with %i', async (_case, mobile, cookie, status) => {
    const session = await registered();
    const reply = await probe(session, mobile, cookie(session.token));
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    if (status === 401) expect(reply.body).toBe(NO_SESSION);
  });

  it('answer 401 "no session" once a session has gone unused for 400 days', async () => {
    const session = await registered();
    // This request, one millisecond before the expiry, also renews the session, so the next full
    // LIFETIME ends exactly at the new expiry. A session is already gone at that instant, not just
    // after it.
    session.clock.advance(LIFETIME - 1);
    expect((await probe(session, MOBILE, `session=${session.token}`)).statusCode).toBe(200);
    session.clock.advance(LIFETIME);
    const lapsed = await probe(session, MOBILE, `session=${session.token}`);
    expect([lapsed.statusCode, lapsed.body]).toEqual([401, NO_SESSION]);
  });
});

describe('renewal', () => {
  it('moves the expiry forward and sets the cookie again, at most once a day', async () => {
    const session = await registered();
    const cookie = `session=${session.token}`;
    const issued = session.clock.now();

    session.clock.advance(DAY - 1);
    const early = await probe(session, MOBILE, cookie);
    expect(early.statusCode).toBe(200);
    expect(early.headers['set-cookie']).toBeUndefined();
    expect(expiresAt(session)).toBe(issued + LIFETIME);

    // Exactly one day after the issue is enough to renew; a millisecond earlier was not.
    session.clock.advance(1);
    const renewed = await probe(session, MOBILE, cookie);
    // One cookie, though the route asked for the session twice.
    expect(renewed.headers['set-cookie']).toBe(session.setCookie);
    // The new expiry counts from the moment of renewal, not from the old expiry.
    expect(expiresAt(session)).toBe(issued + DAY + LIFETIME);

    // The day is now counted from the renewal, so an hour later no cookie is due.
    session.clock.advance(HOUR);
    expect((await probe(session, MOBILE, cookie)).headers['set-cookie']).toBeUndefined();

    // Past the first expiry, kept alive by the renewal.
    session.clock.advance(LIFETIME - DAY - HOUR + 1);
    expect(session.clock.now()).toBe(issued + LIFETIME + 1);
    expect((await probe(session, MOBILE, cookie)).statusCode).toBe(200);
  });
});
