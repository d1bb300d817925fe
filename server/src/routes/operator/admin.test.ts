/*
 * Walks through the admin's side of the console: branches, accounts and passwords, and the page of
 * sent text messages. Each test starts its own server with two branches and one admin account,
 * posts forms with that admin's session, and checks the outcome where it matters: in the list the
 * phone gets, in what another account may open, or in whether a login still works. Within a test
 * the steps build on each other, so their order counts. A 303 answers a post that succeeded, but
 * on a page it means being sent to the login.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../test/registration.js';
import { ADMIN, consoleServer, get, login, post, tryLogin } from '../../test/operator.js';

/**
 * The list as the phone gets it, asked for without a console session, so the tests see what users
 * would see and not only what the console claims.
 */
const branchList = async (app: Awaited<ReturnType<typeof consoleServer>>['app']) =>
  (await app.inject({ method: 'POST', url: '/app_files/app_branch_show.php' })).json<{ office_branch: string; name_menu_app: string }[]>();

describe('branches', () => {
  it('adds, renames, moves and retires branches as the phone lists them, confirming each, keeping a retired one\'s tickets', async () => {
    const server = await consoleServer();
    const { app } = server;
    signedIn(server, '09121234567');
    server.store.tickets.add('09121234567', 'C01', 'پیام قدیمی');
    const admin = await login(app, ADMIN.username, ADMIN.password);

    // The steps run in this order on one list. It starts as C01, C02; adding gives C01, C02, C03;
    // C03 up gives C01, C03, C02; C01 down gives C03, C01, C02; retiring C01 leaves C03, C02. Both
    // moves therefore end in place 2. The spaces around the new name are gone in its notice.
    for (const [url, fields, notice] of [
      ['/operator/branches', { code: 'C03', name: ' شعبه جنوبی ' }, 'شعبه‌ی «شعبه جنوبی» با کد C03 افزوده شد'],
      ['/operator/branches/C02/rename', { name: 'شعبه شمال' }, 'نام شعبه‌ی C02 «شعبه شمال» شد.'],
      ['/operator/branches/C03/move', { direction: 'up' }, 'شعبه‌ی «شعبه جنوبی» اکنون در جای 2 فهرست است.'],
      ['/operator/branches/C01/move', { direction: 'down' }, 'شعبه‌ی «شعبه مرکزی» اکنون در جای 2 فهرست است.'],
      ['/operator/branches/C01/retire', {}, 'شعبه‌ی «شعبه مرکزی» بازنشسته شد'],
    ] as const) {
      const reply = await post(app, admin, url, fields);
      expect(reply.statusCode, url).toBe(303);
      // The address carries no trace of the notice, which the next page fetched in this session
      // shows.
      expect(reply.headers.location).toBe('/operator/branches');
      expect((await get(app, admin, '/operator/branches')).body, url).toContain(`<p class="notice" role="status">${notice}`);
    }
    // The order is part of the check, and so is the new name of C02.
    expect(await branchList(app)).toEqual([
      { office_branch: 'C03', name_menu_app: 'شعبه جنوبی' },
      { office_branch: 'C02', name_menu_app: 'شعبه شمال' },
    ]);
    // Gone from the phone's list, but the inbox of the retired branch still opens in the console.
    expect((await get(app, admin, '/operator/inbox/C01')).body).toContain('پیام قدیمی');
    const audit = (await get(app, admin, '/operator/audit')).body;
    for (const label of ['افزودن شعبه', 'تغییر نام شعبه', 'جابه‌جایی شعبه', 'بازنشسته کردن شعبه']) expect(audit).toContain(label);
  });

  // The codes and names break different rules. A name made only of zero-width characters counts as
  // blank, like one of spaces, while control and direction characters are refused even inside an
  // otherwise good name, since they could garble the line it is shown in.
  it.each([
    ['a code with a space', { code: 'C 9', name: 'شعبه' }, 'کد شعبه از 1 تا 32'],
    ['a taken code', { code: 'C01', name: 'شعبه' }, 'شعبه‌ای با کد «C01» هست.'],
    ['a blank name', { code: 'C09', name: '   ' }, 'نام شعبه از 1 تا 100'],
    ['a name of zero-width characters', { code: 'C09', name: '\u200b\u200c' }, 'نام شعبه از 1 تا 100'],
    ['a name with a control character', { code: 'C09', name: 'شعبه\u0007' }, 'نام شعبه یک سطر است'],
    ['a name with a right-to-left override', { code: 'C09', name: 'شعبه \u202eیزکرم' }, 'نام شعبه یک سطر است'],
    ['a name with an isolate', { code: 'C09', name: '\u2067شعبه' }, 'نام شعبه یک سطر است'],
  ])('shows the error of %s on the page and adds nothing', async (_label, fields, message) => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await post(server.app, admin, '/operator/branches', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    // Still the two branches the server started with.
    expect(await branchList(server.app)).toHaveLength(2);
  });

  it('keeps the name when a rename holds a direction override', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // The rename must apply the same rule as adding; otherwise a name refused there could come in
    // by this way.
    const reply = await post(server.app, admin, '/operator/branches/C01/rename', { name: 'شعبه \u202dمرکزی' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('نام شعبه یک سطر است');
    expect((await branchList(server.app)).map((branch) => branch.name_menu_app)).toEqual(['شعبه مرکزی', 'شعبه شمالی']);
  });

  it('says why a branch at an end of the list does not move', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const first = await post(server.app, admin, '/operator/branches/C01/move', { direction: 'up' });
    // Status and message are compared as a pair, so a failure shows both. A branch at the end of
    // the list is a conflict with the present order, 409, and not a bad form.
    expect([first.statusCode, first.body.includes('این شعبه نخستین شعبه است و بالاتر نمی‌رود.')]).toEqual([409, true]);
    const last = await post(server.app, admin, '/operator/branches/C02/move', { direction: 'down' });
    expect([last.statusCode, last.body.includes('این شعبه آخرین شعبه است و پایین‌تر نمی‌رود.')]).toEqual([409, true]);
  });

  it('answers 404 for a branch that is not in service', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // After this C02 must be treated just like C99, which never existed; the first url below
    // retires it a second time.
    await post(server.app, admin, '/operator/branches/C02/retire');
    for (const url of ['/operator/branches/C02/retire', '/operator/branches/C02/rename', '/operator/branches/C99/move']) {
      // One form serves all three urls: it holds a name for the rename and a direction for the
      // move, so no missing field can be the cause of the answer.
      expect((await post(server.app, admin, url, { name: 'x', direction: 'up' })).statusCode, url).toBe(404);
    }
  });
});

