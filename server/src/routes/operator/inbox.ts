import type { FastifyReply } from 'fastify';
import { APPLICATION_JSON } from '../../http/errors.js';
import { guard, mayServe, sendPage, signedIn, FORBIDDEN, type ConsoleContext, type ConsolePages } from '../../console/context.js';
import { html, type Html } from '../../console/html.js';
import { errorPage, page } from '../../console/layout.js';
import { branchTitle, counts, inboxViewer, statusOf, unansweredOf, who } from '../../console/ticketParts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { TICKET_STATES, type BranchCounts, type InboxPage, type InboxTicket, type TicketState } from '../../store/inbox.js';
import { ROLE_ADMIN } from '../../store/operatorAccounts.js';
import { SEARCH_MIN_CHARACTERS } from '../../store/search.js';
import { TICKET_ANSWERED } from '../../store/tickets.js';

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

interface ListQuery {
  q?: string;
  state?: string;
  /** The key of the page before's last ticket. */
  after?: string;
  /** The page's number, for the reader only: the key says where the page starts. */
  page?: string;
}

const STATE_LABELS: Readonly<Record<TicketState, string>> = {
  waiting: 'در انتظار پاسخ',
  later: 'برای بعد',
  answered: 'پاسخ داده شده',
};

function stateOf(text: string | undefined): TicketState | undefined {
  return TICKET_STATES.find((state) => state === text);
}

/** The list's address with these of its parameters; the empty ones left out. */
function listLink(path: string, params: { q?: string; state?: TicketState; after?: string; page?: number }): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== undefined && value !== '') query.set(name, String(value));
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** What the page's script compares to learn that the tickets changed: the counts of the branches shown. */
function stampOf(branches: readonly BranchCounts[]): string {
  return branches.map((branch) => `${branch.id}:${branch.waiting}.${branch.later}.${branch.answered}`).join(',');
}

function ticketItem(ticket: InboxTicket, withBranch: boolean): Html {
  const status = statusOf(ticket.statuse);
  const answered = ticket.statuse === TICKET_ANSWERED;
  return html`<li class="ticket ${status.kind}">
  <header><span class="ltr">#${ticket.id}</span>${who(ticket)}<span class="ltr">${ticket.date1}</span>${
    withBranch ? html`<span>${ticket.branchName}</span>` : ''
  }<span class="badge ${status.kind}">${status.label}</span></header>
  <p class="text">${ticket.msg}</p>
  ${answered ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <a href="/operator/tickets/${ticket.id}">${answered ? 'مشاهده' : 'مشاهده و پاسخ'}</a>
</li>`;
}

function pageNumber(query: ListQuery): number {
  return query.after !== undefined && query.page !== undefined && /^[1-9][0-9]{0,5}$/.test(query.page) ? Number(query.page) : 1;
}

/** A page of tickets, with the way on to the next one and back to the first. */
function ticketList(
  found: InboxPage,
  note: Html,
  pageLink: (after?: string, page?: number) => string,
  withBranch: boolean,
  page: number,
  pages?: number,
): Html {
  const pager =
    found.next === undefined && page === 1
      ? ''
      : html`<nav class="pager" aria-label="صفحه‌های تیکت‌ها">${
          page === 1 ? '' : html`<a href="${pageLink()}" rel="first">صفحه‌ی نخست</a>`
        }<span>${pages === undefined ? `صفحه‌ی ${page}` : `صفحه‌ی ${page} از ${Math.max(page, pages)}`}</span>${
          found.next === undefined ? '' : html`<a href="${pageLink(found.next, page + 1)}" rel="next">صفحه‌ی بعد</a>`
        }</nav>`;
  return html`<p class="note">${note}</p>
<ol class="tickets">${found.tickets.map((ticket) => ticketItem(ticket, withBranch))}</ol>
${pager}`;
}

/**
 * Runs the searches one at a time, each in a turn of the event loop of its own: the requests that
 * arrive meanwhile (a phone's version check) wait for one search at most, not for all of them.
 */
