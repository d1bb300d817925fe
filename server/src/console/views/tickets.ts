import type { InboxTicket } from '../../store/inbox.js';
import type { ReadyAnswer } from '../../store/readyAnswers.js';
import { ROLE_ADMIN } from '../../store/roles.js';
import type { EarlierTicket } from '../../store/ticketQueue.js';
import { TICKET_ANSWERED, TICKET_TEXT_LENGTH, TICKET_WAITING } from '../../store/tickets.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { ticketAnchor, type TicketList } from '../ticketLists.js';
import { claimBadge, statusOf, who } from './ticketParts.js';

export interface ThreadView {
  readonly viewer: Viewer;
  readonly ticket: InboxTicket;
  /** The list the page leads back to and on through. */
  readonly list: TicketList;
  /** The other operators who have the ticket open. */
  readonly openBy: readonly string[];
  readonly ready: readonly ReadyAnswer[];
  /** The user's other tickets to the branch, newest first. */
  readonly others: readonly EarlierTicket[];
  /** The ticket's state as the page shows it, which an answer sent from it carries. */
  readonly seen: string;
  readonly error?: string | undefined;
  /** The text the field shows again. */
  readonly draft?: string;
  /** Set when the answer sent was held back because the ticket changed after its page showed it: who answered it since, if anyone did. */
  readonly conflict?: { readonly by: string | undefined };
}

function conflictNote(ticket: InboxTicket, list: TicketList, by: string | undefined): Html {
  return html`<div class="panel conflict" role="alert">
  <p class="error">پاسخ شما فرستاده نشد: این تیکت پس از باز شدن این صفحه ${
    ticket.statuse === TICKET_ANSWERED ? `پاسخ گرفت${by === undefined ? '' : `؛ پاسخ‌دهنده: ${by}`}` : 'تغییر کرد'
  }.</p>
  ${ticket.statuse === TICKET_ANSWERED ? html`<p class="text answer">${ticket.msgResponse}</p>` : ''}
  <p class="note">پاسخ شما در کادر زیر مانده است: با «ارسال پاسخ من با این حال» جای پاسخ بالا را می‌گیرد، یا <a href="${paths.ticket(ticket.id, list)}">آن را کنار بگذارید</a>.</p>
</div>`;
}

/** The user's other tickets to the branch, for what was asked and answered before. */
function othersOf(ticket: InboxTicket, others: readonly EarlierTicket[], list: TicketList): Html | '' {
  if (others.length === 0) return '';
  return html`<section aria-labelledby="others-title">
<h2 id="others-title">تیکت‌های دیگر ${ticket.userName} به این شعبه</h2>
<ol class="tickets">${others.map((other) => {
    const otherState = statusOf(other.statuse);
    return html`<li class="ticket ${otherState.kind}">
  <header><a class="ltr" href="${paths.ticket(other.id, list)}">#${other.id}</a><span class="ltr">${other.date1}</span><span class="badge ${otherState.kind}">${otherState.label}</span></header>
  <p class="text">${other.msg}</p>
  ${other.statuse === TICKET_ANSWERED ? html`<p class="text answer">${other.msgResponse}</p>` : ''}
</li>`;
  })}</ol>
</section>`;
}

/**
 * The ready answers offered (the branch's, then the office's), each put into the field by a click (the
 * script) or by drawing the page again with it; the first stop after the field, so that Tab and Enter
 * from it put one in.
 */
function readyButtons(ticket: InboxTicket, ready: readonly ReadyAnswer[], list: TicketList): Html | '' {
  if (ready.length === 0) return '';
  return html`<div class="row ready" role="group" aria-label="پاسخ‌های آماده">${ready.map(
    (answer) =>
      html`<button type="submit" class="quiet" name="ready" value="${answer.id}" formaction="${paths.ticketAction(ticket.id, 'ready', list)}" formnovalidate data-ready-text="${answer.text}">${answer.title}</button>`,
  )}</div>`;
}

