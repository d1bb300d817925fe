import type { FastifyReply } from 'fastify';
import { APPLICATION_JSON } from '../../base/errors.js';
import { guard, mayServe, sendPage, signedIn, FORBIDDEN, type ConsoleContext, type ConsolePages } from '../../console/context.js';
import { html, type Html } from '../../console/html.js';
import { errorPage, page } from '../../console/layout.js';
import {
  branchTitle,
  claimBadge,
  counts,
  inboxViewer,
  listOf,
  listPath,
  listQueryText,
  statusOf,
  ticketAnchor,
  unansweredOf,
  who,
  type TicketList,
  type TicketListQuery,
} from '../../console/ticketParts.js';
import { SEARCH_TOO_BROAD, type BranchCounts, type InboxPage, type InboxTicket, type TicketState } from '../../store/inbox.js';
import { ROLE_ADMIN } from '../../store/roles.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { SEARCH_MIN_CHARACTERS } from '../../store/search.js';
import { TICKET_ANSWERED } from '../../store/tickets.js';
import { READY_ANSWERS } from './readyAnswers.js';

const INBOX = '/operator/inbox';
const PAGE_SIZE = 50;
const NO_BRANCH = 'چنین شعبه‌ای نیست.';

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

const STATE_LABELS: Readonly<Record<TicketState, string>> = {
  waiting: 'در انتظار پاسخ',
  later: 'برای بعد',
  answered: 'پاسخ داده شده',
};

/**
 * What the page's script compares to learn that the tickets changed: the counts of the branches shown,
 * and which of their tickets other operators have open.
 */
function stampOf(context: ConsoleContext, session: ConsoleSession, branches: readonly BranchCounts[]): string {
  const counts = branches.map((branch) => `${branch.id}:${branch.waiting}.${branch.later}.${branch.answered}`).join(',');
  const claims = context.store.ticketClaims.stampOf(
    branches.map((branch) => branch.id),
    session.operatorId,
  );
  return `${counts}|${claims}`;
}

function ticketItem(ticket: InboxTicket, withBranch: boolean, list: TicketList, openBy: readonly string[]): Html {
  const status = statusOf(ticket.statuse);
  const answered = ticket.statuse === TICKET_ANSWERED;
  return html`<li class="ticket ${status.kind}" id="${ticketAnchor(ticket.id)}">
  <header><span class="ltr">#${ticket.id}</span>${who(ticket)}<span class="ltr">${ticket.date1}</span>${
    withBranch ? html`<span>${ticket.branchName}</span>` : ''
  }<span class="badge ${status.kind}">${status.label}</span>${openBy.map((name) => claimBadge(name))}</header>
  <p class="text">${ticket.msg}</p>
  ${answered ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <a href="/operator/tickets/${ticket.id}${listQueryText(list)}">${answered ? 'مشاهده' : 'مشاهده و پاسخ'}</a>
</li>`;
}

/** The tickets as list items, each with the other operators who have it open and the list it leads back to. */
function ticketItems(
  context: ConsoleContext,
  session: ConsoleSession,
  tickets: readonly InboxTicket[],
  withBranch: boolean,
  listOfTicket: (ticket: InboxTicket) => TicketList,
): Html[] {
  const claims = context.store.ticketClaims.othersOn(
    tickets.map((ticket) => ticket.id),
    session.operatorId,
  );
  return tickets.map((ticket) => ticketItem(ticket, withBranch, listOfTicket(ticket), claims.get(ticket.id) ?? []));
}

/** A page of tickets, with the way on to the next one and back to the first. */
function ticketList(
  context: ConsoleContext,
  session: ConsoleSession,
  found: InboxPage,
  note: Html,
  list: TicketList,
  pages?: number,
): Html {
  const { page } = list;
  const pageLink = (after?: string, number = 1): string => listPath({ ...list, after, page: number });
  const pager =
    found.next === undefined && page === 1
      ? ''
      : html`<nav class="pager" aria-label="صفحه‌های تیکت‌ها">${
          page === 1 ? '' : html`<a href="${pageLink()}" rel="first">صفحه‌ی نخست</a>`
        }<span>${pages === undefined ? `صفحه‌ی ${page}` : `صفحه‌ی ${page} از ${Math.max(page, pages)}`}</span>${
          found.next === undefined ? '' : html`<a href="${pageLink(found.next, page + 1)}" rel="next">صفحه‌ی بعد</a>`
        }</nav>`;
  return html`<p class="note">${note}</p>
<ol class="tickets">${ticketItems(context, session, found.tickets, list.branch === undefined, () => list)}</ol>
${pager}`;
}

