/*
 * Builds the page on which branches are added, renamed, reordered and retired. The branches given
 * are split by their retired flag: those in service become table rows with forms, the others a
 * plain list without any. Each form posts on its own with the session's CSRF field, and the
 * branch's code travels in the form's path, so the code itself can't be edited here.
 */
import type { BranchCounts } from '../../store/inbox.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { paths } from '../routes.js';

export interface BranchesView {
  readonly viewer: Viewer;
  /** Every branch, those in service in the phone's order and the retired ones. */
  readonly branches: readonly BranchCounts[];
  readonly error?: string | undefined;
}

/** The branches in service, to rename, reorder and retire; the form of a new one; the retired ones. */
export function branchesPage({ viewer, branches, error }: BranchesView): Html {
  const { session } = viewer;
  // Filtering keeps the order given, so the table shows the branches as the caller sorted them.
  const inService = branches.filter((branch) => !branch.retired);
  const retired = branches.filter((branch) => branch.retired);
  // The index counts only branches in service, so it matches the rows seen. Both move forms post
  // to the same path and differ in the hidden direction. With three branches, "up" is disabled at
  // index 0 and "down" at index 2; a lone branch has both disabled.
  const rows = inService.map(
    (branch, index) => html`<tr>
  <td class="ltr">${branch.code}</td>
  <td><form method="post" action="${paths.branch(branch.code, 'rename')}" class="row">${csrfField(session)}<input type="text" name="name" value="${branch.name}" required maxlength="100" aria-label="نام ${branch.name}"><button type="submit" class="quiet">تغییر نام</button></form></td>
  <td class="row">
    <form method="post" action="${paths.branch(branch.code, 'move')}">${csrfField(session)}<input type="hidden" name="direction" value="up"><button type="submit" class="quiet" aria-label="بالاتر بردن ${branch.name}"${index === 0 ? html` disabled` : ''}>▲</button></form>
    <form method="post" action="${paths.branch(branch.code, 'move')}">${csrfField(session)}<input type="hidden" name="direction" value="down"><button type="submit" class="quiet" aria-label="پایین‌تر بردن ${branch.name}"${index === inService.length - 1 ? html` disabled` : ''}>▼</button></form>
  </td>
  <td><form method="post" action="${paths.branch(branch.code, 'retire')}" data-confirm="شعبه‌ی «${branch.name}» از فهرست برنامه برداشته می‌شود؛ تیکت‌هایش می‌مانند. ادامه می‌دهید؟">${csrfField(session)}<button type="submit" class="danger">بازنشسته کردن</button></form></td>
</tr>`,
  );
  // The doubled backslash in the code's pattern leaves one in the template's cooked text. Browsers
  // that compile patterns with the "v" flag need that escaped hyphen, and ignore a pattern they
  // can't compile. The section for retired branches, heading included, is left out when there are
  // none.
  const body = html`${formError(error)}
<p class="note">شعبه‌ها به همین ترتیب در برنامه‌ی کاربران دیده می‌شوند.</p>
<table class="wide"><thead><tr><th>کد</th><th>نام</th><th>ترتیب</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<h2>افزودن شعبه</h2>
<form method="post" action="${paths.branches()}" class="panel row">
  ${csrfField(session)}
  <label>کد شعبه<input type="text" name="code" required maxlength="32" pattern="[A-Za-z0-9_\\-]{1,32}" dir="ltr"></label>
  <label>نام شعبه<input type="text" name="name" required maxlength="100"></label>
  <button type="submit">افزودن</button>
</form>
${
  retired.length === 0
    ? ''
    : html`<h2>شعبه‌های بازنشسته</h2><p class="note">تیکت‌هایشان در صندوق تیکت‌ها می‌ماند.</p><ul>${retired.map(
        (branch) => html`<li><span class="ltr">${branch.code}</span> — ${branch.name}</li>`,
      )}</ul>`
}`;
  // The body comes after the spread, so nothing in the viewer can replace it.
  return page({ title: 'شعبه‌ها', ...viewer, body });
}