function oneAtATime(): <T>(work: () => T) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T): Promise<T> => {
    const turn = last.then(
      () =>
        new Promise<T>((resolve, reject) => {
          setImmediate(() => {
            try {
              resolve(work());
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        }),
    );
    last = turn.catch(() => undefined);
    return turn;
  };
}

type Turns = ReturnType<typeof oneAtATime>;

/** The tickets that the page's search finds among the branches, a page at a time. */
async function searchResults(
  context: ConsoleContext,
  turns: Turns,
  branchIds: readonly number[] | 'all',
  path: string,
  query: ListQuery,
  withBranch: boolean,
): Promise<Html> {
  const search = (query.q ?? '').trim();
  const state = stateOf(query.state);
  const found = await turns(() =>
    context.store.inbox.search({ branchIds, text: search, state, after: query.after, pageSize: PAGE_SIZE }),
  );
  if (found === undefined) {
    return html`<p class="note">برای جست‌وجو در نام‌ها و متن‌ها دست‌کم ${SEARCH_MIN_CHARACTERS} نویسه بنویسید؛ شماره‌ی تیکت یا موبایل را به‌تمامی.</p>`;
  }
  const within = state === undefined ? '' : ` در میان «${STATE_LABELS[state]}»`;
  if (found.tickets.length === 0) {
    return html`<p class="note">${query.after === undefined ? `تیکتی با «${search}»${within} پیدا نشد.` : 'تیکت دیگری نیست.'}</p>`;
  }
  return ticketList(
    found,
    html`تیکت‌های یافته با «${search}»${within}، از تازه‌ترین.`,
    (after, page) => listLink(path, { q: search, state, after, page }),
    withBranch,
    pageNumber(query),
  );
}

/** One branch's tickets, all of them or those of one state, a page at a time. */
function branchList(context: ConsoleContext, branch: BranchCounts, path: string, query: ListQuery): Html {
  const state = stateOf(query.state);
  const total = state === undefined ? branch.waiting + branch.later + branch.answered : branch[state];
  if (total === 0) return html`<p class="note">تیکتی نیست.</p>`;
  const found = context.store.inbox.branchPage({ branchId: branch.id, state, after: query.after, pageSize: PAGE_SIZE });
  if (found.tickets.length === 0) return html`<p class="note">تیکت دیگری نیست.</p>`;
  const page = pageNumber(query);
  // The numbers are from the counts: a ticket filed or answered since the page before moves them, not the list.
  const from = (page - 1) * PAGE_SIZE + 1;
  const shown = html`تیکت‌های ${from} تا ${from + found.tickets.length - 1} از ${Math.max(total, from + found.tickets.length - 1)}`;
  const note =
    state === undefined
      ? html`${shown}؛ نخست آن‌ها که پاسخ نگرفته‌اند، هر دسته از تازه‌ترین.`
      : html`${shown} «${STATE_LABELS[state]}»، از تازه‌ترین.`;
  const pages = Math.ceil(total / PAGE_SIZE);
  return ticketList(found, note, (after, next) => listLink(path, { state, after, page: next }), false, page, pages);
}

/** The branch's counts as the links of its lists by state (the one shown not a link), the search kept. */
function stateFilters(branch: BranchCounts, path: string, query: ListQuery): Html {
  const all = branch.waiting + branch.later + branch.answered;
  const state = stateOf(query.state);
  const q = (query.q ?? '').trim();
  return html`<nav class="row" aria-label="تیکت‌ها به وضعیت">${
    state === undefined ? html`<strong>همه: ${all}</strong>` : html`<a href="${listLink(path, { q })}">همه: ${all}</a>`
  }${counts(branch, (kind) => (kind === state ? undefined : listLink(path, { q, state: kind })))}</nav>`;
}

function searchForm(path: string, query: ListQuery, label: string): Html {
  const state = stateOf(query.state);
  return html`<form method="get" action="${path}" class="panel row" role="search">
  ${state === undefined ? '' : html`<input type="hidden" name="state" value="${state}">`}
  <label>${label}<input type="search" name="q" value="${(query.q ?? '').trim()}" maxlength="100"></label>
  <button type="submit">جست‌وجو</button>
</form>`;
}

/** The part of the page the script fetches again when the counts change. */
function liveRegion(stateUrl: string, branches: readonly BranchCounts[], content: Html): Html {
  return html`<div id="live" data-state="${stateUrl}" data-stamp="${stampOf(branches)}">${content}</div>`;
}

/** The branches an account serves, with their counts, and each one's tickets, a page at a time. */
export const inboxPages: ConsolePages = (app, context) => {
  const { store } = context;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);
  const turns = oneAtATime();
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
      const rows = branches.map(
        (branch) =>
          html`<tr><td><a href="${INBOX}/${branch.code}">${branchTitle(branch)}</a></td><td>${counts(branch, (state) => listLink(`${INBOX}/${branch.code}`, { state }))}</td></tr>`,
      );
      const searching = (request.query.q ?? '').trim() !== '';
      const content =
        branches.length === 0
          ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
          : html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>
${searching ? html`<h2>نتیجه‌ی جست‌وجو</h2>${await searchResults(context, turns, session.role === ROLE_ADMIN ? 'all' : branches.map((branch) => branch.id), INBOX, request.query, true)}` : ''}`;
      const body = html`${branches.length === 0 ? '' : searchForm(INBOX, request.query, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها')}
${liveRegion(`${INBOX}/state.json`, branches, content)}`;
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
        .send(JSON.stringify({ stamp: stampOf(branches), unanswered: unansweredOf(branches) }));
    },
  );

  async function branchPage(reply: FastifyReply, session: ConsoleSession, code: string, query: ListQuery) {
    const branch = store.inbox.countsOf(code);
    if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
    if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
    const path = `${INBOX}/${branch.code}`;
    const searching = (query.q ?? '').trim() !== '';
    const content = html`${stateFilters(branch, path, query)}
${searching ? await searchResults(context, turns, [branch.id], path, query, false) : branchList(context, branch, path, query)}`;
    const body = html`${searchForm(path, query, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن')}
${liveRegion(`${INBOX}/state.json?${new URLSearchParams({ branch: branch.code }).toString()}`, [branch], content)}`;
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
