import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import {
  actorOf,
  field,
  guard,
  idParam,
  mayServe,
  seeOther,
  sendPage,
  signedIn,
  FORBIDDEN,
  type ConsolePages,
} from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, errorPage, formError, page } from '../../console/layout.js';
import {
  claimBadge,
  inboxViewer,
  listPath,
  listQueryText,
  statusOf,
  ticketAnchor,
  ticketListOf,
  ticketListQuerySchema,
  who,
  type TicketList,
  type TicketListQuery,
} from '../../console/ticketParts.js';
import { ROLE_ADMIN } from '../../store/roles.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import type { QueueList } from '../../store/ticketQueue.js';
import { READY_ANSWERS } from './readyAnswers.js';
import type { InboxTicket } from '../../store/inbox.js';
import { TICKET_ANSWERED, TICKET_TEXT_LENGTH, TICKET_WAITING } from '../../store/tickets.js';

const NO_TICKET = 'چنین تیکتی نیست.';
// The user's earlier tickets shown beside the one answered: the latest are what the answer builds on.
const OTHERS_SHOWN = 20;

const replySchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
  body: {
    type: 'object',
    properties: {
      csrf: { type: 'string', maxLength: 64 },
      response: { type: 'string', maxLength: TICKET_TEXT_LENGTH * 2 },
      next: { type: 'string', maxLength: 1 },
      seen: { type: 'string', maxLength: 64 },
    },
  },
  querystring: ticketListQuerySchema,
} as const;

const readySchema = {
  params: replySchema.params,
  body: {
    type: 'object',
    properties: {
      ...replySchema.body.properties,
      ready: { type: 'string', maxLength: 20 },
    },
  },
  querystring: ticketListQuerySchema,
} as const;

const idSchema = { params: replySchema.params, querystring: ticketListQuerySchema } as const;
const laterSchema = {
  params: replySchema.params,
  querystring: ticketListQuerySchema,
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 } } },
} as const;

// The longest answer percent-encoded, with room for the form token.
const REPLY_BODY_LIMIT = 32 * 1024;

interface ThreadOptions {
  readonly status?: number;
  readonly error?: string | undefined;
  /** The text the field shows again. */
  readonly draft?: string;
  /** Whether the answer sent was held back because the ticket changed after the page showed it. */
  readonly conflict?: boolean;
  /** The state the operator's page showed, kept while the page is drawn again for the same answer. */
  readonly seen?: string;
}

/** The ticket's state as a page shows it; an answer sent from that page stands only while it still holds. */
export function seenStampOf(ticket: InboxTicket): string {
  return createHash('sha256')
    .update(`${ticket.statuse}\n${ticket.dateResponse}\n${ticket.msgResponse}`, 'utf8')
    .digest('base64url')
    .slice(0, 16);
}

