/*
 * Draws the page that lists, edits, removes and adds ready answers, for one branch or for the
 * office. Which of the two it is rests on `branch` alone: its code goes into the form addresses,
 * and its absence changes the notes and the title and drops the link back. The changes are plain
 * form posts, each with the session's CSRF field.
 */
import type { BranchCounts } from '../../store/inbox.js';
import { READY_TITLE_LENGTH, type ReadyAnswer } from '../../store/readyAnswers.js';
import { TICKET_TEXT_LENGTH } from '../../store/tickets.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { branchTitle } from './ticketParts.js';

export interface ReadyAnswersView {
  readonly viewer: Viewer;
  /** The branch whose ready answers these are; none for the office's. */
  readonly branch: BranchCounts | undefined;
  readonly ready: readonly ReadyAnswer[];
  /** On a branch's page, the office's, which its tickets are offered too. */
  readonly office: readonly ReadyAnswer[];
  readonly error?: string | undefined;
}

/** A branch's ready answers, or the office's, each to edit or remove, and the form of a new one. */
export function readyAnswersPage({ viewer, branch, ready, office, error }: ReadyAnswersView): Html {
  const { session } = viewer;
  // Undefined on the office's page, and passed on as it is: the `paths` calls below take the
  // missing code as the office's own list.
  const code = branch?.code;
  // Editing and removing are two forms side by side, since HTML forms cannot nest, and so each
  // needs its own CSRF field. The title is repeated on the buttons to tell one item's buttons from
  // the next.
  const items = ready.map(
    (answer) => html`<li class="panel">
  <form method="post" action="${paths.readyAnswer(code, answer.id)}" class="stack">
    ${csrfField(session)}
    <label>عنوان<input type="text" name="title" value="${answer.title}" required maxlength="${READY_TITLE_LENGTH}"></label>
    <label>متن<textarea name="text" required maxlength="${TICKET_TEXT_LENGTH}">${answer.text}</textarea></label>
    <div class="row"><button type="submit" class="quiet">ذخیره‌ی «${answer.title}»</button></div>
  </form>
  <form method="post" action="${paths.readyAnswer(code, answer.id, 'remove')}" data-confirm="پاسخ آماده‌ی «${answer.title}» حذف می‌شود. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">حذف «${answer.title}»</button></form>
</li>`,
  );
  // Depends only on `office` having entries, not on `branch`, so a caller drawing the office's own
  // page passes an empty list to leave the note out.
  const officeNote =
    office.length === 0
      ? ''
      : html`<p class="note">پاسخ‌های آماده‌ی همه‌ی شعبه‌ها نیز، پس از این‌ها، در صفحه‌ی هر تیکت هست: ${office.map((answer) => answer.title).join('، ')}.</p>`;
  // A single `error` line at the top serves the whole page, whichever form was posted. The form
  // for a new answer has no values to show again, so it is drawn empty after an error too.
  const body = html`${branch === undefined ? '' : html`<p><a href="${paths.branchInbox(branch.code)}">بازگشت به تیکت‌های ${branch.name}</a></p>`}
${formError(error)}
<p class="note">${
    branch === undefined
      ? 'این پاسخ‌ها در صفحه‌ی تیکت‌های همه‌ی شعبه‌ها، پس از پاسخ‌های آماده‌ی خود هر شعبه، هست؛ یک کلیک (یا Tab و Enter) آن را در کادر پاسخ می‌گذارد تا پیش از ارسال ویرایش شود.'
      : 'در صفحه‌ی هر تیکت این شعبه، یک کلیک (یا Tab و Enter) پاسخ آماده را در کادر پاسخ می‌گذارد تا پیش از ارسال ویرایش شود.'
  }</p>
${officeNote}
<form method="post" action="${paths.readyAnswers(code)}" class="panel stack">
  ${csrfField(session)}
  <h2>افزودن پاسخ آماده</h2>
  <label>عنوان<input type="text" name="title" required maxlength="${READY_TITLE_LENGTH}"></label>
  <label>متن<textarea name="text" required maxlength="${TICKET_TEXT_LENGTH}"></textarea></label>
  <button type="submit">افزودن</button>
</form>
${
  items.length === 0
    ? html`<p class="note">${branch === undefined ? 'هنوز پاسخ آماده‌ای برای همه‌ی شعبه‌ها نیست.' : 'این شعبه هنوز پاسخ آماده‌ای ندارد.'}</p>`
    : html`<ul class="ready-list">${items}</ul>`
}`;
  return page({ title: branch === undefined ? 'پاسخ‌های آماده‌ی همه‌ی شعبه‌ها' : `پاسخ‌های آماده‌ی ${branchTitle(branch)}`, ...viewer, body });
}
