/*
 * Lets a signed-in operator change their own password. The POST depends on its order: an attempt
 * is opened under the login limits, the current password is verified, the new one is checked and
 * hashed, and only then is it stored and a new session made. An opened attempt is settled once on
 * each path: cancelled on an error, recorded as a failure, or marked as succeeded. Verifying and
 * hashing are awaited between the synchronous transactions, not inside them.
 */
import type { FastifyReply } from 'fastify';
import { actorOf, field, seeOther, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { paths } from '../../console/routes.js';
import { hashPassword, PASSWORD_MAX_LENGTH, passwordProblem, verifyPassword } from '../../console/passwords.js';
import { passwordPage } from '../../console/views/password.js';
import { SESSION_COOKIE, setCookie } from '../../console/cookies.js';
import { BusyError } from '../../base/slots.js';
import { CONSOLE_LIFETIME_MS, type ConsoleSession } from '../../store/operatorSessions.js';
import { failedCheck, LOGIN_LIMITED, SERVER_BUSY } from './login.js';

/**
 * Four times the password's own limit, so that one somewhat too long still reaches the handler's
 * checks instead of being refused by the schema.
 */
const text = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;
const schema = { body: { type: 'object', properties: { csrf: text, current: text, password: text, repeat: text } } } as const;

/** The operator's own password. */
export const passwordSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const { operatorAccounts: accounts, operatorSessions: sessions, loginLimits: limits, audit } = store;
  const recordFailure = failedCheck(store);

  function passwordReply(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string, done = false) {
    return sendPage(reply, passwordPage({ viewer: viewerOf(context, session, 'password'), error, done }), status);
  }

  app.get<{ Querystring: { done?: string } }>('', async (request, reply) =>
    passwordReply(reply, signedIn(request), 200, undefined, request.query.done === '1'),
  );

  app.post('', { schema }, async (request, reply) => {
    const session = signedIn(request);
    const password = field(request.body, 'password');
    const credentials = accounts.credentials(session.username);
    // A stolen session must not make this form a way round the login's limit on guesses.
    const attempt = store.transaction(() => limits.begin(session.username, request.ip));
    if (attempt === undefined) return passwordReply(reply, session, 429, LOGIN_LIMITED);
    let good: boolean;
    try {
      // An account without credentials counts as a wrong password, and nothing is verified for it.
      good = credentials !== undefined && (await verifyPassword(field(request.body, 'current'), credentials.passwordHash));
    } catch (error) {
      // No verdict was reached, so the attempt is withdrawn and not counted as a wrong guess. This
      // holds for every error thrown here, not only BusyError.
      store.transaction(() => limits.cancel(attempt));
      if (error instanceof BusyError) return passwordReply(reply, session, 503, SERVER_BUSY);
      throw error;
    }
    if (!good) {
      store.transaction(() => recordFailure(attempt, session.username, actorOf(session), request.ip, paths.password()));
      return passwordReply(reply, session, 400, 'رمز کنونی نادرست است.');
    }
    // The current password was right, so the attempt is closed here; a problem with the new
    // password below is no failed guess.
    store.transaction(() => limits.succeeded(attempt, session.username));
    // Comparing the typed texts is enough, because the current one has just been verified against
    // the stored hash.
    if (password === field(request.body, 'current')) {
      return passwordReply(reply, session, 400, 'رمز تازه همان رمز کنونی است؛ رمز دیگری برگزینید.');
    }
    const problem = passwordProblem(password);
    if (problem !== undefined) return passwordReply(reply, session, 400, problem);
    if (password !== field(request.body, 'repeat')) return passwordReply(reply, session, 400, 'دو رمز تازه یکی نیستند.');
    let passwordHash: string;
    try {
      // Nothing has been written yet, so a busy server leaves the old password and the session as
      // they were.
      passwordHash = await hashPassword(password);
    } catch (error) {
      if (error instanceof BusyError) return passwordReply(reply, session, 503, SERVER_BUSY);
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
