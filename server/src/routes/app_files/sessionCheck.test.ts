/*
 * Runs the same seven session cases against each phone script of a table, so that all of them
 * refuse alike. Every case gets a fresh server with three sign-ins, one of them released
 * afterwards, and posts the script's form with the cookie of the case. Besides the status it
 * checks that a refused request changed nothing in the store.
 */
import { describe, expect, it } from 'vitest';
import { inspectStore } from '../../store/inspect.js';
import { build, postForm } from '../../test/helpers.js';
import { browserSubscription } from '../../test/pushService.js';
import { signedIn } from '../../test/registration.js';
import { newToken } from '../../base/tokens.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';
const SUBSCRIPTION = JSON.stringify(browserSubscription('https://fcm.googleapis.com/fcm/send/abc').json);

/**
 * Each script comes with a form it would accept, so that the session alone decides the status. The
 * forms are functions because the number goes by different field names: mobilemsg, mobilesended,
 * mob or mobile.
 */
const scripts: [string, (mobile: string) => Record<string, string>][] = [
  ['msglist_branch.php', (mobile) => ({ mobilemsg: mobile, TypeBranch: 'C01' })],
  ['MessagReg.php', (mobile) => ({ mobilesended: mobile, msgsended: 'سلام', Branch_Ask: 'C01' })],
  ['FindProfile.php', (mobile) => ({ mob: mobile })],
  ['PictureList.php', (mobile) => ({ mobile })],
  ['PictureProfile.php', (mobile) => ({ mobile, id: '1' })],
  ['PictureDelete.php', (mobile) => ({ mobile, id: '1' })],
  ['TicketNews.php', (mobile) => ({ mobile, TypeBranch: 'C01' })],
  ['UnreadReplies.php', (mobile) => ({ mobile })],
  ['PushKey.php', (mobile) => ({ mobile })],
  ['PushSubscribe.php', (mobile) => ({ mobile, subscription: SUBSCRIPTION })],
  ['PushUnsubscribe.php', (mobile) => ({ mobile, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })],
];

describe.each(scripts)('the session check of %s', (script, fields) => {
  const RELEASED = 'the registration of your session was released; register again';
  const NO_SESSION = 'no session; confirm your number again';
  // 401 means that no session holds, 403 that one holds but for another number. The last row fixes
  // the order of the two checks: a released session is told so even when the number does not match
  // either.
  it.each<[string, 'own' | 'other' | 'none' | 'unknown' | 'released', string, number, string?]>([
    ["the number's own session", 'own', MOBILE, 200],
    ["another number's session", 'other', MOBILE, 403],
    ['no session', 'none', MOBILE, 401, NO_SESSION],
    ['a session the server does not keep (lapsed, or never made)', 'unknown', MOBILE, 401, NO_SESSION],
    ['an empty number', 'own', '', 403],
    ['the session of a released registration', 'released', MOBILE, 401, RELEASED],
    ['the session of a released registration, with another number', 'released', OTHER, 401, RELEASED],
  ])('answers %s with %i', async (_case, session, mobile, status, reason) => {
    const server = build();
    server.store.branches.add('C01', 'شعبه مرکزی');
    const cookies = {
      own: signedIn(server, MOBILE),
      other: signedIn(server, OTHER),
      released: signedIn(server, '09131234567'),
      unknown: `session=${newToken()}`,
    };
    // Released after the sign-in, so the cookie belongs to a session that once held.
    server.store.users.release(server.store.users.search('09131234567', 1)[0]?.id ?? 0);
    server.store.pictures.add(MOBILE, 'own.png');
    // Without a session the cookie header is left out altogether, not sent empty.
    const headers: Record<string, string> = session === 'none' ? {} : { cookie: cookies[session] };
    const reply = await postForm(server.app, `/app_files/${script}`, fields(mobile), headers);
    expect(reply.statusCode).toBe(status);
    if (reason !== undefined) expect(reply.body).toBe(reason);
    if (status !== 200) {
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(inspectStore(server.store).rows('tickets')).toEqual([]);
      expect(inspectStore(server.store).rows('push_subscriptions')).toEqual([]);
      // The picture must be neither deleted nor made the profile picture, which is what two of the
      // scripts would do.
      expect(server.store.pictures.listOf(MOBILE)).toMatchObject([{ fileName: 'own.png', profile: false }]);
    }
  });
});
