/*
 * Checks who may do what in the operator console: a branch operator against the admin's pages and
 * other branches, form tokens against posts that lack the right one, and visitors without a
 * session. Each test starts from the same small office of two branches with a ticket each, an
 * admin and an operator of C01. Requests go through the real routes, and the tests then look into
 * the store as well, because a refusal counts only if nothing was changed.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { ADMIN, addAccount, consoleServer, get, login, post, type Agent, type ConsoleServer } from '../../test/operator.js';

const MOBILE = '09121234567';

/** An admin, an operator of C01 only, and a ticket under each branch. */
async function office() {
  const server = await consoleServer();
  signedIn(server, MOBILE);
  // Gives the picture removal among the refused actions something it could remove.
  server.store.pictures.add(MOBILE, 'kept.png');
  const own = server.store.tickets.add(MOBILE, 'C01', 'پیام به مرکزی');
  const other = server.store.tickets.add(MOBILE, 'C02', 'پیام به شمالی');
  await addAccount(server, 'sara', 'sara-password-1', 'operator', ['C01']);
  const admin = await login(server.app, ADMIN.username, ADMIN.password);
  const operator = await login(server.app, 'sara', 'sara-password-1');
  // The store's add may give undefined, which the assertions rule out for these two tickets.
  return { server, admin, operator, own: own!, other: other! };
}

/**
 * Reads the ticket from the store and not from a page, so the check does not depend on what a
 * session may see. Only the two fields that an answer or a mark would change are kept.
 */
const ticketOf = ({ store }: ConsoleServer, id: number) => {
  const ticket = store.tickets.inboxTicket(id);
  return ticket === undefined ? undefined : { statuse: ticket.statuse, msg_response: ticket.msgResponse };
};

describe('what a branch operator may do', () => {
  it("reads and answers the tickets of the own branch, and is refused the other branch's", async () => {
    const { server, operator, own, other } = await office();
    const { app } = server;
    expect((await get(app, operator, '/operator/inbox/C01')).statusCode).toBe(200);
    expect((await get(app, operator, `/operator/tickets/${own}`)).statusCode).toBe(200);
    // A 303 is the success of a console post: it redirects to a page. A refusal would be 403.
    expect((await post(app, operator, `/operator/tickets/${own}/reply`, { response: 'بله' })).statusCode).toBe(303);

    const inbox = await get(app, operator, '/operator/inbox');
    expect(inbox.body).toContain('شعبه مرکزی');
    expect(inbox.body).not.toContain('شعبه شمالی');
    // Both ways in are tried, reading and writing, with the id of a ticket that does exist.
    for (const reply of [
      await get(app, operator, '/operator/inbox/C02'),
      await get(app, operator, `/operator/tickets/${other}`),
      await post(app, operator, `/operator/tickets/${other}/reply`, { response: 'نه' }),
      await post(app, operator, `/operator/tickets/${other}/later`),
    ]) {
      expect(reply.statusCode).toBe(403);
      // The refusal must not give away the text of the ticket either.
      expect(reply.body).not.toContain('پیام به شمالی');
    }
    // The state of a ticket just filed: neither the reply nor the later mark got through.
    expect(ticketOf(server, other)).toEqual({ statuse: '0', msg_response: '' });
  });

  it('is refused every admin page and action, and nothing changes', async () => {
    const { server, operator } = await office();
    const { app, store } = server;
    const pages = ['/operator/branches', '/operator/versions', '/operator/registrations?q=0912', '/operator/accounts', '/operator/audit', '/operator/outbox', '/operator/registrations/1/pictures'];
    // The url is passed as the message, so that a failure in the loop names its page.
    for (const url of pages) expect((await get(app, operator, url)).statusCode, url).toBe(403);

    // The forms are filled in as an admin would fill them; C02, for instance, stands second and so
    // could move up. The 403 therefore comes from the role and not from a bad field. The last one
    // is the operator trying to give the own account a second branch.
    const actions: [string, Record<string, string>][] = [
      ['/operator/branches', { code: 'C09', name: 'شعبه تازه' }],
      ['/operator/branches/C01/rename', { name: 'نام دیگر' }],
      ['/operator/branches/C02/move', { direction: 'up' }],
      ['/operator/branches/C02/retire', {}],
      ['/operator/versions', { version: '9.9.9' }],
      ['/operator/registrations/1/release', {}],
      ['/operator/registrations/1/pictures/1/remove', {}],
      ['/operator/accounts', { username: 'mallory', role: 'admin', password: 'mallory-password' }],
      ['/operator/accounts/1/disable', {}],
      ['/operator/accounts/1/reset', { password: 'taken-over-password' }],
      ['/operator/accounts/2/branches', { branch_C02: 'on' }],
    ];
    for (const [url, fields] of actions) expect((await post(app, operator, url, fields)).statusCode, url).toBe(403);
    // The package is sent as raw bytes and not as a form, so the token travels in a header. It is
    // the operator's own valid token, which leaves the role as the reason for the refusal.
    const upload = await app.inject({
      method: 'POST',
      url: '/operator/versions/package',
      headers: { cookie: operator.cookie, 'x-csrf-token': operator.csrf, 'content-type': 'application/vnd.android.package-archive' },
      payload: Buffer.from('PK\x03\x04rest'),
    });
    expect(upload.statusCode).toBe(403);

    // From here on the store is compared with its starting state, one check for each kind of
    // action above: branches, versions, registrations, pictures and accounts.
    expect(store.branches.list()).toEqual([
      { code: 'C01', name: 'شعبه مرکزی' },
      { code: 'C02', name: 'شعبه شمالی' },
    ]);
    expect(store.versions.newest()).toEqual([3, 0, 2]);
    expect(store.users.search(MOBILE, 10).map((user) => user.releasedAt)).toEqual([null]);
    expect(store.pictures.listOf(MOBILE)).toHaveLength(1);
    expect(store.operatorAccounts.list().map(({ username, disabledAt }) => ({ username, disabledAt }))).toEqual([
      { username: 'boss', disabledAt: null },
      { username: 'sara', disabledAt: null },
    ]);
    // The admin's password still works: the reset was refused.
    await login(app, ADMIN.username, ADMIN.password);
  });
});