describe('accounts', () => {
  it('adds a branch operator, who then serves exactly the branches assigned', async () => {
    const server = await consoleServer();
    const { app } = server;
    const admin = await login(app, ADMIN.username, ADMIN.password);
    expect((await post(app, admin, '/operator/accounts', { username: 'Sara', role: 'operator', password: 'sara-password-1' })).statusCode).toBe(303);
    // Sent as Sara, found as sara: the name was normalised when it was stored.
    const id = server.store.operatorAccounts.byName('sara')?.id;
    // The box names the branch, and its value does not matter. Until this post the new account
    // serves no branch.
    expect((await post(app, admin, `/operator/accounts/${id}/branches`, { branch_C02: 'on' })).statusCode).toBe(303);

    const sara = await login(app, 'sara', 'sara-password-1');
    expect((await get(app, sara, '/operator/inbox/C02')).statusCode).toBe(200);
    expect((await get(app, sara, '/operator/inbox/C01')).statusCode).toBe(403);
    // An unknown code is refused even though the field is well formed.
    expect((await post(app, admin, `/operator/accounts/${id}/branches`, { branch_C99: 'on' })).statusCode).toBe(400);
  });

  // BOSS is the admin's own name in capitals, so names differing only in case must clash. The role
  // root is not a known one and gets the same message as a missing role.
  it.each([
    ['a short name', { username: 'ab', role: 'operator', password: 'long-enough-password' }, 'نام کاربری 3 تا 32'],
    ['a taken name', { username: 'BOSS', role: 'operator', password: 'long-enough-password' }, 'گرفته شده است'],
    ['no role', { username: 'sara', role: 'root', password: 'long-enough-password' }, 'نقش را برگزینید.'],
    ['a short password', { username: 'sara', role: 'operator', password: 'short' }, 'دست‌کم 12 نویسه'],
  ])('refuses an account with %s, on the page', async (_label, fields, message) => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await post(server.app, admin, '/operator/accounts', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    // Only the admin's account is there; the refused one was not added in part.
    expect(server.store.operatorAccounts.list()).toHaveLength(1);
  });

  it("resets a password: the old one stops working and the account's sessions end", async () => {
    const server = await consoleServer();
    const { app } = server;
    const admin = await login(app, ADMIN.username, ADMIN.password);
    await post(app, admin, '/operator/accounts', { username: 'sara', role: 'operator', password: 'sara-password-1' });
    const sara = await login(app, 'sara', 'sara-password-1');
    // The admin's account is 1, so the one just added is 2.
    expect((await post(app, admin, '/operator/accounts/2/reset', { password: 'sara-password-2' })).statusCode).toBe(303);
    // The cookie was good before the reset; now the page redirects to the login.
    expect((await get(app, sara, '/operator/inbox')).statusCode).toBe(303);
    expect((await tryLogin(app, 'sara', 'sara-password-1')).statusCode).toBe(401);
    expect((await tryLogin(app, 'sara', 'sara-password-2')).statusCode).toBe(303);
  });

  it('does not let an admin disable their own account', async () => {
    const server = await consoleServer();
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const reply = await post(server.app, admin, '/operator/accounts/1/disable');
    expect(reply.statusCode).toBe(400);
    // The admin's session still opens pages, so the refused request had no effect.
    expect((await get(server.app, admin, '/operator/inbox')).statusCode).toBe(200);
  });

  it('changes the own password, keeping this session and ending the others', async () => {
    const server = await consoleServer();
    const { app } = server;
    // Two sessions of one account: the change is made in the first, and the second must end by it.
    const here = await login(app, ADMIN.username, ADMIN.password);
    const elsewhere = await login(app, ADMIN.username, ADMIN.password);
    // The new password is good and repeated correctly, so only the wrong current one can be the
    // reason.
    const wrong = await post(app, here, '/operator/password', { current: 'nope', password: 'new-password-123', repeat: 'new-password-123' });
    expect(wrong.statusCode).toBe(400);
    // The repetition differs in its last digit alone.
    const mismatch = await post(app, here, '/operator/password', { current: ADMIN.password, password: 'new-password-123', repeat: 'new-password-124' });
    expect(mismatch.body).toContain('دو رمز تازه یکی نیستند.');
    const same = await post(app, here, '/operator/password', { current: ADMIN.password, password: ADMIN.password, repeat: ADMIN.password });
    expect(same.statusCode).toBe(400);
    expect(same.body).toContain('رمز تازه همان رمز کنونی است؛ رمز دیگری برگزینید.');

    const changed = await post(app, here, '/operator/password', { current: ADMIN.password, password: 'new-password-123', repeat: 'new-password-123' });
    expect(changed.statusCode).toBe(303);
    // The change hands out a new session cookie, and its token is read here to go on as the
    // browser would. The page that follows needs no form token, as it is only read.
    const token = /operator_session=([^;]+)/.exec(String(changed.headers['set-cookie']))?.[1];
    expect((await get(app, { cookie: `operator_session=${token}`, csrf: '' }, '/operator/password?done=1')).body).toContain('رمز شما عوض شد.');
    // Sent to the login: the other session did not survive the change.
    expect((await get(app, elsewhere, '/operator/inbox')).statusCode).toBe(303);
    expect((await tryLogin(app, ADMIN.username, 'new-password-123')).statusCode).toBe(303);
  });
});

describe('the SMS outbox page', () => {
  it('is there only while the development outbox sends the SMS', async () => {
    const withOutbox = await consoleServer();
    const admin = await login(withOutbox.app, ADMIN.username, ADMIN.password);
    expect((await get(withOutbox.app, admin, '/operator/inbox')).body).toContain('/operator/outbox');
    expect((await get(withOutbox.app, admin, '/operator/outbox?mobile=09121234567')).statusCode).toBe(200);

    // These settings choose the HTTP sender in place of the development outbox; the test itself
    // sends no message.
    const real = await consoleServer({ env: { SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send', SMS_HTTP_KEY: 'key' } });
    const realAdmin = await login(real.app, ADMIN.username, ADMIN.password);
    expect((await get(real.app, realAdmin, '/operator/inbox')).body).not.toContain('/operator/outbox');
    // The asker is an admin, so this is not a matter of rights: the page does not exist here, and
    // the menu does not link to it either.
    expect((await get(real.app, realAdmin, '/operator/outbox')).statusCode).toBe(404);
  });
});
