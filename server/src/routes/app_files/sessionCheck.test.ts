import { describe, expect, it } from 'vitest';
import { inspectStore } from '../../store/inspect.js';
import { build, postForm } from '../../test/helpers.js';
import { browserSubscription } from '../../test/pushService.js';
import { signedIn } from '../../test/registration.js';

const MOBILE = '09121234567';
const OTHER = '09351234567';
const SUBSCRIPTION = JSON.stringify(browserSubscription('https://fcm.googleapis.com/fcm/send/abc').json);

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
  it.each<[string, 'own' | 'other' | 'none', string, number]>([
    ["the number's own session", 'own', MOBILE, 200],
    ["another number's session", 'other', MOBILE, 403],
    ['no session', 'none', MOBILE, 403],
    ['an empty number', 'own', '', 403],
  ])('answers %s with %i', async (_case, session, mobile, status) => {
    const server = build();
    server.store.branches.add('C01', 'شعبه مرکزی');
    const cookies = { own: signedIn(server, MOBILE), other: signedIn(server, OTHER) };
    server.store.pictures.add(MOBILE, 'own.png');
    const headers: Record<string, string> = session === 'none' ? {} : { cookie: cookies[session] };
    const reply = await postForm(server.app, `/app_files/${script}`, fields(mobile), headers);
    expect(reply.statusCode).toBe(status);
    if (status === 403) {
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(inspectStore(server.store).rows('tickets')).toEqual([]);
      expect(inspectStore(server.store).rows('push_subscriptions')).toEqual([]);
      expect(server.store.pictures.listOf(MOBILE)).toMatchObject([{ fileName: 'own.png', profile: false }]);
    }
  });
});
