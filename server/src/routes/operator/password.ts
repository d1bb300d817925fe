import type { FastifyReply } from 'fastify';
import { actorOf, field, seeOther, sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, formError, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordProblem, verifyPassword } from '../../console/passwords.js';
import { SESSION_COOKIE, setCookie } from '../../console/cookies.js';
import { BusyError } from '../../base/slots.js';
import { CONSOLE_LIFETIME_MS, type ConsoleSession } from '../../store/operatorSessions.js';
import { failedCheck, LOGIN_LIMITED, SERVER_BUSY } from './login.js';

const text = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;
const schema = { body: { type: 'object', properties: { csrf: text, current: text, password: text, repeat: text } } } as const;

export const passwordSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const { operatorAccounts: accounts, operatorSessions: sessions, loginLimits: limits, audit } = store;
  const recordFailure = failedCheck(store);

  function passwordPage(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string, done = false) {
    const body = html`<form method="post" action="${paths.password()}" class="panel stack">
  ${csrfField(session)}
  ${formError(error)}
  ${done ? html`<p role="status">رمز شما عوض شد.</p>` : ''}
  <label>رمز کنونی<input type="password" name="current" required autocomplete="current-password" dir="ltr"></label>
  <label>رمز تازه (دست‌کم ${PASSWORD_MIN_LENGTH} نویسه)<input type="password" name="password" required minlength="${PASSWORD_MIN_LENGTH}" autocomplete="new-password" dir="ltr"></label>
  <label>تکرار رمز تازه<input type="password" name="repeat" required autocomplete="new-password" dir="ltr"></label>
  <button type="submit">تغییر رمز</button>
</form>`;
    return sendPage(reply, page({ title: 'تغییر رمز', session, outbox: context.outbox !== undefined, section: 'password', body }), status);
  }

  app.get<{ Querystring: { done?: string } }>('', async (request, reply) =>
    passwordPage(reply, signedIn(request), 200, undefined, request.query.done === '1'),
  );

  app.post('', { schema }, async (request, reply) => {
    const session = signedIn(request);
    const password = field(request.body, 'password');
    const credentials = accounts.credentials(session.username);
    // A stolen session must not make this form a way round the login's limit on guesses.
    const attempt = store.transaction(() => limits.begin(session.username, request.ip));
    if (attempt === undefined) return passwordPage(reply, session, 429, LOGIN_LIMITED);
    let good: boolean;
    try {
      good = credentials !== undefined && (await verifyPassword(field(request.body, 'current'), credentials.passwordHash));
    } catch (error) {
      store.transaction(() => limits.cancel(attempt));
      if (error instanceof BusyError) return passwordPage(reply, session, 503, SERVER_BUSY);
      throw error;
    }
    if (!good) {
      store.transaction(() => recordFailure(attempt, session.username, actorOf(session), request.ip, paths.password()));
      return passwordPage(reply, session, 400, 'رمز کنونی نادرست است.');
    }
    store.transaction(() => limits.succeeded(attempt, session.username));
    if (password === field(request.body, 'current')) {
      return passwordPage(reply, session, 400, 'رمز تازه همان رمز کنونی است؛ رمز دیگری برگزینید.');
    }
    const problem = passwordProblem(password);
    if (problem !== undefined) return passwordPage(reply, session, 400, problem);
    if (password !== field(request.body, 'repeat')) return passwordPage(reply, session, 400, 'دو رمز تازه یکی نیستند.');
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } catch (error) {
      if (error instanceof BusyError) return passwordPage(reply, session, 503, SERVER_BUSY);
      throw error;
    }
    // The new password ends every session of the account; this one goes on under a new token.
    const token = store.transaction(() => {
      accounts.setPasswordHash(session.operatorId, passwordHash);
      audit.record(actorOf(session), 'password.change', '', request.ip);
      return sessions.create(session.operatorId).token;
    });
    setCookie(reply, SESSION_COOKIE, token, CONSOLE_LIFETIME_MS);
    return seeOther(reply, paths.password(true));
  });
};
