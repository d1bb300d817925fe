import {
  guard,
  mayServe,
  sendPage,
  signedIn,
  FORBIDDEN,
  type ConsolePages,
} from '../../console/context.js';
import { html } from '../../console/html.js';
import { errorPage, page } from '../../console/layout.js';
import { branchTitle, counts, inboxViewer, statusOf, who } from '../../console/ticketParts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';
import { TICKET_ANSWERED } from '../../store/tickets.js';

const SHOWN_TICKETS = 300;
const NO_BRANCH = 'چنین شعبه‌ای نیست.';

/** The branches an account serves, with their counts, and each one's tickets. */
export const inboxPages: ConsolePages = (app, context) => {
  const { store } = context;
  const viewer = (session: ConsoleSession) => inboxViewer(context, session);

  app.get('/operator/inbox', { preValidation: guard(context) }, async (request, reply) => {
    const session = signedIn(request);
    const branches = store.tickets.countsByBranch().filter((branch) => mayServe(context, session, branch.id));
    const rows = branches.map(
      (branch) => html`<tr><td><a href="/operator/inbox/${branch.code}">${branchTitle(branch)}</a></td><td>${counts(branch)}</td></tr>`,
    );
    const body =
      branches.length === 0
        ? html`<p class="note">هنوز شعبه‌ای به این حساب سپرده نشده است.</p>`
        : html`<table class="wide"><thead><tr><th>شعبه</th><th>تیکت‌ها</th></tr></thead><tbody>${rows}</tbody></table>`;
    return sendPage(reply, page({ title: 'صندوق تیکت‌ها', ...viewer(session), body }));
  });

  app.get<{ Params: { code: string } }>(
    '/operator/inbox/:code',
    { preValidation: guard(context), schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const session = signedIn(request);
      const branch = store.tickets.countsOf(request.params.code);
      if (branch === undefined) return sendPage(reply, errorPage(NO_BRANCH, session), 404);
      if (!mayServe(context, session, branch.id)) return sendPage(reply, errorPage(FORBIDDEN, session), 403);
      const tickets = store.tickets.inboxOf(branch.id, SHOWN_TICKETS);
      const items = tickets.map((ticket) => {
        const status = statusOf(ticket.statuse);
        return html`<li class="ticket ${status.kind}">
  <header>${who(ticket)}<span class="ltr">${ticket.date1}</span><span class="badge ${status.kind}">${status.label}</span></header>
  <p class="text">${ticket.msg}</p>
  ${ticket.statuse === TICKET_ANSWERED ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <a href="/operator/tickets/${ticket.id}">${ticket.statuse === TICKET_ANSWERED ? 'مشاهده' : 'مشاهده و پاسخ'}</a>
</li>`;
      });
      const body = html`<p>${counts(branch)}</p>
${tickets.length === 0 ? html`<p class="note">این شعبه تیکتی ندارد.</p>` : html`<ol class="tickets">${items}</ol>`}`;
      return sendPage(reply, page({ title: `تیکت‌های ${branchTitle(branch)}`, ...viewer(session), body }));
    },
  );
};