export const ticketPages: ConsolePages = (app, context) => {
  const { store } = context;
  const { audit } = store;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);

  function threadPage(
    reply: FastifyReply,
    session: ConsoleSession,
    ticket: InboxTicket,
    list: TicketList,
    { status = 200, error, draft, conflict = false, seen }: ThreadOptions = {},
  ) {
    const state = statusOf(ticket.statuse);
    const openBy = store.ticketClaims.othersOn([ticket.id], session.operatorId).get(ticket.id) ?? [];
    const answered = ticket.statuse === TICKET_ANSWERED;
    const along = listQueryText(list);
    const body = html`<p><a href="${listPath(list)}#${ticketAnchor(ticket.id)}">${
      list.branch === undefined ? 'بازگشت به نتیجه‌ی جست‌وجو' : `بازگشت به تیکت‌های ${ticket.branchName}`
    }</a></p>
<article class="ticket ${state.kind}">
  <header>${who(ticket)}<span class="badge ${state.kind}">${state.label}</span>${openBy.map((name) => claimBadge(name))}</header>
  <p class="note">پیام کاربر، <span class="ltr">${ticket.date1}</span></p>
  <p class="text">${ticket.msg}</p>
  ${answered ? html`<div class="answer"><p class="note">پاسخ شعبه، <span class="ltr">${ticket.dateResponse}</span></p><p class="text">${ticket.msgResponse}</p></div>` : ''}
</article>
${conflict ? conflictNote(ticket, along) : ''}
<form method="post" action="/operator/tickets/${ticket.id}/reply${along}" class="panel stack" id="answer-form" data-claim="/operator/tickets/${ticket.id}/claim" data-draft="${ticket.id}">
  ${csrfField(session)}
  <input type="hidden" name="seen" value="${seen === undefined || seen === '' ? seenStampOf(ticket) : seen}">
  ${formError(error)}
  <label>${answered ? 'پاسخ تازه (به جای پاسخ پیشین)' : 'پاسخ'}<textarea name="response" required maxlength="${TICKET_TEXT_LENGTH}" autofocus aria-describedby="answer-keys">${draft ?? ''}</textarea></label>
  ${readyButtons(ticket, along)}
  <div class="row"><button type="submit">${conflict ? 'ارسال پاسخ من با این حال' : 'ارسال پاسخ'}</button><button type="submit" name="next" value="1" class="quiet">ارسال و بعدی</button></div>
  <p class="note" id="answer-keys">«ارسال و بعدی» پاسخ را می‌فرستد و تیکت بعدیِ در انتظار همین فهرست را باز می‌کند؛ با Ctrl+Enter (در مک ⌘+Enter) نیز.</p>
</form>
${
  ticket.statuse === TICKET_WAITING
    ? html`<form method="post" action="/operator/tickets/${ticket.id}/later${along}" class="row">${csrfField(session)}<button type="submit" class="quiet">بررسی در فرصت بعد</button><span class="note">کاربر این تیکت را به رنگ کهربایی می‌بیند.</span></form>`
    : ''
}
${othersOf(ticket, list)}`;
    return sendPage(reply, page({ title: `تیکت ${ticket.id}`, ...viewer(session), notice: context.notices.take(session), body }), status);
  }

  function conflictNote(ticket: InboxTicket, along: string) {
    const by = store.ticketAnswerers.of(ticket.id);
    return html`<div class="panel conflict" role="alert">
  <p class="error">پاسخ شما فرستاده نشد: این تیکت پس از باز شدن این صفحه ${
    ticket.statuse === TICKET_ANSWERED ? `پاسخ گرفت${by === undefined ? '' : `؛ پاسخ‌دهنده: ${by}`}` : 'تغییر کرد'
  }.</p>
  ${ticket.statuse === TICKET_ANSWERED ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <p class="note">پاسخ شما در کادر زیر مانده است: با «ارسال پاسخ من با این حال» جای پاسخ بالا را می‌گیرد، یا <a href="/operator/tickets/${ticket.id}${along}">آن را کنار بگذارید</a>.</p>
</div>`;
  }

  /** The user's other tickets to the branch, for what was asked and answered before. */
  function othersOf(ticket: InboxTicket, list: TicketList) {
    const others = store.ticketQueue.othersOf(ticket.id, OTHERS_SHOWN);
    if (others.length === 0) return '';
    return html`<section aria-labelledby="others-title">
<h2 id="others-title">تیکت‌های دیگر ${ticket.userName} به این شعبه</h2>
<ol class="tickets">${others.map((other) => {
      const otherState = statusOf(other.statuse);
      return html`<li class="ticket ${otherState.kind}">
  <header><a class="ltr" href="/operator/tickets/${other.id}${listQueryText(list)}">#${other.id}</a><span class="ltr">${other.date1}</span><span class="badge ${otherState.kind}">${otherState.label}</span></header>
  <p class="text">${other.msg}</p>
  ${other.statuse === TICKET_ANSWERED ? html`<p class="text answer">${other.msgResponse}</p>` : ''}
</li>`;
    })}</ol>
</section>`;
  }

  /** The branch's ready answers, each put into the field by a click (the script) or by drawing the page again with it. */
  function readyButtons(ticket: InboxTicket, along: string) {
    const ready = store.readyAnswers.of(ticket.branchId);
    const manage = html`<a href="${READY_ANSWERS}/${ticket.branchCode}">${ready.length === 0 ? 'افزودن پاسخ آماده' : 'ویرایش پاسخ‌های آماده'}</a>`;
    if (ready.length === 0) return html`<p class="note">${manage}</p>`;
    return html`<div class="row ready" role="group" aria-label="پاسخ‌های آماده">${ready.map(
      (answer) =>
        html`<button type="submit" class="quiet" name="ready" value="${answer.id}" formaction="/operator/tickets/${ticket.id}/ready${along}" formnovalidate data-ready-text="${answer.text}">${answer.title}</button>`,
    )}<span class="note">${manage}</span></div>`;
  }

  /** The ids of the branches the list covers, of those the session serves. */
  function branchIdsOf(session: ConsoleSession, list: TicketList): readonly number[] {
    if (list.branch !== undefined) {
      const id = store.branches.idOf(list.branch);
      return id !== undefined && mayServe(context, session, id) ? [id] : [];
    }
    return session.role === ROLE_ADMIN
      ? store.inbox.countsByBranch().map((branch) => branch.id)
      : store.operatorAccounts.branchIdsOf(session.operatorId);
  }

  /** The ticket of the path when the session may serve its branch; otherwise the reply is sent and undefined given. */
  function ticketFor(session: ConsoleSession, idText: string, reply: FastifyReply): InboxTicket | undefined {
    const id = idParam(idText);
    const ticket = id === undefined ? undefined : store.inbox.ticket(id);
    if (ticket === undefined) {
      sendPage(reply, errorPage(NO_TICKET, session), 404);
      return undefined;
    }
    if (!mayServe(context, session, ticket.branchId)) {
      sendPage(reply, errorPage(FORBIDDEN, session), 403);
      return undefined;
    }
    return ticket;
  }

  type TicketRoute = { Params: { id: string }; Querystring: TicketListQuery };

  app.get<TicketRoute>('/operator/tickets/:id', { preValidation: guard(context), schema: idSchema }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    if (ticket === undefined) return reply;
    return threadPage(reply, session, ticket, ticketListOf(request.query, ticket.branchCode));
  });

  // The open page's script claims its ticket while the page is shown, and lets it go when the page closes
  // (the page's own GET writes nothing).
  for (const [action, work] of [
    ['claim', (id: number, operatorId: number) => store.ticketClaims.claim(id, operatorId)],
    ['release', (id: number, operatorId: number) => store.ticketClaims.release(id, operatorId)],
  ] as const) {
    app.post<TicketRoute>(`/operator/tickets/:id/${action}`, { preValidation: guard(context), schema: laterSchema }, async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      work(ticket.id, session.operatorId);
      return reply.code(204).header('cache-control', 'no-store').send();
    });
  }

  app.post<TicketRoute>(
    '/operator/tickets/:id/reply',
    { preValidation: guard(context), schema: replySchema, bodyLimit: REPLY_BODY_LIMIT },
    async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      const list = ticketListOf(request.query, ticket.branchCode);
      const response = field(request.body, 'response');
      const length = [...response].length;
      if (response.trim() === '') return threadPage(reply, session, ticket, list, { status: 400, error: 'متن پاسخ نباید خالی باشد.', draft: response });
      if (length > TICKET_TEXT_LENGTH) {
        return threadPage(reply, session, ticket, list, {
          status: 400,
          error: `متن پاسخ حداکثر ${TICKET_TEXT_LENGTH} نویسه است.`,
          draft: response,
        });
      }
      // The answer stands only on the ticket as its operator saw it; otherwise it goes back to them.
      const seen = field(request.body, 'seen');
      const changed = store.transaction((): InboxTicket | undefined => {
        const current = store.inbox.ticket(ticket.id) ?? ticket;
        if (seen !== '' && seen !== seenStampOf(current)) return current;
        store.tickets.answer(ticket.id, response);
        store.ticketAnswerers.record(ticket.id, session.operatorId, session.username);
        store.ticketClaims.release(ticket.id, session.operatorId);
        audit.record(actorOf(session), 'ticket.answer', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
        return undefined;
      });
      if (changed !== undefined) return threadPage(reply, session, changed, list, { status: 409, draft: response, conflict: true });
      context.push.answered(ticket.id);
      const sent = `پاسخ تیکت ${ticket.id} فرستاده شد؛ کاربر آن را در برنامه می‌بیند.`;
      if (field(request.body, 'next') === '') {
        context.notices.set(session, sent);
        return seeOther(reply, `${listPath(list)}#${ticketAnchor(ticket.id)}`);
      }
      // On through the tickets of the list's state still to answer: those waiting, or those put off on their list.
      const queue: QueueList = { branchIds: branchIdsOf(session, list), search: list.search, state: list.state === 'later' ? 'later' : 'waiting' };
      const next =
        list.state === 'answered'
          ? undefined
          : queue.search === ''
            ? await store.ticketQueue.nextOf(queue, ticket.id, session.operatorId)
            : await context.searches(() => store.ticketQueue.nextOf(queue, ticket.id, session.operatorId));
      if (next === undefined) {
        context.notices.set(session, `${sent} تیکت دیگری در این فهرست در انتظار پاسخ نیست.`);
        return seeOther(reply, listPath(list));
      }
      context.notices.set(session, sent);
      return seeOther(reply, `/operator/tickets/${next}${listQueryText(list)}`);
    },
  );

  // Without the script, a ready answer's button draws the page again with it added to what was typed.
  app.post<TicketRoute>(
    '/operator/tickets/:id/ready',
    { preValidation: guard(context), schema: readySchema, bodyLimit: REPLY_BODY_LIMIT },
    async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      const typed = field(request.body, 'response');
      const readyId = idParam(field(request.body, 'ready'));
      const ready = readyId === undefined ? undefined : store.readyAnswers.byId(readyId);
      const text = ready !== undefined && ready.branchId === ticket.branchId ? ready.text : '';
      const draft = typed.trim() === '' ? text : text === '' ? typed : `${typed.replace(/\s+$/, '')}\n${text}`;
      return threadPage(reply, session, ticket, ticketListOf(request.query, ticket.branchCode), {
        draft,
        seen: field(request.body, 'seen'),
      });
    },
  );

  app.post<TicketRoute>(
    '/operator/tickets/:id/later',
    { preValidation: guard(context), schema: laterSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      const list = ticketListOf(request.query, ticket.branchCode);
      const marked = store.transaction((): boolean => {
        if (!store.tickets.markForLater(ticket.id)) return false;
        audit.record(actorOf(session), 'ticket.later', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
        return true;
      });
      if (!marked) {
        return threadPage(reply, session, ticket, list, {
          status: 409,
          error: 'این تیکت دیگر در انتظار پاسخ نیست و برای بعد علامت نخورد.',
        });
      }
      context.notices.set(session, `تیکت ${ticket.id} برای بررسی در فرصت بعد علامت خورد.`);
      return seeOther(reply, `${listPath(list)}#${ticketAnchor(ticket.id)}`);
    },
  );
};
