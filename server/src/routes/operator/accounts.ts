import type { FastifyReply } from 'fastify';
import {
  AccountError,
  isUsername,
  normaliseUsername,
  type OperatorAccount,
} from '../../store/operatorAccounts.js';
import { ROLE_ADMIN, ROLE_OPERATOR, ROLES, type Role } from '../../store/roles.js';
import { actorOf, field, idParam, seeOther, sendPage, signedIn, type ConsoleSection } from '../../console/context.js';
import { html } from '../../console/html.js';
import { csrfField, errorPage, formError, page } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordProblem } from '../../console/passwords.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const NO_ACCOUNT = 'چنین حسابی نیست.';
const USERNAME_RULE = 'نام کاربری 3 تا 32 نویسه است: حرف کوچک لاتین، رقم، «.»، «_» یا «-».';

const ROLE_LABELS: Readonly<Record<Role, string>> = { [ROLE_ADMIN]: 'مدیر', [ROLE_OPERATOR]: 'اپراتور شعبه' };
const BRANCH_FIELD = 'branch_';

const text = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } } as const;
// The branch boxes are fields of their own ("branch_C01"): a form field may not repeat.
const formBody = { type: 'object', properties: { csrf: text, username: text, role: text, password: text } } as const;

export const accountSection: ConsoleSection = (app, context) => {
  const { store, formatDate } = context;
  const { operatorAccounts: accounts, audit } = store;

  function accountsPage(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const branches = store.inbox.countsByBranch();
    const passwordInput = html`<input type="password" name="password" required minlength="${PASSWORD_MIN_LENGTH}" autocomplete="new-password" dir="ltr">`;
    const row = (account: OperatorAccount) => {
      const self = account.id === session.operatorId;
      const boxes = branches.map(
        (branch) =>
          html`<label class="check"><input type="checkbox" name="${BRANCH_FIELD}${branch.code}"${account.branches.includes(branch.code) ? html` checked` : ''}> ${branch.name}${branch.retired ? ' (بازنشسته)' : ''}</label>`,
      );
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
        : html`<form method="post" action="${paths.account(account.id, account.disabledAt === null ? 'disable' : 'enable')}">${csrfField(session)}<button type="submit" class="${account.disabledAt === null ? 'danger' : 'quiet'}">${account.disabledAt === null ? 'غیرفعال کردن' : 'فعال کردن'}</button></form>`
    }
    <form method="post" action="${paths.account(account.id, 'reset')}" class="row">${csrfField(session)}<label>رمز تازه${passwordInput}</label><button type="submit" class="quiet">تعیین رمز تازه</button></form>
  </td>
</tr>`;
    };
    const body = html`${formError(error)}
<table class="wide"><thead><tr><th>نام کاربری</th><th>نقش</th><th>وضعیت</th><th>شعبه‌ها</th><th></th></tr></thead><tbody>${accounts.list().map(row)}</tbody></table>
<h2>افزودن حساب</h2>
<form method="post" action="${paths.accounts()}" class="panel row">
  ${csrfField(session)}
  <label>نام کاربری<input type="text" name="username" required maxlength="32" dir="ltr" autocomplete="off"></label>
  <label>نقش<select name="role">${ROLES.map((role) => html`<option value="${role}"${role === ROLE_OPERATOR ? html` selected` : ''}>${ROLE_LABELS[role]}</option>`)}</select></label>
  <label>رمز نخست (دست‌کم ${PASSWORD_MIN_LENGTH} نویسه)${passwordInput}</label>
  <button type="submit">افزودن</button>
</form>
<p class="note">رمز را از راهی امن به دارنده‌ی حساب بدهید؛ او می‌تواند آن را از «تغییر رمز» عوض کند.</p>`;
    return sendPage(reply, page({ title: 'حساب‌ها', session, outbox: context.outbox !== undefined, section: 'accounts', body }), status);
  }

  /** The account of the path; otherwise the 404 page is sent and undefined given. */
  function accountFor(reply: FastifyReply, session: ConsoleSession, idText: string): OperatorAccount | undefined {
    const id = idParam(idText);
    const account = id === undefined ? undefined : accounts.get(id);
    if (account === undefined) sendPage(reply, errorPage(NO_ACCOUNT, session), 404);
    return account;
  }

  app.get('', async (request, reply) => accountsPage(reply, signedIn(request)));

  app.post('', { schema: { body: formBody } }, async (request, reply) => {
    const session = signedIn(request);
    const username = normaliseUsername(field(request.body, 'username'));
    const role = ROLES.find((known) => known === field(request.body, 'role'));
    const password = field(request.body, 'password');
    if (!isUsername(username)) return accountsPage(reply, session, 400, USERNAME_RULE);
    if (role === undefined) return accountsPage(reply, session, 400, 'نقش را برگزینید.');
    const problem = passwordProblem(password);
    if (problem !== undefined) return accountsPage(reply, session, 400, problem);
    const passwordHash = await hashPassword(password);
    try {
      store.transaction(() => {
        accounts.add(username, passwordHash, role);
        audit.record(actorOf(session), 'account.add', `${username} (${ROLE_LABELS[role]})`);
      });
    } catch (error) {
      if (error instanceof AccountError) return accountsPage(reply, session, 400, `نام کاربری «${username}» گرفته شده است.`);
      throw error;
    }
    return seeOther(reply, paths.accounts());
  });

  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/:id/${action}`,
      { schema: { params: idParams, body: formBody } },
      async (request, reply) => {
        const session = signedIn(request);
        const account = accountFor(reply, session, request.params.id);
        if (account === undefined) return reply;
        if (account.id === session.operatorId) return accountsPage(reply, session, 400, 'حساب خودتان را نمی‌توانید غیرفعال کنید.');
        store.transaction(() => {
          if (accounts.setDisabled(account.id, disabled)) {
            audit.record(actorOf(session), disabled ? 'account.disable' : 'account.enable', account.username);
          }
        });
        return seeOther(reply, paths.accounts());
      },
    );
  }

  app.post<{ Params: { id: string } }>(
    '/:id/reset',
    { schema: { params: idParams, body: formBody } },
    async (request, reply) => {
      const session = signedIn(request);
      const account = accountFor(reply, session, request.params.id);
      if (account === undefined) return reply;
      const problem = passwordProblem(field(request.body, 'password'));
      if (problem !== undefined) return accountsPage(reply, session, 400, problem);
      const passwordHash = await hashPassword(field(request.body, 'password'));
      store.transaction(() => {
        accounts.resetPassword(account, passwordHash);
        audit.record(actorOf(session), 'account.reset', account.username);
      });
      // A new password ends every session of the account, the admin's own included when it is theirs.
      return seeOther(reply, paths.accounts());
    },
  );

  app.post<{ Params: { id: string } }>(
    '/:id/branches',
    { schema: { params: idParams, body: { type: 'object' } } },
    async (request, reply) => {
      const session = signedIn(request);
      const account = accountFor(reply, session, request.params.id);
      if (account === undefined) return reply;
      const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
      const codes = Object.keys(body)
        .filter((name) => name.startsWith(BRANCH_FIELD))
        .map((name) => name.slice(BRANCH_FIELD.length));
      try {
        store.transaction(() => {
          accounts.assignBranches(account.id, codes);
          audit.record(actorOf(session), 'account.branches', `${account.username}: ${codes.join('، ') || '—'}`);
        });
      } catch (error) {
        if (error instanceof AccountError) return accountsPage(reply, session, 400, 'یکی از شعبه‌ها دیگر نیست.');
        throw error;
      }
      return seeOther(reply, paths.accounts());
    },
  );
};
