import { TICKET_STATES, type TicketState } from '../store/inbox.js';
import { GROUP_ANSWERED, GROUP_LATER, GROUP_WAITING, type ListGroup } from '../store/ticketOrder.js';

/** The list a ticket was opened from, which its page leads back to and on through: a branch's, the queue, or a search of them all. */
export interface TicketList {
  /** The branch's code; none for the queue or a search of all the viewer's branches. */
  readonly branch: string | undefined;
  /** The queue of the viewer's branches, the tickets waiting and then those put off. */
  readonly queue?: true;
  readonly search: string;
  /** Only the tickets in this state; all of them when absent. */
  readonly state: TicketState | undefined;
  /** The key the page before gave for this page; none for the first page. */
  readonly after: string | undefined;
  /** The page's number, for the reader only: the key says where the page starts. */
  readonly page: number;
}

/** The query of a list's address, and of a ticket's address that names its list. */
export interface TicketListQuery {
  branch?: string;
  queue?: string;
  q?: string;
  state?: string;
  after?: string;
  page?: string;
}

export const ticketListQuerySchema = {
  type: 'object',
  properties: {
    branch: { type: 'string', maxLength: 64 },
    queue: { type: 'string', maxLength: 1 },
    q: { type: 'string', maxLength: 100 },
    state: { type: 'string', maxLength: 16 },
    after: { type: 'string', maxLength: 40 },
    page: { type: 'string', maxLength: 8 },
  },
} as const;

export function stateOf(text: string | undefined): TicketState | undefined {
  return TICKET_STATES.find((state) => state === text);
}

/** The page's number as the query gives it; a page without a key is the first, whatever its number says. */
function pageNumber(after: string | undefined, page: string | undefined): number {
  return after !== undefined && page !== undefined && /^[1-9][0-9]{0,5}$/.test(page) ? Number(page) : 1;
}

/** The list of a list's address: the branch's (or a search of all the branches, without one). */
export function listOf(branch: string | undefined, query: TicketListQuery): TicketList {
  // A page's key is digits and dots; anything else starts from the first page.
  const after = query.after !== undefined && /^[0-9.]{1,40}$/.test(query.after) ? query.after : undefined;
  return { branch, search: (query.q ?? '').trim(), state: stateOf(query.state), after, page: pageNumber(after, query.page) };
}

/** The queue's page of the address's key. */
export function queueOf(query: Pick<TicketListQuery, 'after' | 'page'>): TicketList {
  return { ...listOf(undefined, { after: query.after, page: query.page }), queue: true };
}

/** The list a ticket's address names; without one, its own branch's first page. */
export function ticketListOf(query: TicketListQuery, ticketBranch: string): TicketList {
  if (query.queue === '1') return queueOf(query);
  const search = (query.q ?? '').trim();
  return listOf(query.branch ?? (search === '' ? ticketBranch : undefined), query);
}

/** The query of the list's own address: its search, state and page. */
export function listParams({ search, state, after, page }: TicketList): URLSearchParams {
  const params = new URLSearchParams();
  if (search !== '') params.set('q', search);
  if (state !== undefined) params.set('state', state);
  if (after !== undefined) {
    params.set('after', after);
    if (page > 1) params.set('page', String(page));
  }
  return params;
}

/** The query that carries the list along from a ticket to the next, and back. */
export function listQueryText(list: TicketList): string {
  const params = listParams(list);
  if (list.branch !== undefined) params.set('branch', list.branch);
  if (list.queue === true) params.set('queue', '1');
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Where a ticket stands in its list's page, so that the way back lands on it. */
export const ticketAnchor = (id: number): string => `t-${id}`;

/** The queue's groups: the tickets waiting, then those put off. */
export const QUEUE_GROUPS: readonly ListGroup[] = [GROUP_WAITING, GROUP_LATER];

/** The groups a branch's list shows: of its state, or all of them. */
export function groupsOf(state: TicketState | undefined): readonly ListGroup[] {
  if (state === undefined) return [...QUEUE_GROUPS, GROUP_ANSWERED];
  const groups: Readonly<Record<TicketState, ListGroup>> = { waiting: GROUP_WAITING, later: GROUP_LATER, answered: GROUP_ANSWERED };
  return [groups[state]];
}
