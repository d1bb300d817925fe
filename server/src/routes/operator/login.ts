import type { FastifyReply } from 'fastify';
import { actorOf, field, seeOther, sendPage, sessionOf, signedIn, type ConsoleSection } from '../../console/context.js';
import { clearCookie, DEVICE_COOKIE, LOGIN_COOKIE, readCookie, SESSION_COOKIE, setCookie } from '../../console/cookies.js';
import { DEVICE_LIFETIME_MS, deviceCookies } from '../../console/devices.js';
import { decoyHash, PASSWORD_MAX_LENGTH, verifyPassword } from '../../console/passwords.js';
import { consolePath, paths } from '../../console/routes.js';
import { loginPage } from '../../console/views/login.js';
import { BusyError } from '../../base/slots.js';
import type { Actor } from '../../store/audit.js';
import { LOGIN_WINDOW_MS } from '../../store/loginLimits.js';
import { isUsername, normaliseUsername } from '../../store/operatorAccounts.js';
import { CONSOLE_LIFETIME_MS } from '../../store/operatorSessions.js';
import type { Store } from '../../store/store.js';
import { newToken, tokensMatch } from '../../base/tokens.js';

export const WRONG_LOGIN = 'نام کاربری یا رمز عبور نادرست است.';
export const LOGIN_LIMITED = 'تلاش‌های ناموفق بسیار بوده است؛ پانزده دقیقه‌ی دیگر دوباره تلاش کنید.';
export const ACCOUNT_DISABLED = 'این حساب غیرفعال شده است.';
export const SERVER_BUSY = 'سرور اکنون سرگرم است؛ چند لحظه‌ی دیگر دوباره تلاش کنید.';
const STALE_LOGIN = 'صفحه‌ی ورود کهنه شده بود؛ دوباره تلاش کنید.';

/**
 * Settles a wrong password's check and records it, with the lock-out it caused, if any; for the login
 * and for the password change's current password, which share the limits. Call inside a transaction.
 */
export function failedCheck({ loginLimits, audit }: Store) {
  return (attempt: number, username: string, actor: Actor, address: string, detail: string): void => {
    const lockOut = loginLimits.failed(attempt, username, address);
    audit.record(actor, 'login.failed', detail, address);
    const what = [lockOut.name ? 'نام کاربری' : '', lockOut.address ? 'نشانی' : ''].filter((part) => part !== '');
    if (what.length > 0) audit.record(actor, 'login.lockout', what.join(' و '), address);
  };
}

const loginSchema = {
  body: {
    type: 'object',
    properties: {
      csrf: { type: 'string', maxLength: 64 },
      username: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 },
      next: { type: 'string', maxLength: 300 },
    },
  },
} as const;
const loginPageSchema = {
  querystring: { type: 'object', properties: { next: { type: 'string', maxLength: 300 }, out: { type: 'string', maxLength: 1 } } },
} as const;

export const SIGNED_OUT_NOTICE = 'از پنل خارج شدید.';

interface LoginPageOptions {
  readonly status?: number;
  readonly error?: string;
  readonly username?: string;
  /** The page to go on to once signed in. */
  readonly next?: string | undefined;
  readonly notice?: string;
}

function loginReply(reply: FastifyReply, { status = 200, error, username = '', next, notice }: LoginPageOptions = {}) {
  // One form token per login page, in a cookie of its own: the login form is checked before there is a session.
  const token = newToken();
  setCookie(reply, LOGIN_COOKIE, token);
  return sendPage(reply, loginPage({ token, error, username, back: consolePath(next), notice }), status);
}

/** The login page and its form, open to anyone. */
export const loginSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const { operatorAccounts: accounts, loginLimits: limits, operatorSessions: sessions, audit } = store;
  const recordFailure = failedCheck(store);
  // Signed with the key that already lasts across restarts in the data folder.
  const devices = deviceCookies(context.smsCodeKey);
  // Made now, so that the first unknown name does not take longer than the others.
  decoyHash().catch((error: unknown) => app.log.error({ err: error }, 'cannot make the decoy password hash'));

  app.get<{ Querystring: { next?: string; out?: string } }>('/', { schema: loginPageSchema, prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const { next, out } = request.query;
    if (sessionOf(context, request) !== undefined) return seeOther(reply, consolePath(next) ?? paths.inbox());
    return loginReply(reply, { next, ...(out === '1' ? { notice: SIGNED_OUT_NOTICE } : {}) });
  });

  app.get('', async (_request, reply) => seeOther(reply, paths.home()));

  app.post('/login', { schema: loginSchema }, async (request, reply) => {
    const body = request.body;
    const typed = field(body, 'username');
    const next = consolePath(field(body, 'next'));
    const again = (status: number, error: string) => loginReply(reply, { status, error, username: typed, next });
    const username = normaliseUsername(typed);
    // The typed name goes into the record only when it could be one: anything else is anyone's text.
    const tried: Actor = { operatorId: null, name: isUsername(username) ? username : '—' };
    if (!tokensMatch(field(body, 'csrf'), readCookie(request, LOGIN_COOKIE) ?? newToken())) {
      audit.recordOnce(tried, 'csrf.refused', paths.login(), request.ip, LOGIN_WINDOW_MS);
      return again(403, STALE_LOGIN);
    }
    const device = devices.idFor(readCookie(request, DEVICE_COOKIE), username, Date.now());
    const attempt = store.transaction(() => limits.begin(username, request.ip, device));
    if (attempt === undefined) return again(429, LOGIN_LIMITED);

    const credentials = accounts.credentials(username);
    let good: boolean;
    try {
      // An unknown name costs the same hash as a known one.
      good = await verifyPassword(field(body, 'password'), credentials?.passwordHash ?? (await decoyHash()));
    } catch (error) {
      store.transaction(() => limits.cancel(attempt));
      if (error instanceof BusyError) return again(503, SERVER_BUSY);
      throw error;
    }
    if (credentials === undefined || !good) {
      store.transaction(() => recordFailure(attempt, username, { ...tried, operatorId: credentials?.id ?? null }, request.ip, ''));
      return again(401, WRONG_LOGIN);
    }
    if (credentials.disabled) {
      store.transaction(() => limits.cancel(attempt));
      return again(403, ACCOUNT_DISABLED);
    }

    const token = store.transaction(() => {
      limits.succeeded(attempt, username);
      audit.record({ operatorId: credentials.id, name: credentials.username }, 'login', '', request.ip);
      return sessions.create(credentials.id).token;
    });
    clearCookie(reply, LOGIN_COOKIE);
    setCookie(reply, SESSION_COOKIE, token, CONSOLE_LIFETIME_MS);
    setCookie(reply, DEVICE_COOKIE, devices.make(credentials.username, Date.now()), DEVICE_LIFETIME_MS);
    return seeOther(reply, next ?? paths.inbox());
  });

};

/** Signing out, in the signed-in scope. */
export const logoutSection: ConsoleSection = (app, { store }) => {
  app.post('', async (request, reply) => {
    store.audit.record(actorOf(signedIn(request)), 'logout', '', request.ip);
    const token = readCookie(request, SESSION_COOKIE);
    if (token !== undefined) store.operatorSessions.end(token);
    clearCookie(reply, SESSION_COOKIE);
    return seeOther(reply, paths.signedOut());
  });
};
