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
import { inboxViewer, statusOf, who } from '../../console/ticketParts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import type { InboxTicket } from '../../store/inbox.js';
import { TICKET_ANSWERED, TICKET_TEXT_LENGTH, TICKET_WAITING } from '../../store/tickets.js';

const NO_TICKET = 'چنین تیکتی نیست.';

const replySchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
  body: {
    type: 'object',
    properties: { csrf: { type: 'string', maxLength: 64 }, response: { type: 'string', maxLength: TICKET_TEXT_LENGTH * 2 } },
  },
} as const;

const idSchema = { params: replySchema.params } as const;
const laterSchema = {
  params: replySchema.params,
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 } } },
} as const;

// The longest answer percent-encoded, with room for the form token.
const REPLY_BODY_LIMIT = 32 * 1024;

export const ticketPages: ConsolePages = (app, context) => {
  const { store } = context;
  const { audit } = store;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);

  function threadPage(reply: FastifyReply, session: ConsoleSession, ticket: InboxTicket, status = 200, error?: string, draft?: string) {
    const state = statusOf(ticket.statuse);
    const answered = ticket.statuse === TICKET_ANSWERED;
    const body = html`<p><a href="/operator/inbox/${ticket.branchCode}">بازگشت به تیکت‌های ${ticket.branchName}</a></p>
<article class="ticket ${state.kind}">
  <header>${who(ticket)}<span class="badge ${state.kind}">${state.label}</span></header>
  <p class="note">پیام کاربر، <span class="ltr">${ticket.date1}</span></p>
  <p class="text">${ticket.msg}</p>
  ${answered ? html`<div class="answer"><p class="note">پاسخ شعبه، <span class="ltr">${ticket.dateResponse}</span></p><p class="text">${ticket.msgResponse}</p></div>` : ''}
</article>
<form method="post" action="/operator/tickets/${ticket.id}/reply" class="panel stack">
  ${csrfField(session)}
  ${formError(error)}
  <label>${answered ? 'پاسخ تازه (به جای پاسخ پیشین)' : 'پاسخ'}<textarea name="response" required maxlength="${TICKET_TEXT_LENGTH}">${draft ?? ''}</textarea></label>
  <button type="submit">ارسال پاسخ</button>
</form>
${
  ticket.statuse === TICKET_WAITING
    ? html`<form method="post" action="/operator/tickets/${ticket.id}/later" class="row">${csrfField(session)}<button type="submit" class="quiet">بررسی در فرصت بعد</button><span class="note">کاربر این تیکت را به رنگ کهربایی می‌بیند.</span></form>`
    : ''
}`;
    return sendPage(reply, page({ title: `تیکت ${ticket.id}`, ...viewer(session), notice: context.notices.take(session), body }), status);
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

  app.get<{ Params: { id: string } }>('/operator/tickets/:id', { preValidation: guard(context), schema: idSchema }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    return ticket === undefined ? reply : threadPage(reply, session, ticket);
  });

  app.post<{ Params: { id: string } }>(
    '/operator/tickets/:id/reply',
    { preValidation: guard(context), schema: replySchema, bodyLimit: REPLY_BODY_LIMIT },
    async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      const response = field(request.body, 'response');
      const length = [...response].length;
      if (response.trim() === '') return threadPage(reply, session, ticket, 400, 'متن پاسخ نباید خالی باشد.', response);
      if (length > TICKET_TEXT_LENGTH) {
        return threadPage(reply, session, ticket, 400, `متن پاسخ حداکثر ${TICKET_TEXT_LENGTH} نویسه است.`, response);
      }
      store.transaction(() => {
        store.tickets.answer(ticket.id, response);
        audit.record(actorOf(session), 'ticket.answer', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
      });
      context.notices.set(session, `پاسخ تیکت ${ticket.id} فرستاده شد؛ کاربر آن را در برنامه می‌بیند.`);
      return seeOther(reply, `/operator/inbox/${ticket.branchCode}`);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/operator/tickets/:id/later',
    { preValidation: guard(context), schema: laterSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      const marked = store.transaction((): boolean => {
        if (!store.tickets.markForLater(ticket.id)) return false;
        audit.record(actorOf(session), 'ticket.later', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
        return true;
      });
      if (!marked) {
        return threadPage(reply, session, ticket, 409, 'این تیکت دیگر در انتظار پاسخ نیست و برای بعد علامت نخورد.');
      }
      context.notices.set(session, `تیکت ${ticket.id} برای بررسی در فرصت بعد علامت خورد.`);
      return seeOther(reply, `/operator/inbox/${ticket.branchCode}`);
    },
  );
};
