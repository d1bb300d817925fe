import type { FastifyReply } from 'fastify';
import { APPLICATION_JSON } from '../../http/errors.js';
import { guard, mayServe, sendPage, signedIn, FORBIDDEN, type ConsoleContext, type ConsolePages } from '../../console/context.js';
import { html, type Html } from '../../console/html.js';
import { errorPage, page } from '../../console/layout.js';
import { branchTitle, counts, inboxViewer, statusOf, unansweredOf, who } from '../../console/ticketParts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import type { BranchCounts, InboxTicket } from '../../store/inbox.js';
import { TICKET_ANSWERED } from '../../store/tickets.js';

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

/** What the page's script compares to learn that the tickets changed: the counts of the branches shown. */
function stampOf(branches: readonly BranchCounts[]): string {
  return branches.map((branch) => `${branch.id}:${branch.waiting}.${branch.later}.${branch.answered}`).join(',');
}

function pageNumber(text: string | undefined): number {
  return text !== undefined && /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : 1;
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

/** The page of tickets asked for, with the way to the others; a page past the last shows the last. */
function ticketPages(
  context: ConsoleContext,
  branches: readonly BranchCounts[],
  path: string,
  query: ListQuery,
  withBranch: boolean,
): Html {
  const search = (query.q ?? '').trim();
  const { tickets, total, page: current, pages } = context.store.inbox.page({
    branchIds: branches.map((branch) => branch.id),
    search,
    pageSize: PAGE_SIZE,
    page: pageNumber(query.page),
  });
  const link = (number: number): string => {
    const params = new URLSearchParams();
    if (search !== '') params.set('q', search);
    if (number > 1) params.set('page', String(number));
    const text = params.toString();
    return text === '' ? path : `${path}?${text}`;
  };
  if (total === 0) {
    return html`<p class="note">${search === '' ? 'تیکتی نیست.' : `تیکتی با «${search}» پیدا نشد.`}</p>`;
  }
  const from = (current - 1) * PAGE_SIZE + 1;
  const to = from + tickets.length - 1;
  const found = search === '' ? '' : html` با «${search}»`;
  return html`<p class="note">تیکت‌های ${from} تا ${to} از ${total}${found}؛ نخست آن‌ها که پاسخ نگرفته‌اند، هر دسته از تازه‌ترین.</p>
<ol class="tickets">${tickets.map((ticket) => ticketItem(ticket, withBranch))}</ol>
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

function searchForm(path: string, query: ListQuery, label: string): Html {
  return html`<form method="get" action="${path}" class="panel row" role="search">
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
  const served = (session: ConsoleSession) =>
    store.inbox.countsByBranch().filter((branch) => mayServe(context, session, branch.id));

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
${searching ? html`<h2>نتیجه‌ی جست‌وجو</h2>${ticketPages(context, branches, INBOX, request.query, true)}` : ''}`;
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

  function branchPage(reply: FastifyReply, session: ConsoleSession, code: string, query: ListQuery) {
    const branch = store.inbox.countsOf(code);
    if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
    if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
    const path = `${INBOX}/${branch.code}`;
    const content = html`<p>${counts(branch)}</p>
${ticketPages(context, [branch], path, query, false)}`;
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
