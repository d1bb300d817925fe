import type { BranchCounts, InboxTicket, TicketState } from '../../store/inbox.js';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_WAITING } from '../../store/tickets.js';
import { html, type Html } from '../html.js';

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

/** The ticket's user: name and number, each drawn by `shown` (a search's marks, say). */
export function who(ticket: InboxTicket, shown: (text: string) => Html = (text) => html`${text}`): Html {
  return html`<span class="who">${shown(ticket.userName)}</span> <span class="ltr">${shown(ticket.mobile)}</span>${
    ticket.released ? html` <span class="note">(شماره آزاد شده)</span>` : ''
  }`;
}

/** Another operator has the ticket open. */
export function claimBadge(name: string): Html {
  return html`<span class="badge claimed">در حال پاسخ: ${name}</span>`;
}
