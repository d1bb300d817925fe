/*
 * Tests renewing a lost session with a code sent to the number: one full success, a table of cases
 * that must make no session, and input refused with 400. Each case builds its own server, asks for
 * a code where it needs one, and then posts it. The table's cases prepare the server and hand back
 * the code to post, so one shared test body can compare the reply and the session rows.
 */
import { describe, expect, it } from 'vitest';
import { inspectStore } from '../../store/inspect.js';
import { build, fakeClock, postForm, type TestServer } from '../../test/helpers.js';
import { newCode, quietConsole } from '../../test/registration.js';
import { VOIDED_REASON } from '../../sms/codes.js';

const MOBILE = '09121234567';
const NAME = 'سارا احمدی';

const renew = (server: TestServer, fields: Record<string, string>, address?: string) =>
  postForm(server.app, '/app_files/SessionRenew.php', fields, {}, address);

/**
 * Adds one and wraps within six digits, so the result differs from the code: '123456' gives
 * '123457', and '999999' gives '000000'.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const answer = (reply: { statusCode: number; body: string }) => ({ status: reply.statusCode, body: reply.body });

/** A registration whose phone has lost its session. */
function registered(server: TestServer): number {
  const id = server.store.users.add(NAME, MOBILE);
  if (id === undefined) throw new Error('not stored');
  return id;
}

describe('POST /app_files/SessionRenew.php', () => {
  it('gives a new session of the same registration for the right code, which then reads its tickets', async () => {
    quietConsole();
    const server = build();
    server.store.branches.add('C01', 'شعبه مرکزی');
    registered(server);
    server.store.tickets.add(MOBILE, 'C01', 'پیام پیشین', Date.now());
    const code = await newCode(server.app, MOBILE);
    // Written with a country code and spaces, yet it must find the registration stored as
    // 09121234567.
    const reply = await renew(server, { mobile: '+98 912 123 4567', code });
    expect(answer(reply)).toEqual({ status: 200, body: '123' });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const cookie = reply.cookies.find((each) => each.name === 'session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

    // The ticket was added before the renewal, so finding it here shows that the new cookie
    // belongs to the old registration.
    const list = await postForm(server.app, '/app_files/msglist_branch.php', { mobilemsg: MOBILE, TypeBranch: 'C01' }, { cookie: `session=${cookie?.value}` });
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('پیام پیشین');
    expect(inspectStore(server.store).rows('users')).toHaveLength(1);
  });

  // Prepares the server and returns the code the shared test posts last, with an address where the
  // case depends on one.
  type Scenario = (server: TestServer) => Promise<{ code: string; address?: string }>;
  const scenarios: [string, Scenario, { status: number; body: string }][] = [
    [
      'a wrong code',
      async (server) => {
        registered(server);
        return { code: otherThan(await newCode(server.app, MOBILE)) };
      },
      { status: 200, body: '456' },
    ],
    [
      'a second press of the code that renewed',
      async (server) => {
        registered(server);
        const code = await newCode(server.app, MOBILE);
        expect((await renew(server, { mobile: MOBILE, code })).body).toBe('123');
        return { code };
      },
      { status: 200, body: '456' },
    ],
    [
      'a code voided by five wrong tries',
      async (server) => {
        registered(server);
        const code = await newCode(server.app, MOBILE);
        // The fifth wrong try still gets 456; the voiding shows only in the post after it.
        for (let i = 0; i < 5; i++) expect((await renew(server, { mobile: MOBILE, code: otherThan(code) })).body).toBe('456');
        return { code };
      },
      { status: 410, body: VOIDED_REASON },
    ],
    [
      'a number that was never registered',
      async (server) => ({ code: await newCode(server.app, MOBILE) }),
      { status: 404, body: 'this number is not registered; register again' },
    ],
    [
      'a released registration',
      async (server) => {
        server.store.users.release(registered(server));
        return { code: await newCode(server.app, MOBILE) };
      },
      { status: 404, body: 'this number is not registered; register again' },
    ],
    [
      'an address past its wrong codes of the hour, even with the right code',
      async (server) => {
        registered(server);
        // One wrong code for each of fifty other numbers, 09120000000 to 09120000049, fills the
        // address's count without touching a code of MOBILE.
        for (let i = 0; i < 50; i++) await renew(server, { mobile: `091200000${String(i).padStart(2, '0')}`, code: '000000' }, '10.6.6.6');
        return { code: await newCode(server.app, MOBILE), address: '10.6.6.6' };
      },
      { status: 429, body: 'too many wrong codes; try again later' },
    ],
  ];

  it.each(scenarios)('makes no session for %s', async (_case, scenario, expected) => {
    quietConsole();
    const server = build({ clock: fakeClock() });
    const { code, address } = await scenario(server);
    // Counted after the scenario, because the case of the second press has already made one
    // session.
    const sessionsBefore = inspectStore(server.store).rows('sessions').length;
    const reply = await renew(server, { mobile: MOBILE, code }, address);
    expect(answer(reply)).toEqual(expected);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(inspectStore(server.store).rows('sessions')).toHaveLength(sessionsBefore);
  });

  // The first two are stopped by the body schema, the last by the number's normalisation in the
  // route.
  it.each([
    ['no code', { mobile: MOBILE }],
    ['a code with letters', { mobile: MOBILE, code: '12a456' }],
    ['a number that is none', { mobile: '0912', code: '123456' }],
  ])('answers 400 to %s', async (_case, fields) => {
    const server = build();
    expect((await renew(server, fields)).statusCode).toBe(400);
  });
});