/** The ways to the ready answers' pages: after the form, off the keyboard's way from the field to sending. */
function readyLinks(ticket: InboxTicket, ready: readonly ReadyAnswer[], admin: boolean): Html {
  const own = ready.some((answer) => answer.branchId !== null);
  return html`<p class="note ready-links"><a href="${paths.readyAnswers(ticket.branchCode)}">${
    own ? 'ویرایش پاسخ‌های آماده‌ی این شعبه' : 'افزودن پاسخ آماده به این شعبه'
  }</a>${admin ? html` · <a href="${paths.readyAnswers()}">پاسخ‌های آماده‌ی همه‌ی شعبه‌ها</a>` : ''}</p>`;
}

/** A ticket's page: the message, its answer if any, the answer's form and the user's other tickets. */
export function threadPage({ viewer, ticket, list, openBy, ready, others, seen, error, draft, conflict }: ThreadView): Html {
  const { session } = viewer;
  const state = statusOf(ticket.statuse);
  const answered = ticket.statuse === TICKET_ANSWERED;
  const back =
    list.queue === true ? 'بازگشت به صف پاسخ' : list.branch === undefined ? 'بازگشت به نتیجه‌ی جست‌وجو' : `بازگشت به تیکت‌های ${ticket.branchName}`;
  const body = html`<p><a href="${paths.list(list)}#${ticketAnchor(ticket.id)}">${back}</a>${
    list.queue === true ? html` <span class="note">(${ticket.branchName})</span>` : ''
  }</p>
<article class="ticket ${state.kind}" id="live-ticket" data-live="${paths.live()}" data-page="${paths.ticket(ticket.id)}" data-ticket="${ticket.id}">
  <header>${who(ticket)}<span class="badge ${state.kind}">${state.label}</span>${openBy.map((name) => claimBadge(name))}</header>
  <p class="note">پیام کاربر، <span class="ltr">${ticket.date1}</span></p>
  <p class="text">${ticket.msg}</p>
  ${answered ? html`<div class="answer"><p class="note">پاسخ شعبه، <span class="ltr">${ticket.dateResponse}</span></p><p class="text">${ticket.msgResponse}</p></div>` : ''}
</article>
${conflict === undefined ? '' : conflictNote(ticket, list, conflict.by)}
<form method="post" action="${paths.ticketAction(ticket.id, 'reply', list)}" class="panel stack" id="answer-form" data-claim="${paths.ticketAction(ticket.id, 'claim')}" data-draft="${ticket.id}">
  ${csrfField(session)}
  <input type="hidden" name="seen" value="${seen}">
  ${formError(error)}
  <label>${answered ? 'پاسخ تازه (به جای پاسخ پیشین)' : 'پاسخ'}<textarea name="response" required maxlength="${TICKET_TEXT_LENGTH}" autofocus aria-describedby="answer-keys">${draft ?? ''}</textarea></label>
  ${readyButtons(ticket, ready, list)}
  <div class="row"><button type="submit">${conflict === undefined ? 'ارسال پاسخ' : 'ارسال پاسخ من با این حال'}</button><button type="submit" name="next" value="1" class="quiet">ارسال و بعدی</button></div>
  <p class="note" id="answer-keys">«ارسال و بعدی» پاسخ را می‌فرستد و تیکت بعدیِ در انتظار همین فهرست را باز می‌کند؛ با Ctrl+Enter (در مک ⌘+Enter) نیز.</p>
</form>
${
  ticket.statuse === TICKET_WAITING
    ? html`<form method="post" action="${paths.ticketAction(ticket.id, 'later', list)}" class="row">${csrfField(session)}<button type="submit" class="quiet">بررسی در فرصت بعد</button><span class="note">کاربر این تیکت را به رنگ کهربایی می‌بیند.</span></form>`
    : ''
}
${readyLinks(ticket, ready, session.role === ROLE_ADMIN)}
${othersOf(ticket, others, list)}`;
  return page({ title: `تیکت ${ticket.id}`, ...viewer, body });
}
