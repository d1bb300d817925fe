/*
 * Draws one paged list over all the branches the session serves, and stores the order chosen for
 * the lists. The GET gathers the tickets, the claims on them and a stamp into one view, taking the
 * order from the session. The POST writes the order to the account and redirects, so the list is
 * drawn again by a new GET.
 */
import { field, inboxViewer, noticeFor, seeOther, sendPage, servedBranches, signedIn, type ConsoleSection } from '../../console/context.js';
import { consolePath, paths } from '../../console/routes.js';
import { QUEUE_GROUPS, queueOf, type TicketListQuery } from '../../console/ticketLists.js';
import { PAGE_SIZE, queuePage } from '../../console/views/inbox.js';
import { LIST_ORDERS } from '../../store/ticketOrder.js';
import { stampOf } from './inbox.js';

const pageQuery = {
  type: 'object',
  properties: { after: { type: 'string', maxLength: 40 }, page: { type: 'string', maxLength: 8 } },
} as const;
const orderBody = {
  type: 'object',
  properties: {
    csrf: { type: 'string', maxLength: 64 },
    order: { type: 'string', maxLength: 16 },
    back: { type: 'string', maxLength: 400 },
  },
} as const;

/** The tickets still to answer of all the account's branches, in one list, and the order the lists go in. */
export const queueSection: ConsoleSection = (app, context) => {
  const { store } = context;

  app.get<{ Querystring: Pick<TicketListQuery, 'after' | 'page'> }>('', { schema: { querystring: pageQuery } }, async (request, reply) => {
    const session = signedIn(request);
    const branches = servedBranches(context, session);
    const list = queueOf(request.query);
    const found = store.inbox.listPage({
      branchIds: branches.map((branch) => branch.id),
      groups: QUEUE_GROUPS,
      order: session.listOrder,
      after: list.after,
      pageSize: PAGE_SIZE,
    });
    const openBy = store.ticketClaims.othersOn(
      found.tickets.map((ticket) => ticket.id),
      session.operatorId,
    );
    // Section and notice come after the spread, so they win over any that inboxViewer gives.
    const viewer = { ...inboxViewer(context, session), section: 'queue' as const, notice: noticeFor(context, session, request) };
    return sendPage(reply, queuePage({ viewer, branches, list, stamp: stampOf(context, session, branches), found, openBy }));
  });

  // Kept on the account, so that every list, and "send and next", goes in it from now on.
  app.post('/order', { schema: { body: orderBody } }, async (request, reply) => {
    const session = signedIn(request);
    // Finding the posted value among LIST_ORDERS narrows it to a known order. An unknown one gives
    // undefined: the account is left alone and the redirect still follows.
    const order = LIST_ORDERS.find((known) => known === field(request.body, 'order'));
    if (order !== undefined) store.operatorAccounts.setListOrder(session.operatorId, order);
    // The posted path is used only as consolePath returns it; when that gives nothing, the queue
    // is the way back.
    return seeOther(reply, consolePath(field(request.body, 'back')) ?? paths.queue());
  });
};
