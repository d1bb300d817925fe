import type { FastifyReply } from 'fastify';
import {
  actorOf,
  field,
  idParam,
  inboxViewer,
  mayServe,
  noticeFor,
  seeOther,
  sendPage,
  servedBranches,
  signedIn,
  FORBIDDEN,
  type ConsoleSection,
} from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import {
  groupsOf,
  QUEUE_GROUPS,
  ticketAnchor,
  ticketListOf,
  ticketListQuerySchema,
  type TicketList,
  type TicketListQuery,
} from '../../console/ticketLists.js';
import { threadPage } from '../../console/views/tickets.js';
import { seenStampOf } from '../../store/consoleChanges.js';
import type { InboxTicket } from '../../store/inbox.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import type { QueueList } from '../../store/ticketQueue.js';
import { TICKET_TEXT_LENGTH } from '../../store/tickets.js';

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
  readonly draft?: string;
  /** Whether the answer sent was held back because the ticket changed after the page showed it. */
  readonly conflict?: boolean;
  /** The state the operator's page showed, kept while the page is drawn again for the same answer. */
  readonly seen?: string;
}

type TicketRoute = { Params: { id: string }; Querystring: TicketListQuery };

/** A ticket's page, its answer and its putting off, and the claims of the open page's script. */
export const ticketSection: ConsoleSection = (app, context) => {
  const { store } = context;

  function threadReply(
    reply: FastifyReply,
    session: ConsoleSession,
    ticket: InboxTicket,
    list: TicketList,
    { status = 200, error, draft, conflict = false, seen }: ThreadOptions = {},
  ) {
    const view = threadPage({
      viewer: { ...inboxViewer(context, session), notice: noticeFor(context, session, reply.request) },
      ticket,
      list,
      openBy: store.ticketClaims.othersOn([ticket.id], session.operatorId).get(ticket.id) ?? [],
      ready: store.readyAnswers.offeredIn(ticket.branchId),
      others: store.ticketQueue.othersOf(ticket.id, OTHERS_SHOWN),
      seen: seen === undefined || seen === '' ? seenStampOf(ticket) : seen,
      error,
      ...(draft === undefined ? {} : { draft }),
      ...(conflict ? { conflict: { by: store.ticketAnswerers.of(ticket.id) } } : {}),
    });
    return sendPage(reply, view, status);
  }

  /** The ids of the branches the list covers, of those the session serves. */
  function branchIdsOf(session: ConsoleSession, list: TicketList): readonly number[] {
    if (list.branch !== undefined) {
      const id = store.branches.idOf(list.branch);
      return id !== undefined && mayServe(context, session, id) ? [id] : [];
    }
    return servedBranches(context, session).map((branch) => branch.id);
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

  /**
   * The next ticket still to answer after this one (in the state its page showed) in the list's order:
   * of the queue, across the branches; of a branch's list, in the branch; of a search, what it finds.
   */
  async function nextOf(session: ConsoleSession, list: TicketList, ticket: InboxTicket): Promise<number | undefined> {
    if (list.state === 'answered') return undefined;
    const branchIds = branchIdsOf(session, list);
    if (list.search !== '') {
      const queue: QueueList = { branchIds, search: list.search, state: list.state === 'later' ? 'later' : 'waiting' };
      return context.searches(() => store.ticketQueue.nextOf(queue, ticket.id, session.operatorId));
    }
    const groups = list.state === undefined ? QUEUE_GROUPS : groupsOf(list.state);
    return store.ticketQueue.nextInOrder({ branchIds, groups, order: session.listOrder }, ticket, session.operatorId);
  }

  app.get<TicketRoute>('/:id', { schema: idSchema }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    if (ticket === undefined) return reply;
    return threadReply(reply, session, ticket, ticketListOf(request.query, ticket.branchCode));
  });

  // The open page's script claims its ticket while the page is shown, and lets it go when the page closes
  // (the page's own GET writes nothing).
  for (const [action, work] of [
    ['claim', (id: number, operatorId: number) => store.ticketClaims.claim(id, operatorId)],
    ['release', (id: number, operatorId: number) => store.ticketClaims.release(id, operatorId)],
  ] as const) {
    app.post<TicketRoute>(`/:id/${action}`, { schema: laterSchema }, async (request, reply) => {
      const session = signedIn(request);
      const ticket = ticketFor(session, request.params.id, reply);
      if (ticket === undefined) return reply;
      work(ticket.id, session.operatorId);
      return reply.code(204).header('cache-control', 'no-store').send();
    });
  }

  app.post<TicketRoute>('/:id/reply', { schema: replySchema, bodyLimit: REPLY_BODY_LIMIT }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    if (ticket === undefined) return reply;
    const list = ticketListOf(request.query, ticket.branchCode);
    const response = field(request.body, 'response');
    if (response.trim() === '') return threadReply(reply, session, ticket, list, { status: 400, error: 'متن پاسخ نباید خالی باشد.', draft: response });
    if ([...response].length > TICKET_TEXT_LENGTH) {
      return threadReply(reply, session, ticket, list, { status: 400, error: `متن پاسخ حداکثر ${TICKET_TEXT_LENGTH} نویسه است.`, draft: response });
    }
    // The answer stands only on the ticket as its operator saw it; otherwise it goes back to them.
    const changed = store.answerTicket({ ticket, answer: response, seen: field(request.body, 'seen'), by: actorOf(session) });
    if (changed !== undefined) return threadReply(reply, session, changed, list, { status: 409, draft: response, conflict: true });
    context.push.answered(ticket.id);
    const sent = `پاسخ تیکت ${ticket.id} فرستاده شد؛ کاربر آن را در برنامه می‌بیند.`;
    if (field(request.body, 'next') === '') {
      context.notices.set(session, sent);
      return seeOther(reply, `${paths.list(list)}#${ticketAnchor(ticket.id)}`);
    }
    const next = await nextOf(session, list, ticket);
    if (next === undefined) {
      context.notices.set(session, `${sent} تیکت دیگری در این فهرست در انتظار پاسخ نیست.`);
      return seeOther(reply, paths.list(list));
    }
    context.notices.set(session, sent);
    return seeOther(reply, paths.ticket(next, list));
  });

  // Without the script, a ready answer's button draws the page again with it added to what was typed.
  app.post<TicketRoute>('/:id/ready', { schema: readySchema, bodyLimit: REPLY_BODY_LIMIT }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    if (ticket === undefined) return reply;
    const typed = field(request.body, 'response');
    const readyId = idParam(field(request.body, 'ready'));
    const ready = readyId === undefined ? undefined : store.readyAnswers.byId(readyId);
    // The branch's own or the office's; never another branch's.
    const text = ready !== undefined && (ready.branchId === null || ready.branchId === ticket.branchId) ? ready.text : '';
    const draft = typed.trim() === '' ? text : text === '' ? typed : `${typed.replace(/\s+$/, '')}\n${text}`;
    return threadReply(reply, session, ticket, ticketListOf(request.query, ticket.branchCode), { draft, seen: field(request.body, 'seen') });
  });

  app.post<TicketRoute>('/:id/later', { schema: laterSchema }, async (request, reply) => {
    const session = signedIn(request);
    const ticket = ticketFor(session, request.params.id, reply);
    if (ticket === undefined) return reply;
    const list = ticketListOf(request.query, ticket.branchCode);
    if (!store.markTicketForLater(ticket, actorOf(session))) {
      return threadReply(reply, session, ticket, list, { status: 409, error: 'این تیکت دیگر در انتظار پاسخ نیست و برای بعد علامت نخورد.' });
    }
    context.notices.set(session, `تیکت ${ticket.id} برای بررسی در فرصت بعد علامت خورد.`);
    return seeOther(reply, `${paths.list(list)}#${ticketAnchor(ticket.id)}`);
  });
};
