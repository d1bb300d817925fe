import type { FastifyReply } from 'fastify';
import { APPLICATION_JSON } from '../../http/errors.js';
import { guard, mayServe, sendPage, signedIn, FORBIDDEN, type ConsoleContext, type ConsolePages } from '../../console/context.js';
import { html, type Html } from '../../console/html.js';
import { errorPage, page } from '../../console/layout.js';
import {
  branchTitle,
  claimBadge,
  counts,
  inboxViewer,
  listPath,
  listQueryText,
  pageNumber,
  statusOf,
  ticketAnchor,
  unansweredOf,
  who,
  type TicketList,
} from '../../console/ticketParts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { READY_ANSWERS } from './readyAnswers.js';
import { TICKET_ANSWERED, type BranchCounts, type InboxTicket } from '../../store/tickets.js';

const INBOX = '/operator/inbox';
const PAGE_SIZE = 50;
const NO_BRANCH = 'چنین شعبه‌ای نیست.';

const listQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 }, page: { type: 'string', maxLength: 8 } },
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
  page?: string;
}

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

/** The page of tickets asked for, with the way to the others; a page past the last shows the last. */
function ticketPages(context: ConsoleContext, session: ConsoleSession, branches: readonly BranchCounts[], asked: TicketList): Html {
  const { search } = asked;
  const withBranch = asked.branch === undefined;
  const { tickets, total, page: current, pages } = context.store.tickets.inboxPage({
    branchIds: branches.map((branch) => branch.id),
    search,
    pageSize: PAGE_SIZE,
    page: asked.page,
  });
  const list: TicketList = { ...asked, page: current };
  const claims = context.store.ticketClaims.othersOn(
    tickets.map((ticket) => ticket.id),
    session.operatorId,
  );
  const link = (number: number): string => listPath({ ...list, page: number });
  if (total === 0) {
    return html`<p class="note">${search === '' ? 'تیکتی نیست.' : `تیکتی با «${search}» پیدا نشد.`}</p>`;
  }
  const from = (current - 1) * PAGE_SIZE + 1;
  const to = from + tickets.length - 1;
  const found = search === '' ? '' : html` با «${search}»`;
  return html`<p class="note">تیکت‌های ${from} تا ${to} از ${total}${found}؛ نخست آن‌ها که پاسخ نگرفته‌اند، هر دسته از تازه‌ترین.</p>
<ol class="tickets">${tickets.map((ticket) => ticketItem(ticket, withBranch, list, claims.get(ticket.id) ?? []))}</ol>
${
  pages === 1
    ? ''
    : html`<nav class="pager" aria-label="صفحه‌های تیکت‌ها">${
        current > 1 ? html`<a href="${link(current - 1)}" rel="prev">صفحه‌ی قبل</a>` : ''
      }<span>صفحه‌ی ${current} از ${pages}</span>${
        current < pages ? html`<a href="${link(current + 1)}" rel="next">صفحه‌ی بعد</a>` : ''
      }</nav>`
}`;
}

function latestWaiting(context: ConsoleContext, session: ConsoleSession, branches: readonly BranchCounts[]): Html {
  const { tickets } = context.store.tickets.inboxPage({
    branchIds: branches.map((branch) => branch.id),
    search: '',
    pageSize: LATEST_SHOWN,
    page: 1,
  });
  const waiting = tickets.filter((ticket) => ticket.statuse !== TICKET_ANSWERED);
  if (waiting.length === 0) return html``;
  const claims = context.store.ticketClaims.othersOn(
    waiting.map((ticket) => ticket.id),
    session.operatorId,
  );
  const list: TicketList = { branch: undefined, search: '', page: 1 };
  return html`<h2>تازه‌ترین تیکت‌های پاسخ‌نگرفته</h2>
<ol class="tickets">${waiting.map((ticket) => ticketItem(ticket, true, { ...list, branch: ticket.branchCode }, claims.get(ticket.id) ?? []))}</ol>`;
}

function searchForm(path: string, query: ListQuery, label: string): Html {
  return html`<form method="get" action="${path}" class="panel row" role="search">
  <label>${label}<input type="search" name="q" value="${(query.q ?? '').trim()}" maxlength="100"></label>
  <button type="submit">جست‌وجو</button>
</form>`;
}

const listOf = (branch: string | undefined, query: ListQuery): TicketList => ({
  branch,
  search: (query.q ?? '').trim(),
  page: pageNumber(query.page),
});

/** The switches of the page's script for new tickets; hidden where there is no script to act on them. */
const ALERTS = html`<div class="row alerts" data-alerts hidden>
  <button type="button" class="quiet" data-notify>اعلان دسکتاپ برای تیکت‌های تازه</button>
  <label class="check"><input type="checkbox" data-sound>صدای کوتاه برای تیکت تازه</label>
</div>`;

// The newest tickets not answered yet across the inbox's branches, where new ones show as they arrive.
const LATEST_SHOWN = 10;

/** The part of the page the script fetches again when the counts change. */
function liveRegion(stamp: string, stateUrl: string, content: Html): Html {
  return html`<div id="live" data-state="${stateUrl}" data-stamp="${stamp}">${content}</div>`;
}

/** The branches an account serves, with their counts, and each one's tickets, a page at a time. */
export const inboxPages: ConsolePages = (app, context) => {
  const { store } = context;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);
  const served = (session: ConsoleSession) =>
    store.tickets.countsByBranch().filter((branch) => mayServe(context, session, branch.id));

  app.get<{ Querystring: ListQuery }>(
    INBOX,
    { preValidation: guard(context), schema: { querystring: listQuery } },
    async (request, reply) => {
      const session = signedIn(request);
      const branches = served(session);
      const rows = branches.map(
        (branch) =>
          html`<tr><td><a href="${INBOX}/${branch.code}">${branchTitle(branch)}</a></td><td>${counts(branch)}</td></tr>`,
      );
      const searching = (request.query.q ?? '').trim() !== '';
      const content =
        branches.length === 0
          ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
          : html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>
${searching ? html`<h2>نتیجه‌ی جست‌وجو</h2>${ticketPages(context, session, branches, listOf(undefined, request.query))}` : latestWaiting(context, session, branches)}`;
      const body = html`${branches.length === 0 ? '' : searchForm(INBOX, request.query, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن در همه‌ی شعبه‌ها')}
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

  function branchPage(reply: FastifyReply, session: ConsoleSession, code: string, query: ListQuery) {
    const branch = store.tickets.countsOf(code);
    if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
    if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
    const path = `${INBOX}/${branch.code}`;
    const content = html`<p class="row">${counts(branch)}<a href="${READY_ANSWERS}/${branch.code}">پاسخ‌های آماده‌ی این شعبه</a></p>
${ticketPages(context, session, [branch], listOf(branch.code, query))}`;
    const body = html`${searchForm(path, query, 'شماره‌ی تیکت، شماره‌ی موبایل، نام یا متن')}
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