describe('form tokens', () => {
  it('refuses a post without its token, with a wrong one, or with the token of another session', async () => {
    const { server, admin, operator, own } = await office();
    const { app } = server;
    // All three keep the admin's own cookie, so the session and the role are in order and only the
    // token can be the reason for a refusal.
    const cases: [string, Agent][] = [
      ['no token', { ...admin, csrf: '' }],
      // The last character changed, whatever it was.
      ['a wrong token', { ...admin, csrf: `${admin.csrf.slice(0, -1)}${admin.csrf.endsWith('A') ? 'B' : 'A'}` }],
      ["the operator's token", { ...admin, csrf: operator.csrf }],
    ];
    for (const [label, agent] of cases) {
      const reply = await post(app, agent, `/operator/tickets/${own}/reply`, { response: 'پاسخ' });
      expect(reply.statusCode, label).toBe(403);
      // A second route with the same token, to show that the check is not a matter of the ticket
      // page alone.
      const retire = await post(app, agent, '/operator/branches/C02/retire');
      expect(retire.statusCode, label).toBe(403);
    }
    // Here there is no form at all, only the cookie, as when a browser sends it along by itself.
    const bare = await app.inject({ method: 'POST', url: '/operator/branches/C02/retire', headers: { cookie: admin.cookie } });
    expect(bare.statusCode).toBe(403);
    expect(ticketOf(server, own)?.statuse).toBe('0');
    expect(server.store.branches.list()).toHaveLength(2);
  });

  it('gives every session a token of its own, the same on each of its pages', async () => {
    const { server, admin } = await office();
    // A second login of the same account. The first session goes on beside it, as the page fetched
    // with it below shows.
    const again = await login(server.app, ADMIN.username, ADMIN.password);
    expect(again.csrf).not.toBe(admin.csrf);
    expect(again.cookie).not.toBe(admin.cookie);
    const page = await get(server.app, admin, '/operator/branches');
    expect(page.body).toContain(`name="csrf" value="${admin.csrf}"`);
  });
});

describe('signed out', () => {
  it('sends a page to the login and refuses a post', async () => {
    const { server, own } = await office();
    const page = await get(server.app, undefined, '/operator/inbox');
    expect(page.statusCode).toBe(303);
    // The page asked for goes along in next, percent-encoded: /operator/inbox becomes
    // %2Foperator%2Finbox.
    expect(page.headers.location).toBe('/operator/?next=%2Foperator%2Finbox');
    // The cookie names a session that was never made. A post gets 403 and no redirect, since its
    // form could not be carried through the login.
    const forged = await post(server.app, { cookie: 'operator_session=AAAA', csrf: 'x' }, `/operator/tickets/${own}/reply`, {
      response: 'پاسخ',
    });
    expect(forged.statusCode).toBe(403);
  });
});