export const SEARCH_TOO_BROAD_NOTE = 'نتیجه بیش از اندازه است؛ دقیق‌تر جست‌وجو کنید.';

/** The tickets that the list's search finds among the branches, a page at a time. */
async function searchResults(
  context: ConsoleContext,
  session: ConsoleSession,
  branchIds: readonly number[] | 'all',
  list: TicketList,
): Promise<Html> {
  const { search, state } = list;
  const found = await context.searches(() =>
    context.store.inbox.search({ branchIds, text: search, state, after: list.after, pageSize: PAGE_SIZE }),
  );
  if (found === undefined) {
    return html`<p class="note">برای جست‌وجو در نام‌ها و متن‌ها دست‌کم ${SEARCH_MIN_CHARACTERS} نویسه بنویسید؛ شماره‌ی تیکت یا موبایل را به‌تمامی.</p>`;
  }
  if (found === SEARCH_TOO_BROAD) return html`<p class="note">${SEARCH_TOO_BROAD_NOTE}</p>`;
  const within = state === undefined ? '' : ` در میان «${STATE_LABELS[state]}»`;
  if (found.tickets.length === 0) {
    return html`<p class="note">${list.after === undefined ? `تیکتی با «${search}»${within} پیدا نشد.` : 'تیکت دیگری نیست.'}</p>`;
  }
  return ticketList(context, session, found, html`تیکت‌های یافته با «${search}»${within}، از تازه‌ترین.`, list);
}

/** One branch's tickets, all of them or those of one state, a page at a time. */
function branchList(context: ConsoleContext, session: ConsoleSession, branch: BranchCounts, list: TicketList): Html {
  const { state, page } = list;
  const total = state === undefined ? branch.waiting + branch.later + branch.answered : branch[state];
  if (total === 0) return html`<p class="note">تیکتی نیست.</p>`;
  const found = context.store.inbox.branchPage({ branchId: branch.id, state, after: list.after, pageSize: PAGE_SIZE });
  if (found.tickets.length === 0) return html`<p class="note">تیکت دیگری نیست.</p>`;
  // The numbers are from the counts: a ticket filed or answered since the page before moves them, not the list.
  const from = (page - 1) * PAGE_SIZE + 1;
  const shown = html`تیکت‌های ${from} تا ${from + found.tickets.length - 1} از ${Math.max(total, from + found.tickets.length - 1)}`;
  const note =
    state === undefined
      ? html`${shown}؛ نخست آن‌ها که پاسخ نگرفته‌اند، هر دسته از تازه‌ترین.`
      : html`${shown} «${STATE_LABELS[state]}»، از تازه‌ترین.`;
  return ticketList(context, session, found, note, list, Math.ceil(total / PAGE_SIZE));
}

/** The branch's counts as the links of its lists by state (the one shown not a link), the search kept. */
function stateFilters(branch: BranchCounts, list: TicketList): Html {
  const all = branch.waiting + branch.later + branch.answered;
  const linkTo = (state: TicketState | undefined): string => listPath({ branch: branch.code, search: list.search, state, after: undefined, page: 1 });
  return html`<nav class="row" aria-label="تیکت‌ها به وضعیت">${
    list.state === undefined ? html`<strong>همه: ${all}</strong>` : html`<a href="${linkTo(undefined)}">همه: ${all}</a>`
  }${counts(branch, (kind) => (kind === list.state ? undefined : linkTo(kind)))}</nav>`;
}

// The newest tickets not answered yet across the inbox's branches, where new ones show as they arrive.
const LATEST_SHOWN = 10;

