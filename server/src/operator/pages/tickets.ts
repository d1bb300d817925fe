/*
 * Serves the pages where an operator lists branches, opens one branch's tickets, reads a ticket,
 * and answers it or puts it off. Reading goes through the inbox; changes go through the store's
 * tickets, in one transaction with an audit entry. Handlers take the session first and check that
 * it may serve the branch before they show or change a ticket. A refused answer returns through
 * the same page that shows the ticket, with the typed text kept.
 */
import type { FastifyReply } from 'fastify';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_TEXT_LENGTH, TICKET_WAITING } from '../../store/tickets.js';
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
} from '../context.js';
import { html, type Html } from '../html.js';
import type { BranchCounts, InboxTicket } from '../inbox.js';
import { csrfField, errorPage, formError, page } from '../layout.js';
import type { ConsoleSession } from '../sessions.js';

const SHOWN_TICKETS = 300;
const NO_TICKET = 'چنین تیکتی نیست.';
const NO_BRANCH = 'چنین شعبه‌ای نیست.';
const SECTION = '/operator/inbox';

/**
 * Keyed by the stored status; kind is used as a CSS class on the badge and on the ticket's box.
 */
const STATUS_LABELS: Readonly<Record<string, { label: string; kind: string }>> = {
  [TICKET_WAITING]: { label: 'در انتظار پاسخ', kind: 'waiting' },
  [TICKET_LATER]: { label: 'برای بعد', kind: 'later' },
  [TICKET_ANSWERED]: { label: 'پاسخ داده شده', kind: 'answered' },
};

/**
 * An unlisted status is shown as its raw text in the waiting style, so the ticket still appears in
 * the list instead of failing the page.
 */
function statusOf(statuse: string): { label: string; kind: string } {
  return STATUS_LABELS[statuse] ?? { label: statuse, kind: 'waiting' };
}

function counts(branch: BranchCounts): Html {
  return html`<span class="counts"><span class="badge waiting">در انتظار پاسخ: ${branch.waiting}</span><span class="badge later">برای بعد: ${branch.later}</span><span class="badge answered">پاسخ داده شده: ${branch.answered}</span></span>`;
}

function branchTitle(branch: { name: string; retired: boolean }): string {
  return branch.retired ? `${branch.name} (بازنشسته)` : branch.name;
}

function who(ticket: InboxTicket): Html {
  return html`<span class="who">${ticket.userName}</span> <span class="ltr">${ticket.mobile}</span>${
    ticket.released ? html` <span class="note">(شماره آزاد شده)</span>` : ''
  }`;
}

/**
 * The schema admits twice the permitted length, so an answer somewhat too long still reaches the
 * handler, which gives it back in the form with a message. Past that, validation fails and the
 * handler never runs, so the draft is not shown again.
 */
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
  const { inbox, store, audit } = context;
  const viewer = (session: ConsoleSession) => ({ session, outbox: context.outbox !== undefined, section: SECTION });

  // Fastify runs preValidation after the body is parsed but before the schemas are checked, here
  // and on the routes below.
  app.get('/operator/inbox', { preValidation: guard(context) }, async (request, reply) => {
    const session = signedIn(request);
    // The inbox returns all branches, whoever asks, so this filter is what limits the list to the
    // session's own. Retired branches stay in it, marked in their title.
    const branches = inbox.branches().filter((branch) => mayServe(context, session, branch.id));
    const rows = branches.map(
      (branch) => html`<tr><td><a href="/operator/inbox/${branch.code}">${branchTitle(branch)}</a></td><td>${counts(branch)}</td></tr>`,
    );
    const body =
      branches.length === 0
        ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
        : html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>`;
    return sendPage(reply, page({ title: 'صندوق تیکت‌ها', ...viewer(session), body }));
  });

  app.get<{ Params: { code: string } }>(
    '/operator/inbox/:code',
    { preValidation: guard(context), schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const session = signedIn(request);
      const branch = inbox.branch(request.params.code);
      if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      // The code in the path comes from the client, so the right to the branch is checked again
      // here rather than taken from the list page.
      if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
      // Open tickets sort first, so the limit cuts the oldest answers before anything else: with
      // 20 open and 400 answered, the page shows the 20 and the latest 280 answers. The counts
      // above the list are not limited.
      const tickets = inbox.tickets(branch.id, SHOWN_TICKETS);
      const items = tickets.map((ticket) => {
        const status = statusOf(ticket.statuse);
        return html`<li class="ticket ${status.kind}">
  <header>${who(ticket)}<span class="ltr">${ticket.date1}</span><span class="badge ${status.kind}">${status.label}</span></header>
  <p class="text">${ticket.msg}</p>
  ${ticket.statuse === TICKET_ANSWERED ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <a href="/operator/tickets/${ticket.id}">${ticket.statuse === TICKET_ANSWERED ? 'مشاهده' : 'مشاهده و پاسخ'}</a>
</li>`;
      });
      const body = html`<p>${counts(branch)}</p>
${tickets.length === 0 ? html`<p class="note">این شعبه تیکتی ندارد.</p>` : html`<ol class="tickets">${items}</ol>`}`;
      return sendPage(reply, page({ title: `تیکت‌های ${branchTitle(branch)}`, ...viewer(session), body }));
    },
  );

  // The status, error and draft are passed when an answer is refused. On a plain view the text box
  // starts empty, even for an answered ticket, whose present answer stands above the form.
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
    return sendPage(reply, page({ title: `تیکت ${ticket.id}`, ...viewer(session), body }), status);
  }

  /** The ticket of the path when the session may serve its branch; otherwise the reply is sent and undefined given. */
  function ticketFor(session: ConsoleSession, idText: string, reply: FastifyReply): InboxTicket | undefined {
    // An id that idParam gives up on and an id without a ticket end in the same 404 page.
    const id = idParam(idText);
    const ticket = id === undefined ? undefined : inbox.ticket(id);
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
    // When ticketFor gives undefined it has already answered; returning reply tells Fastify not to
    // send anything more. The two post handlers do the same.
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
      // Spreading counts code points, not UTF-16 units: a character stored as a surrogate pair
      // counts 1 here but 2 in response.length.
      const length = [...response].length;
      // Trimming serves this test alone; the answer is stored with its spaces as typed.
      if (response.trim() === '') return threadPage(reply, session, ticket, 400, 'متن پاسخ نباید خالی باشد.', response);
      if (length > TICKET_TEXT_LENGTH) {
        return threadPage(reply, session, ticket, 400, `متن پاسخ حداکثر ${TICKET_TEXT_LENGTH} نویسه است.`, response);
      }
      // The answer and its audit entry are committed together or, if either throws, not at all.
      // The immediate mode takes SQLite's write lock at the start instead of at the first write.
      // The ticket's status is not tested, so a new answer to an answered ticket is accepted too.
      store.db.transaction(() => {
        store.tickets.answer(ticket.id, response);
        audit.record(actorOf(session), 'ticket.answer', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
      }).immediate();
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
      store.db.transaction(() => {
        // The page offers this button for waiting tickets alone, but the status may have changed
        // since it was loaded. An entry is recorded just when markForLater reports success; either
        // way the operator goes back to the branch's list.
        if (store.tickets.markForLater(ticket.id)) {
          audit.record(actorOf(session), 'ticket.later', `تیکت ${ticket.id}، شعبه ${ticket.branchCode}`);
        }
      }).immediate();
      return seeOther(reply, `/operator/inbox/${ticket.branchCode}`);
    },
  );
};
