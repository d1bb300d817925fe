import {
  SEARCH_COUNTED,
  SEARCH_TOO_BROAD,
  type BranchCounts,
  type FoundPage,
  type InboxPage,
  type InboxTicket,
  type SearchOutcome,
  type TicketState,
} from '../../store/inbox.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { SEARCH_MIN_CHARACTERS } from '../../store/search.js';
import type { ListOrder } from '../../store/ticketOrder.js';
import { TICKET_ANSWERED } from '../../store/tickets.js';
import { html, type Html } from '../html.js';
import { csrfField, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { listOf, ticketAnchor, type TicketList } from '../ticketLists.js';
import { marked } from './marks.js';
import { branchTitle, claimBadge, counts, statusOf, unansweredOf, who } from './ticketParts.js';

export const PAGE_SIZE = 50;
export const SEARCH_TOO_BROAD_NOTE = 'نتیجه بیش از اندازه است؛ دقیق‌تر جست‌وجو کنید.';

/** The tickets a list or a search shows; none where it did not run. */
export function ticketsOf(found: SearchOutcome): readonly InboxTicket[] | undefined {
  return found === undefined || found === SEARCH_TOO_BROAD ? undefined : found.tickets;
}

/** The other operators who have each ticket open, by the ticket's id. */
export type OpenBy = ReadonlyMap<number, readonly string[]>;

const STATE_LABELS: Readonly<Record<TicketState, string>> = {
  waiting: 'در انتظار پاسخ',
  later: 'برای بعد',
  answered: 'پاسخ داده شده',
};

const ORDER_LABELS: Readonly<Record<ListOrder, string>> = {
  oldest: 'قدیمی‌ترین نخست',
  newest: 'تازه‌ترین نخست',
};
const FROM_FIRST: Readonly<Record<ListOrder, string>> = { oldest: 'از قدیمی‌ترین', newest: 'از تازه‌ترین' };

/** The order the lists go in, and the switch to the other, which the account keeps; back on this page after. */
function orderSwitch(session: ConsoleSession, order: ListOrder, back: string): Html {
  const other: ListOrder = order === 'oldest' ? 'newest' : 'oldest';
  return html`<form method="post" action="${paths.listOrder()}" class="row order" aria-label="ترتیب فهرست">${csrfField(session)}<input type="hidden" name="back" value="${back}"><span>ترتیب: <strong>${ORDER_LABELS[order]}</strong></span><button type="submit" class="quiet" name="order" value="${other}">${ORDER_LABELS[other]}</button></form>`;
}

function ticketItem(ticket: InboxTicket, withBranch: boolean, list: TicketList, openBy: readonly string[]): Html {
  const status = statusOf(ticket.statuse);
  const answered = ticket.statuse === TICKET_ANSWERED;
  // A search's list marks what it matched.
  const shown = (text: string): Html => (list.search === '' ? html`${text}` : marked(text, list.search));
  return html`<li class="ticket ${status.kind}" id="${ticketAnchor(ticket.id)}">
  <header><span class="ltr">#${ticket.id}</span>${who(ticket, shown)}<span class="ltr">${ticket.date1}</span>${
    withBranch ? html`<span>${ticket.branchName}</span>` : ''
  }<span class="badge ${status.kind}">${status.label}</span>${openBy.map((name) => claimBadge(name))}</header>
  <p class="text">${shown(ticket.msg)}</p>
  ${answered ? html`<p class="text answer">${shown(ticket.msgResponse)}</p>` : ''}
  <a href="${paths.ticket(ticket.id, list)}">${answered ? 'مشاهده' : 'مشاهده و پاسخ'}</a>
</li>`;
}

/** The tickets as list items, each with the other operators who have it open and the list it leads back to. */
function ticketItems(tickets: readonly InboxTicket[], openBy: OpenBy, withBranch: boolean, listOfTicket: (ticket: InboxTicket) => TicketList): Html[] {
  return tickets.map((ticket) => ticketItem(ticket, withBranch, listOfTicket(ticket), openBy.get(ticket.id) ?? []));
}

/** A page of tickets, with the way on to the next one and back to the first. */
function ticketList(found: InboxPage, openBy: OpenBy, note: Html, list: TicketList, pages?: number): Html {
  const { page: number } = list;
  const pageLink = (after?: string, at = 1): string => paths.list({ ...list, after, page: at });
  const pager =
    found.next === undefined && number === 1
      ? ''
      : html`<nav class="pager" aria-label="صفحه‌های تیکت‌ها">${
          number === 1 ? '' : html`<a href="${pageLink()}" rel="first">صفحه‌ی نخست</a>`
        }<span>${pages === undefined ? `صفحه‌ی ${number}` : `صفحه‌ی ${number} از ${Math.max(number, pages)}`}</span>${
          found.next === undefined ? '' : html`<a href="${pageLink(found.next, number + 1)}" rel="next">صفحه‌ی بعد</a>`
        }</nav>`;
  return html`<p class="note">${note}</p>
<ol class="tickets">${ticketItems(found.tickets, openBy, list.branch === undefined, () => list)}</ol>
${pager}`;
}

/** How many a search found: from this page on, past the first; at least so many where its count stopped short. */
function countOf({ found }: FoundPage, list: TicketList): Html {
  if (found === undefined) return html`تیکت‌ها`;
  const { count, more } = found;
  const number = count > SEARCH_COUNTED ? `بیش از ${SEARCH_COUNTED}` : more ? `دست‌کم ${count}` : String(count);
  return html`<strong class="found">${number} تیکت</strong>${list.after === undefined ? '' : ' از این صفحه به بعد'}`;
}

/** What the list's search found among the branches, a page at a time, or why it did not run. */
function searchResults(found: SearchOutcome, openBy: OpenBy, list: TicketList): Html {
  const { search, state } = list;
  if (found === undefined) {
    return html`<p class="note">برای جست‌وجو در نام‌ها و متن‌ها دست‌کم ${SEARCH_MIN_CHARACTERS} نویسه بنویسید؛ شماره‌ی تیکت یا موبایل را به‌تمامی.</p>`;
  }
  if (found === SEARCH_TOO_BROAD) return html`<p class="note">${SEARCH_TOO_BROAD_NOTE}</p>`;
  const within = state === undefined ? '' : ` در میان «${STATE_LABELS[state]}»`;
  if (found.tickets.length === 0) {
    return html`<p class="note">${list.after === undefined ? `تیکتی با «${search}»${within} پیدا نشد.` : 'تیکت دیگری نیست.'}</p>`;
  }
  return ticketList(found, openBy, html`${countOf(found, list)} با «${search}»${within} یافته شد، از تازه‌ترین.`, list);
}

/** The number of the branch's tickets the list covers: all of them or those of its state. */
export function totalOf(branch: BranchCounts, state: TicketState | undefined): number {
  return state === undefined ? branch.waiting + branch.later + branch.answered : branch[state];
}

/** One branch's tickets, all of them or those of one state, a page at a time; none found when there are none. */
function branchList(branch: BranchCounts, found: InboxPage | undefined, openBy: OpenBy, list: TicketList, order: ListOrder): Html {
  const { state, page: number } = list;
  const total = totalOf(branch, state);
  if (found === undefined) return html`<p class="note">تیکتی نیست.</p>`;
  if (found.tickets.length === 0) return html`<p class="note">تیکت دیگری نیست.</p>`;
  // The numbers are from the counts: a ticket filed or answered since the page before moves them, not the list.
  const from = (number - 1) * PAGE_SIZE + 1;
  const shown = html`تیکت‌های ${from} تا ${from + found.tickets.length - 1} از ${Math.max(total, from + found.tickets.length - 1)}`;
  const note =
    state === undefined
      ? html`${shown}؛ نخست آن‌ها که در انتظار پاسخ‌اند، سپس «برای بعد»، هر دسته ${FROM_FIRST[order]}؛ پس از آن‌ها پاسخ‌داده‌ها از تازه‌ترین.`
      : html`${shown} «${STATE_LABELS[state]}»، ${state === 'answered' ? FROM_FIRST.newest : FROM_FIRST[order]}.`;
  return ticketList(found, openBy, note, list, Math.ceil(total / PAGE_SIZE));
}

/** The branch's counts as the links of its lists by state (the one shown not a link), the search kept. */
function stateFilters(branch: BranchCounts, list: TicketList): Html {
  const all = branch.waiting + branch.later + branch.answered;
  const linkTo = (state: TicketState | undefined): string => paths.list({ branch: branch.code, search: list.search, state, after: undefined, page: 1 });
  return html`<nav class="row" aria-label="تیکت‌ها به وضعیت">${
    list.state === undefined ? html`<strong>همه: ${all}</strong>` : html`<a href="${linkTo(undefined)}">همه: ${all}</a>`
  }${counts(branch, (kind) => (kind === list.state ? undefined : linkTo(kind)))}</nav>`;
}

function latestWaiting(waiting: readonly InboxTicket[], openBy: OpenBy): Html {
  if (waiting.length === 0) return html``;
  return html`<h2>تازه‌ترین تیکت‌های پاسخ‌نگرفته</h2>
<ol class="tickets">${ticketItems(waiting, openBy, true, (ticket) => listOf(ticket.branchCode, {}))}</ol>`;
}

function searchForm(path: string, list: TicketList, label: string): Html {
  return html`<form method="get" action="${path}" class="panel row" role="search">
  ${list.state === undefined ? '' : html`<input type="hidden" name="state" value="${list.state}">`}
  <label>${label}<input type="search" name="q" value="${list.search}" maxlength="100"></label>
  <button type="submit">جست‌وجو</button>
</form>`;
}

/** The switches of the page's script for new tickets; hidden where there is no script to act on them. */
const ALERTS = html`<div class="row alerts" data-alerts hidden>
  <button type="button" class="quiet" data-notify>اعلان دسکتاپ برای تیکت‌های تازه</button>
  <label class="check"><input type="checkbox" data-sound>صدای کوتاه برای تیکت تازه</label>
</div>`;

/** The part of the page the script fetches again when its branches change: those of the inbox, or the one branch's. */
function liveRegion(stamp: string, branch: string | undefined, content: Html): Html {
  return html`<div id="live" data-live="${paths.live()}" data-state="${paths.inboxState(branch)}" data-stamp="${stamp}"${
    branch === undefined ? '' : html` data-branch="${branch}"`
  }>${content}</div>`;
}

export interface InboxView {
  readonly viewer: Viewer;
  /** The branches the account serves, with their counts. */
  readonly branches: readonly BranchCounts[];
  readonly list: TicketList;
  /** What the page's script compares to learn that the tickets changed. */
  readonly stamp: string;
  /** Without a search, the newest tickets not answered yet; with one, what it came to (undefined: too short to run). */
  readonly shown: { readonly latest: readonly InboxTicket[] } | { readonly found: SearchOutcome };
  readonly openBy: OpenBy;
}

/** The branches an account serves, with their counts, the newest tickets waiting, or a search of them all. */
export function inboxPage({ viewer, branches, list, stamp, shown, openBy }: InboxView): Html {
  const rows = branches.map(
    (branch) =>
      html`<tr><td><a href="${paths.branchInbox(branch.code)}">${branchTitle(branch)}</a></td><td>${counts(branch, (state) =>
        paths.list({ branch: branch.code, search: '', state, after: undefined, page: 1 }),
      )}</td></tr>`,
  );
  const table = html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>`;
  // A search's results come first, above the branches.
  const content =
    branches.length === 0
      ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
      : 'latest' in shown
        ? html`${table}
${latestWaiting(shown.latest, openBy)}`
        : html`<section aria-labelledby="found-title"><h2 id="found-title">نتیجه‌ی جست‌وجو</h2>${searchResults(shown.found, openBy, list)}</section>
${table}`;
  const body = html`${branches.length === 0 ? '' : searchForm(paths.inbox(), list, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها')}
${branches.length === 0 ? '' : ALERTS}
${liveRegion(stamp, undefined, content)}`;
  return page({ title: 'صندوق تیکت‌ها', ...viewer, unanswered: unansweredOf(branches), body });
}

export interface BranchView {
  readonly viewer: Viewer;
  readonly branch: BranchCounts;
  readonly list: TicketList;
  readonly stamp: string;
  /** The page of the list, or what its search came to; undefined when there is nothing to list, or the search is too short to run. */
  readonly found: SearchOutcome;
  readonly openBy: OpenBy;
}

/** One branch's tickets, a page at a time, or a search of them. */
export function branchPage({ viewer, branch, list, stamp, found, openBy }: BranchView): Html {
  const { listOrder } = viewer.session;
  const content = html`<div class="row">${stateFilters(branch, list)}<a href="${paths.readyAnswers(branch.code)}">پاسخ‌های آماده‌ی این شعبه</a></div>
${
  list.search === '' && found !== SEARCH_TOO_BROAD
    ? html`${orderSwitch(viewer.session, listOrder, paths.list(list))}
${branchList(branch, found, openBy, list, listOrder)}`
    : searchResults(found, openBy, list)
}`;
  const body = html`${searchForm(paths.branchInbox(branch.code), list, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن')}
${ALERTS}
${liveRegion(stamp, branch.code, content)}`;
  return page({ title: `تیکت‌های ${branchTitle(branch)}`, ...viewer, unanswered: unansweredOf([branch]), body });
}

export interface QueueView {
  readonly viewer: Viewer;
  /** The branches the account serves, with their counts. */
  readonly branches: readonly BranchCounts[];
  readonly list: TicketList;
  readonly stamp: string;
  readonly found: InboxPage;
  readonly openBy: OpenBy;
}

/** The tickets still to answer of all the account's branches in one list: those waiting, then those put off. */
export function queuePage({ viewer, branches, list, stamp, found, openBy }: QueueView): Html {
  const { listOrder } = viewer.session;
  const total = unansweredOf(branches);
  const from = (list.page - 1) * PAGE_SIZE + 1;
  const note =
    found.tickets.length === 0
      ? html`${list.after === undefined ? 'تیکتی در انتظار پاسخ نیست.' : 'تیکت دیگری نیست.'}`
      : html`تیکت‌های ${from} تا ${from + found.tickets.length - 1} از ${Math.max(total, from + found.tickets.length - 1)}؛ نخست آن‌ها که در انتظار پاسخ‌اند، سپس «برای بعد»، هر دسته ${FROM_FIRST[listOrder]}.`;
  const content =
    found.tickets.length === 0 ? html`<p class="note">${note}</p>` : ticketList(found, openBy, note, list, Math.ceil(total / PAGE_SIZE));
  const body = html`${orderSwitch(viewer.session, listOrder, paths.queue())}
${ALERTS}
${liveRegion(stamp, undefined, content)}`;
  return page({ title: 'صف پاسخ', ...viewer, unanswered: total, body });
}
