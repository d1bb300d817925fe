import { APPLICATION_JSON } from '../../base/errors.js';
import type { FastifyRequest } from 'fastify';
import {
  inboxViewer,
  mayServe,
  noticeFor,
  sendPage,
  servedBranches,
  signedIn,
  FORBIDDEN,
  type ConsoleContext,
  type ConsoleSection,
} from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { groupsOf, listOf, type TicketList, type TicketListQuery } from '../../console/ticketLists.js';
import { branchPage, inboxPage, PAGE_SIZE, ticketsOf, totalOf, type OpenBy } from '../../console/views/inbox.js';
import { unansweredOf } from '../../console/views/ticketParts.js';
import type { BranchCounts, InboxTicket, SearchOutcome } from '../../store/inbox.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { ROLE_ADMIN } from '../../store/roles.js';

const NO_BRANCH = 'چنین شعبه‌ای نیست.';
// The newest tickets not answered yet across the inbox's branches, where new ones show as they arrive.
const LATEST_SHOWN = 10;

const listQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100 },
    state: { type: 'string', maxLength: 16 },
    after: { type: 'string', maxLength: 40 },
    page: { type: 'string', maxLength: 8 },
  },
} as const;
const branchSchema = {
  params: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } },
  querystring: listQuery,
} as const;
const stateSchema = {
  querystring: { type: 'object', properties: { branch: { type: 'string', maxLength: 64 } } },
} as const;

/** A list's query: its search, its state, and the key and number of its page. */
type ListQuery = Omit<TicketListQuery, 'branch'>;

/**
 * What the page's script compares to learn that the tickets changed: the counts of the branches shown,
 * and which of their tickets other operators have open.
 */
export function stampOf(context: ConsoleContext, session: ConsoleSession, branches: readonly BranchCounts[]): string {
  const counts = branches.map((branch) => `${branch.id}:${branch.waiting}.${branch.later}.${branch.answered}`).join(',');
  const claims = context.store.ticketClaims.stampOf(
    branches.map((branch) => branch.id),
    session.operatorId,
  );
  return `${counts}|${claims}`;
}

/** The branches an account serves, with their counts, and each one's tickets, a page at a time. */
export const inboxSection: ConsoleSection = (app, context) => {
  const { store } = context;
  const viewer = (session: ConsoleSession, request: FastifyRequest) => ({
    ...inboxViewer(context, session),
    notice: noticeFor(context, session, request),
  });
  const served = (session: ConsoleSession): BranchCounts[] => servedBranches(context, session);
  const openBy = (session: ConsoleSession, tickets: readonly InboxTicket[] | undefined): OpenBy =>
    store.ticketClaims.othersOn(
      (tickets ?? []).map((ticket) => ticket.id),
      session.operatorId,
    );

  /** The tickets the list's search finds among the branches, a page at a time and counted, or why it did not run. */
  const searched = (branchIds: readonly number[] | 'all', list: TicketList): Promise<SearchOutcome> =>
    context.searches(() =>
      store.inbox.search({ branchIds, text: list.search, state: list.state, after: list.after, pageSize: PAGE_SIZE, count: true }),
    );

  app.get<{ Querystring: ListQuery }>('', { schema: { querystring: listQuery } }, async (request, reply) => {
    const session = signedIn(request);
    const branches = served(session);
    const list = listOf(undefined, request.query);
    let shown: { latest: InboxTicket[] } | { found: SearchOutcome } = { latest: [] };
    if (branches.length > 0) {
      shown =
        list.search === ''
          ? {
              latest: store.inbox.newestUnanswered(
                branches.map((branch) => branch.id),
                LATEST_SHOWN,
              ),
            }
          : { found: await searched(session.role === ROLE_ADMIN ? 'all' : branches.map((branch) => branch.id), list) };
    }
    const tickets = 'latest' in shown ? shown.latest : ticketsOf(shown.found);
    const stamp = stampOf(context, session, branches);
    return sendPage(reply, inboxPage({ viewer: viewer(session, request), branches, list, stamp, shown, openBy: openBy(session, tickets) }));
  });

  /** Whether the counts changed, for the pages' script: the stamp of the branches a page shows. */
  app.get<{ Querystring: { branch?: string } }>('/state.json', { schema: stateSchema }, async (request, reply) => {
    const session = signedIn(request);
    const code = request.query.branch;
    const branches = served(session).filter((branch) => code === undefined || branch.code === code);
    return reply
      .type(APPLICATION_JSON)
      .header('cache-control', 'no-store')
      .send(JSON.stringify({ stamp: stampOf(context, session, branches), unanswered: unansweredOf(branches) }));
  });

  app.get<{ Params: { code: string }; Querystring: ListQuery }>('/:code', { schema: branchSchema }, async (request, reply) => {
    const session = signedIn(request);
    const branch = store.inbox.countsOf(request.params.code);
    if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
    if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
    const list = listOf(branch.code, request.query);
    const found =
      list.search !== ''
        ? await searched([branch.id], list)
        : totalOf(branch, list.state) === 0
          ? undefined
          : store.inbox.listPage({ branchIds: [branch.id], groups: groupsOf(list.state), order: session.listOrder, after: list.after, pageSize: PAGE_SIZE });
    const stamp = stampOf(context, session, [branch]);
    return sendPage(reply, branchPage({ viewer: viewer(session, request), branch, list, stamp, found, openBy: openBy(session, ticketsOf(found)) }));
  });
};
