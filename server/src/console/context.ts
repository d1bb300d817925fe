import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { pathOf } from '../http/accessLog.js';
import type { FormFields } from '../http/form.js';
import { TEXT_HTML } from '../base/errors.js';
import type { OfficeDateFormat } from '../base/officeDate.js';
import type { Settings } from '../settings.js';
import type { SmsCodes } from '../sms/codes.js';
import type { SmsOutbox } from '../sms/outbox.js';
import type { OperatorActor } from '../store/consoleChanges.js';
import type { BranchCounts } from '../store/inbox.js';
import { LOGIN_WINDOW_MS } from '../store/loginLimits.js';
import { ROLE_ADMIN } from '../store/roles.js';
import type { ConsoleSession } from '../store/operatorSessions.js';
import type { Store } from '../store/store.js';
import { tokensMatch } from '../base/tokens.js';
import { readCookie, SESSION_COOKIE } from './cookies.js';
import type { Html } from './html.js';
import { budgetAlert, errorPage, type Viewer } from './layout.js';
import type { Notices } from './notices.js';
import { paths, type SectionName } from './routes.js';
import type { Turns } from './turns.js';
import type { ReplyPush } from '../push/notifier.js';
import type { HoldStream } from '../http/connections.js';
import type { LiveHub } from '../live/hub.js';

export interface ConsoleContext {
  readonly settings: Settings;
  readonly store: Store;
  readonly codes: SmsCodes;
  /** The key of the device cookies' signatures, read once at start. */
  readonly smsCodeKey: Buffer;
  readonly outbox: SmsOutbox | undefined;
  readonly formatDate: OfficeDateFormat;
  readonly notices: Notices;
  readonly push: ReplyPush;
  /** Where the searches of the tickets wait their turn, one at a time. */
  readonly searches: Turns;
  readonly live: LiveHub;
  readonly holdStream: HoldStream;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the console's guard let in: null until it does, and absent outside the console's signed-in scope. */
    consoleSession?: ConsoleSession | null;
  }
}

/** A section of the console: registers its routes under the section's prefix, into the scope of its access. */
export type ConsoleSection = (app: FastifyInstance, context: ConsoleContext) => void;

/** The header a script's post carries the form token in, where there is no form body. */
export const CSRF_HEADER = 'x-csrf-token';

export const FORBIDDEN = 'دسترسی به این بخش برای شما مجاز نیست.';
export const SIGNED_OUT = 'نشست شما پایان یافته است؛ دوباره وارد شوید.';
export const STALE_FORM = 'این فرم کهنه یا نامعتبر است؛ صفحه را دوباره باز کنید.';

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  // The pages hold people's names, numbers and messages.
  return reply.code(status).type(TEXT_HTML).header('cache-control', 'no-store').send(page.markup);
}

export function seeOther(reply: FastifyReply, path: string): FastifyReply {
  return reply.redirect(path, 303);
}

/** A form field as text; the empty text when it is missing. */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as FormFields)[name];
  return typeof value === 'string' ? value : '';
}

/** The session the request's guard let in. */
export function signedIn(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (session === undefined || session === null) throw new Error('a console page ran without its guard');
  return session;
}

export function actorOf(session: ConsoleSession): OperatorActor {
  return { operatorId: session.operatorId, name: session.username };
}

export function sessionOf(context: ConsoleContext, request: FastifyRequest): ConsoleSession | undefined {
  const token = readCookie(request, SESSION_COOKIE);
  return token === undefined ? undefined : context.store.operatorSessions.find(token);
}

/** The path of a same-origin page a request came from, when the browser says it. */
function refererPath(request: FastifyRequest): string | undefined {
  const referer = request.headers.referer;
  if (referer === undefined) return undefined;
  try {
    const url = new URL(referer);
    return url.hostname === request.hostname ? url.pathname + url.search : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Lets a request in only with a live session; a post must also carry its session's form token, in the
 * field "csrf" or, from a script, in the x-csrf-token header.
 */
export function signedInGuard(context: ConsoleContext): preValidationAsyncHookHandler {
  return async (request, reply) => {
    const isPost = request.method === 'POST';
    const session = sessionOf(context, request);
    if (session === undefined) {
      // Back where the operator was once signed in again; a page's typed answer waits in the browser.
      if (!isPost) return seeOther(reply, paths.loginLeadingTo(request.url));
      return sendPage(reply, errorPage(SIGNED_OUT, undefined, paths.loginLeadingTo(refererPath(request))), 403);
    }
    if (isPost) {
      const given = request.headers[CSRF_HEADER] ?? field(request.body, 'csrf');
      if (!tokensMatch(given, session.csrf)) {
        context.store.audit.recordOnce(actorOf(session), 'csrf.refused', pathOf(request.url), request.ip, LOGIN_WINDOW_MS);
        return sendPage(reply, errorPage(STALE_FORM, session), 403);
      }
    }
    request.consoleSession = session;
    return undefined;
  };
}

/** Lets in only an admin's session; runs after the signed-in guard. */
export const adminGuard: preValidationAsyncHookHandler = async (request, reply) => {
  const session = signedIn(request);
  if (session.role !== ROLE_ADMIN) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
  return undefined;
};

/** What a page of the section tells the layout about its viewer; a page that shows the notice adds it. */
export function viewerOf(context: ConsoleContext, session: ConsoleSession, section: SectionName): Viewer {
  return { session, outbox: context.outbox !== undefined, section };
}

/**
 * The notice waiting for the session, taken by a page the browser opens. A page the pages' script
 * fetches for its live part leaves it to the page the browser is opening meanwhile (the one that
 * follows the post that set it, perhaps in another tab).
 */
export function noticeFor(context: ConsoleContext, session: ConsoleSession, request: FastifyRequest): string | undefined {
  return request.headers['sec-fetch-dest'] === 'empty' ? undefined : context.notices.take(session);
}

/** What the ticket pages tell the layout: an admin also sees a spent SMS budget. */
export function inboxViewer(context: ConsoleContext, session: ConsoleSession): Viewer {
  const alert = session.role === ROLE_ADMIN ? budgetAlert(context.codes.spentBudget()) : undefined;
  return { ...viewerOf(context, session, 'inbox'), alert };
}

/** The branches the session serves (every one for an admin), with their counts: only those are counted at all. */
export function servedBranches(context: ConsoleContext, session: ConsoleSession): BranchCounts[] {
  const { inbox, operatorAccounts } = context.store;
  return session.role === ROLE_ADMIN ? inbox.countsByBranch() : inbox.countsOfIds(operatorAccounts.branchIdsOf(session.operatorId));
}

/** Whether the session may read and answer the branch's tickets. */
export function mayServe(context: ConsoleContext, session: ConsoleSession, branchId: number): boolean {
  return session.role === ROLE_ADMIN || context.store.operatorAccounts.branchIdsOf(session.operatorId).includes(branchId);
}

/** A positive whole number from a path parameter, or undefined. */
export function idParam(text: string): number | undefined {
  return /^[1-9][0-9]{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}
