/*
 * Builds the page on which accounts are managed; it only turns the data it is given into Html and
 * stores nothing itself. Each account becomes a table row, and the form for a new account stands
 * below the table. Every action is a separate POST form with the session's CSRF field, so saving
 * one row's branches sends nothing typed into its password box or into another row.
 */
import type { OfficeDateFormat } from '../../base/officeDate.js';
import type { BranchCounts } from '../../store/inbox.js';
import type { OperatorAccount } from '../../store/operatorAccounts.js';
import { ROLE_ADMIN, ROLE_LABELS, ROLE_OPERATOR, ROLES } from '../../store/roles.js';
import { html, type Html } from '../html.js';
import { csrfField, formError, page, type Viewer } from '../layout.js';
import { PASSWORD_MIN_LENGTH } from '../passwords.js';
import { paths } from '../routes.js';

/** The start of the name of each branch's box ("branch_C01"). */
export const BRANCH_FIELD = 'branch_';

export interface AccountsView {
  readonly viewer: Viewer;
  readonly accounts: readonly OperatorAccount[];
  /** Every branch, for the boxes of a branch operator's branches. */
  readonly branches: readonly BranchCounts[];
  readonly formatDate: OfficeDateFormat;
  /**
   * Goes to formError, whose result stands above the table.
   */
  readonly error?: string | undefined;
}

/** The accounts, each to disable or enable, to give a new password and branches; the form of a new one. */
export function accountsPage({ viewer, accounts, branches, formatDate, error }: AccountsView): Html {
  const { session } = viewer;
    // One input shared by each row's reset form and the form for a new account, so all of them
    // post the field "password" under the same minimum length. The browser enforces that length
    // only on its own submit.
    const passwordInput = html`<input type="password" name="password" required minlength="${PASSWORD_MIN_LENGTH}" autocomplete="new-password" dir="ltr">`;
    const row = (account: OperatorAccount) => {
      // The viewer's own row gets no disable or enable form, so an admin can't shut their own
      // account out from here; the form for a new password stays.
      const self = account.id === session.operatorId;
      // A browser posts only ticked boxes, so the form sends the whole set wanted, and an unticked
      // branch is simply absent. The code is in the field's name: an account whose branches
      // include "C01" gets "branch_C01" already ticked. Retired branches keep a box, marked as
      // retired, so that saving the others still posts them.
      const boxes = branches.map(
        (branch) =>
          html`<label class="check"><input type="checkbox" name="${BRANCH_FIELD}${branch.code}"${account.branches.includes(branch.code) ? html` checked` : ''}> ${branch.name}${branch.retired ? ' (بازنشسته)' : ''}</label>`,
      );
      // A null disabledAt means the account is active, and it decides the status text, the form's
      // path and the button together. Only disabling carries a confirmation text. An admin's row
      // shows a note for all branches in place of the boxes, which are built for it but not used.
      return html`<tr>
  <td class="ltr">${account.username}</td>
  <td>${ROLE_LABELS[account.role]}</td>
  <td>${account.disabledAt === null ? 'فعال' : html`غیرفعال از <span class="ltr">${formatDate(account.disabledAt)}</span>`}<br><span class="note">ساخته‌شده در <span class="ltr">${formatDate(account.createdAt)}</span></span></td>
  <td>${
    account.role === ROLE_ADMIN
      ? html`<span class="note">همه‌ی شعبه‌ها</span>`
      : html`<form method="post" action="${paths.account(account.id, 'branches')}" class="row">${csrfField(session)}${boxes}<button type="submit" class="quiet">ذخیره‌ی شعبه‌ها</button></form>`
  }</td>
  <td class="stack">
    ${
      self
        ? ''
        : html`<form method="post" action="${paths.account(account.id, account.disabledAt === null ? 'disable' : 'enable')}"${
            account.disabledAt === null
              ? html` data-confirm="حساب «${account.username}» غیرفعال می‌شود و نشست‌هایش همین حالا پایان می‌یابد؛ تا دوباره فعال نشود نمی‌تواند وارد شود. ادامه می‌دهید؟"`
              : ''
          }>${csrfField(session)}<button type="submit" class="${account.disabledAt === null ? 'danger' : 'quiet'}">${account.disabledAt === null ? 'غیرفعال کردن' : 'فعال کردن'}</button></form>`
    }
    <form method="post" action="${paths.account(account.id, 'reset')}" class="row">${csrfField(session)}<label>رمز تازه${passwordInput}</label><button type="submit" class="quiet">تعیین رمز تازه</button></form>
  </td>
</tr>`;
    };
    // The rows keep the order of the accounts given. The role list starts on the operator role, so
    // an admin is made only by choosing it.
    const body = html`${formError(error)}
<table class="wide"><thead><tr><th>نام کاربری</th><th>نقش</th><th>وضعیت</th><th>شعبه‌ها</th><th></th></tr></thead><tbody>${accounts.map(row)}</tbody></table>
<h2>افزودن حساب</h2>
<form method="post" action="${paths.accounts()}" class="panel row">
  ${csrfField(session)}
  <label>نام کاربری<input type="text" name="username" required maxlength="32" dir="ltr" autocomplete="off"></label>
  <label>نقش<select name="role">${ROLES.map((role) => html`<option value="${role}"${role === ROLE_OPERATOR ? html` selected` : ''}>${ROLE_LABELS[role]}</option>`)}</select></label>
  <label>رمز نخست (دست‌کم ${PASSWORD_MIN_LENGTH} نویسه)${passwordInput}</label>
  <button type="submit">افزودن</button>
</form>
<p class="note">رمز را از راهی امن به دارنده‌ی حساب بدهید؛ او می‌تواند آن را از «تغییر رمز» عوض کند.</p>`;
  return page({ title: 'حساب‌ها', ...viewer, body });
}
