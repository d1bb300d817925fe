import type { BranchCounts } from '../../store/inbox.js';
import { READY_TITLE_LENGTH, type ReadyAnswer } from '../../store/readyAnswers.js';
import { TICKET_TEXT_LENGTH } from '../../store/tickets.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';
import { branchTitle } from './ticketParts.js';

export interface ReadyAnswersView {
  readonly viewer: Viewer;
  readonly branch: BranchCounts;
  readonly ready: readonly ReadyAnswer[];
  readonly error?: string | undefined;
}

/** The branch's ready answers, each to edit or remove, and the form of a new one. */
export function readyAnswersPage({ viewer, branch, ready, error }: ReadyAnswersView): Html {
  const { session } = viewer;
  const items = ready.map(
    (answer) => html`<li class="panel">
  <form method="post" action="${paths.readyAnswer(branch.code, answer.id)}" class="stack">
    ${csrfField(session)}
    <label>عنوان<input type="text" name="title" value="${answer.title}" required maxlength="${READY_TITLE_LENGTH}"></label>
    <label>متن<textarea name="text" required maxlength="${TICKET_TEXT_LENGTH}">${answer.text}</textarea></label>
    <div class="row"><button type="submit" class="quiet">ذخیره‌ی «${answer.title}»</button></div>
  </form>
  <form method="post" action="${paths.readyAnswer(branch.code, answer.id, 'remove')}" data-confirm="پاسخ آماده‌ی «${answer.title}» حذف می‌شود. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">حذف «${answer.title}»</button></form>
</li>`,
  );
  const body = html`<p><a href="${paths.branchInbox(branch.code)}">بازگشت به تیکت‌های ${branch.name}</a></p>
${formError(error)}
<p class="note">در صفحه‌ی هر تیکت این شعبه، یک کلیک (یا Tab و Enter) پاسخ آماده را در کادر پاسخ می‌گذارد تا پیش از ارسال ویرایش شود.</p>
<form method="post" action="${paths.readyAnswers(branch.code)}" class="panel stack">
  ${csrfField(session)}
  <h2>افزودن پاسخ آماده</h2>
  <label>عنوان<input type="text" name="title" required maxlength="${READY_TITLE_LENGTH}"></label>
  <label>متن<textarea name="text" required maxlength="${TICKET_TEXT_LENGTH}"></textarea></label>
  <button type="submit">افزودن</button>
</form>
${items.length === 0 ? html`<p class="note">این شعبه هنوز پاسخ آماده‌ای ندارد.</p>` : html`<ul class="ready-list">${items}</ul>`}`;
  return page({ title: `پاسخ‌های آماده‌ی ${branchTitle(branch)}`, ...viewer, body });
}
