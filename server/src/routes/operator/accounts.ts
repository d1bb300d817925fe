/*
 * Lets the console list accounts, add them, disable or enable them, reset a password and assign
 * branches. Each handler takes the session of the request, checks the form, hands the change to
 * the store together with the acting operator, and redirects to the list. A mistake in the form
 * shows the same list again with status 400 and the reason. The store's methods signal a broken
 * rule by AccountError, which becomes such a reason where it is expected; other errors go on to
 * the app.
 */
import type { FastifyReply } from 'fastify';
import { AccountError, isUsername, normaliseUsername, type OperatorAccount } from '../../store/operatorAccounts.js';
import { ROLES } from '../../store/roles.js';
import { actorOf, field, idParam, seeOther, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { hashPassword, PASSWORD_MAX_LENGTH, passwordProblem } from '../../console/passwords.js';
import { accountsPage, BRANCH_FIELD } from '../../console/views/accounts.js';
import type { ConsoleSession } from '../../store/operatorSessions.js';

const NO_ACCOUNT = 'چنین حسابی نیست.';
const USERNAME_RULE = 'نام کاربری 3 تا 32 نویسه است: حرف کوچک لاتین، رقم، «.»، «_» یا «-».';

/**
 * A coarse limit for every text field, four times the longest password; the finer rules for name,
 * role and password are applied in the handlers.
 */
const text = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 4 } as const;
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } } as const;
// The branch boxes are fields of their own ("branch_C01"): a form field may not repeat.
const formBody = { type: 'object', properties: { csrf: text, username: text, role: text, password: text } } as const;

/** The console's accounts: their roles, branches, passwords, and whether they may sign in. */
export const accountSection: ConsoleSection = (app, context) => {
  const { store, formatDate } = context;
  const { operatorAccounts: accounts } = store;

  // Serves both the plain page and the refusals, and reads accounts and branches anew each time,
  // so an error appears above the current state.
  function accountsReply(reply: FastifyReply, session: ConsoleSession, status = 200, error?: string) {
    const view = accountsPage({
      viewer: viewerOf(context, session, 'accounts'),
      accounts: accounts.list(),
      branches: store.inbox.countsByBranch(),
      formatDate,
      error,
    });
    return sendPage(reply, view, status);
  }

  /** The account of the path; otherwise the 404 page is sent and undefined given. */
  function accountFor(reply: FastifyReply, session: ConsoleSession, idText: string): OperatorAccount | undefined {
    // An id that cannot be read and one that no account has end in the same 404.
    const id = idParam(idText);
    const account = id === undefined ? undefined : accounts.get(id);
    if (account === undefined) sendPage(reply, errorPage(NO_ACCOUNT, session), 404);
    return account;
  }

  app.get('', async (request, reply) => accountsReply(reply, signedIn(request)));

  app.post('', { schema: { body: formBody } }, async (request, reply) => {
    const session = signedIn(request);
    // Normalised before it is checked and stored, so that Sara and sara are one name.
    const username = normaliseUsername(field(request.body, 'username'));
    // Gives the entry of ROLES and not the text of the form, so the type is narrowed to a known
    // role; root, for example, gives undefined.
    const role = ROLES.find((known) => known === field(request.body, 'role'));
    const password = field(request.body, 'password');
    if (!isUsername(username)) return accountsReply(reply, session, 400, USERNAME_RULE);
    if (role === undefined) return accountsReply(reply, session, 400, 'نقش را برگزینید.');
    const problem = passwordProblem(password);
    if (problem !== undefined) return accountsReply(reply, session, 400, problem);
    // Hashed only after all the checks, as password hashing is costly, and before the store is
    // called, so that no account is ever there without its password.
    const passwordHash = await hashPassword(password);
    try {
      store.addAccount(username, passwordHash, role, actorOf(session));
    } catch (error) {
      // Name and role have passed their checks by now, so an AccountError is taken to mean that
      // the name is in use.
      if (error instanceof AccountError) return accountsReply(reply, session, 400, `نام کاربری «${username}» گرفته شده است.`);
      throw error;
    }
    // The 303 makes the browser fetch the list with GET, so reloading the page does not send the
    // form again.
    return seeOther(reply, paths.accounts());
  });

  // Registers two routes with one handler; action gives the path and disabled the value to store.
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
        // The 404 has been sent by accountFor. Returning reply tells Fastify so; the handler must
        // not go on to send a second answer.
        if (account === undefined) return reply;
        // Compared before the store is called, so an admin cannot shut themselves out.
        if (account.id === session.operatorId) return accountsReply(reply, session, 400, 'حساب خودتان را نمی‌توانید غیرفعال کنید.');
        store.setAccountDisabled(account, disabled, actorOf(session));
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
      if (problem !== undefined) return accountsReply(reply, session, 400, problem);
      const passwordHash = await hashPassword(field(request.body, 'password'));
      store.resetAccountPassword(account, passwordHash, actorOf(session));
      // A new password ends every session of the account, the admin's own included when it is theirs.
      return seeOther(reply, paths.accounts());
    },
  );

  // The field names depend on the branch codes, so the schema can ask only for an object and the
  // handler picks out the boxes.
  app.post<{ Params: { id: string } }>(
    '/:id/branches',
    { schema: { params: idParams, body: { type: 'object' } } },
    async (request, reply) => {
      const session = signedIn(request);
      const account = accountFor(reply, session, request.params.id);
      if (account === undefined) return reply;
      const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
      // A browser sends only ticked boxes, so the names alone count: csrf, branch_C01 and
      // branch_C02 give C01 and C02. With no box ticked the list is empty and is handed on as
      // such.
      const codes = Object.keys(body)
        .filter((name) => name.startsWith(BRANCH_FIELD))
        .map((name) => name.slice(BRANCH_FIELD.length));
      try {
        store.assignAccountBranches(account, codes, actorOf(session));
      } catch (error) {
        // Happens when a branch went out of service while the page was open, or when the code
        // never existed.
        if (error instanceof AccountError) return accountsReply(reply, session, 400, 'یکی از شعبه‌ها دیگر نیست.');
        throw error;
      }
      return seeOther(reply, paths.accounts());
    },
  );
};