function latestWaiting(context: ConsoleContext, session: ConsoleSession, branches: readonly BranchCounts[]): Html {
  const waiting = context.store.inbox.newestUnanswered(
    branches.map((branch) => branch.id),
    LATEST_SHOWN,
  );
  if (waiting.length === 0) return html``;
  return html`<h2>تازه‌ترین تیکت‌های پاسخ‌نگرفته</h2>
<ol class="tickets">${ticketItems(context, session, waiting, true, (ticket) => listOf(ticket.branchCode, {}))}</ol>`;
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

/** The part of the page the script fetches again when the counts change. */
function liveRegion(stamp: string, stateUrl: string, content: Html): Html {
  return html`<div id="live" data-state="${stateUrl}" data-stamp="${stamp}">${content}</div>`;
}

/** The branches an account serves, with their counts, and each one's tickets, a page at a time. */
export const inboxPages: ConsolePages = (app, context) => {
  const { store } = context;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);
  // Only the account's own branches are counted at all.
  const served = (session: ConsoleSession): BranchCounts[] =>
    session.role === ROLE_ADMIN
      ? store.inbox.countsByBranch()
      : store.inbox.countsOfIds(store.operatorAccounts.branchIdsOf(session.operatorId));

  app.get<{ Querystring: ListQuery }>(
    INBOX,
    { preValidation: guard(context), schema: { querystring: listQuery } },
    async (request, reply) => {
      const session = signedIn(request);
      const branches = served(session);
      const list = listOf(undefined, request.query);
      const rows = branches.map(
        (branch) =>
          html`<tr><td><a href="${INBOX}/${branch.code}">${branchTitle(branch)}</a></td><td>${counts(branch, (state) =>
            listPath({ branch: branch.code, search: '', state, after: undefined, page: 1 }),
          )}</td></tr>`,
      );
      const searchedIds = session.role === ROLE_ADMIN ? 'all' : branches.map((branch) => branch.id);
      const content =
        branches.length === 0
          ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
          : html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>
${list.search === '' ? latestWaiting(context, session, branches) : html`<h2>نتیجه‌ی جست‌وجو</h2>${await searchResults(context, session, searchedIds, list)}`}`;
      const body = html`${branches.length === 0 ? '' : searchForm(INBOX, list, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها')}
${branches.length === 0 ? '' : ALERTS}
${liveRegion(stampOf(context, session, branches), `${INBOX}/state.json`, content)}`;
      return sendPage(
        reply,
        page({ title: 'صندوق تیکت‌ها', ...viewer(session), notice: context.notices.take(session), unanswered: unansweredOf(branches), body }),
      );
    },
  );

  /** Whether the counts changed, for the pages' script: the stamp of the branches a page shows. */
  app.get<{ Querystring: { branch?: string } }>(
    `${INBOX}/state.json`,
    { preValidation: guard(context), schema: stateSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const code = request.query.branch;
      const branches = served(session).filter((branch) => code === undefined || branch.code === code);
      return reply
        .type(APPLICATION_JSON)
        .header('cache-control', 'no-store')
        .send(JSON.stringify({ stamp: stampOf(context, session, branches), unanswered: unansweredOf(branches) }));
    },
  );

  async function branchPage(reply: FastifyReply, session: ConsoleSession, code: string, query: ListQuery) {
    const branch = store.inbox.countsOf(code);
    if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
    if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
    const path = `${INBOX}/${branch.code}`;
    const list = listOf(branch.code, query);
    const content = html`<div class="row">${stateFilters(branch, list)}<a href="${READY_ANSWERS}/${branch.code}">پاسخ‌های آماده‌ی این شعبه</a></div>
${list.search === '' ? branchList(context, session, branch, list) : await searchResults(context, session, [branch.id], list)}`;
    const body = html`${searchForm(path, list, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن')}
${ALERTS}
${liveRegion(
  stampOf(context, session, [branch]),
  `${INBOX}/state.json?${new URLSearchParams({ branch: branch.code }).toString()}`,
  content,
)}`;
    return sendPage(
      reply,
      page({
        title: `تیکت‌های ${branchTitle(branch)}`,
        ...viewer(session),
        notice: context.notices.take(session),
        unanswered: unansweredOf([branch]),
        body,
      }),
    );
  }

  app.get<{ Params: { code: string }; Querystring: ListQuery }>(
    `${INBOX}/:code`,
    { preValidation: guard(context), schema: branchSchema },
    async (request, reply) => branchPage(reply, signedIn(request), request.params.code, request.query),
  );
};
