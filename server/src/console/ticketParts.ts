import { TICKET_STATES, type BranchCounts, type InboxTicket, type TicketState } from '../store/inbox.js';
import { ROLE_ADMIN } from '../store/roles.js';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_WAITING } from '../store/tickets.js';
import type { ConsoleSession } from '../store/operatorSessions.js';
import type { ConsoleContext } from './context.js';
import { html, type Html } from './html.js';
import { budgetAlert, type PageOptions } from './layout.js';

/** The inbox's section of the menu, which the ticket pages belong to. */
export const INBOX_SECTION = '/operator/inbox';

export interface TicketStatus {
  readonly label: string;
  /** The class the status is drawn with. */
  readonly kind: string;
}

const STATUS_LABELS: Readonly<Record<string, TicketStatus>> = {
  [TICKET_WAITING]: { label: 'در انتظار پاسخ', kind: 'waiting' },
  [TICKET_LATER]: { label: 'برای بعد', kind: 'later' },
  [TICKET_ANSWERED]: { label: 'پاسخ داده شده', kind: 'answered' },
};

export function statusOf(statuse: string): TicketStatus {
  return STATUS_LABELS[statuse] ?? { label: statuse, kind: 'waiting' };
}

function countBadge(kind: string, label: string, count: number, href: string | undefined): Html {
  // A count of nothing needs no one's eye: drawn quietly, without the colour of its status.
  const kindClass = count === 0 ? 'zero' : kind;
  return href === undefined
    ? html`<span class="badge ${kindClass}">${label}: ${count}</span>`
    : html`<a class="badge ${kindClass}" href="${href}">${label}: ${count}</a>`;
}

/** The branch's counts by status; with `linkOf`, each a link (the list of that status, say), or none where it gives undefined. */
export function counts(branch: BranchCounts, linkOf: (kind: TicketState) => string | undefined = () => undefined): Html {
  return html`<span class="counts">${countBadge('waiting', 'در انتظار پاسخ', branch.waiting, linkOf('waiting'))}${countBadge('later', 'برای بعد', branch.later, linkOf('later'))}${countBadge('answered', 'پاسخ داده شده', branch.answered, linkOf('answered'))}</span>`;
}

/** The tickets not answered yet, those put off for later included. */
export function unansweredOf(branches: readonly BranchCounts[]): number {
  return branches.reduce((sum, branch) => sum + branch.waiting + branch.later, 0);
}

export function branchTitle(branch: { name: string; retired: boolean }): string {
  return branch.retired ? `${branch.name} (بازنشسته)` : branch.name;
}

export function who(ticket: InboxTicket): Html {
  return html`<span class="who">${ticket.userName}</span> <span class="ltr">${ticket.mobile}</span>${
    ticket.released ? html` <span class="note">(شماره آزاد شده)</span>` : ''
  }`;
}

/** Another operator has the ticket open. */
export function claimBadge(name: string): Html {
  return html`<span class="badge claimed">در حال پاسخ: ${name}</span>`;
}

/** What the ticket pages pass the layout about the viewer. */
export function inboxViewer(context: ConsoleContext, session: ConsoleSession): Omit<PageOptions, 'title' | 'body'> {
  const alert = session.role === ROLE_ADMIN ? budgetAlert(context.codes.spentBudget()) : undefined;
  return { session, outbox: context.outbox !== undefined, section: INBOX_SECTION, alert };
}

/** The list a ticket was opened from, which its page leads back to and on through: a branch's, or a search of them all. */
export interface TicketList {
  /** The branch's code; none for a search of all the viewer's branches. */
  readonly branch: string | undefined;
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
  q?: string;
  state?: string;
  after?: string;
  page?: string;
}

export const ticketListQuerySchema = {
  type: 'object',
  properties: {
    branch: { type: 'string', maxLength: 64 },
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

/** The list a ticket's address names; without one, its own branch's first page. */
export function ticketListOf(query: TicketListQuery, ticketBranch: string): TicketList {
  const search = (query.q ?? '').trim();
  return listOf(query.branch ?? (search === '' ? ticketBranch : undefined), query);
}

function listParams({ search, state, after, page }: TicketList): URLSearchParams {
  const params = new URLSearchParams();
  if (search !== '') params.set('q', search);
  if (state !== undefined) params.set('state', state);
  if (after !== undefined) {
    params.set('after', after);
    if (page > 1) params.set('page', String(page));
  }
  return params;
}

const withQuery = (path: string, params: URLSearchParams): string => {
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
};

/** The list's own address. */
export function listPath(list: TicketList): string {
  return withQuery(list.branch === undefined ? INBOX_SECTION : `${INBOX_SECTION}/${encodeURIComponent(list.branch)}`, listParams(list));
}

/** The query that carries the list along from a ticket to the next, and back. */
export function listQueryText(list: TicketList): string {
  const params = listParams(list);
  if (list.branch !== undefined) params.set('branch', list.branch);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Where a ticket stands in its list's page, so that the way back lands on it. */
export const ticketAnchor = (id: number): string => `t-${id}`;
