/*
 * Follows a registration released by the server from the 401 that reveals it to the notice and the
 * registration form. The flags behind this live in a module for the whole run, so they are reset
 * before each test; the order of the steps within a test matters for the same reason.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { driveState, FakeNavigator, MemoryTransport, platform } from '../platform/testing';
import { RegInfState } from '../registration/registerPage';
import { MOBILE_KEY } from './preferenceKeys';
import { REGISTER_AGAIN, RELEASED_TEXT, registeredAnew, registrationReleased, resetReleased, showReleasedNoticeOn } from './released';
import { changePicture, findProfile, pictureList, pushKey, pushSubscribe, pushUnsubscribe, sendTicket, ticketList, ticketNews, unreadReplies } from './scripts';

const released = () => MemoryTransport.text('the registration of your session was released; register again', { status: 401 });
/**
 * A timer's turn comes after the promise callbacks already queued, so the form's start has run by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => resetReleased());

describe('a released registration', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['FindProfile.php', () => findProfile('0912')],
    ['msglist_branch.php', () => ticketList('0912', 'C1')],
    ['MessagReg.php', () => sendTicket('0912', 'سلام', 'C1', '0f8fad5b-d9cb-469f-a165-70867728950e')],
    ['PictureList.php', () => pictureList('0912')],
    ['PictureDelete.php', () => changePicture('PictureDelete.php', '0912', '7')],
    ['TicketNews.php', () => ticketNews('0912', 'C1')],
    ['UnreadReplies.php', () => unreadReplies('0912')],
    ['PushKey.php', () => pushKey('0912')],
    ['PushSubscribe.php', () => pushSubscribe('0912', '{}')],
    ['PushUnsubscribe.php', () => pushUnsubscribe('0912', 'https://push.example.org/1')],
  ])('is learned from a 401 of %s, and a 403 is not one', async (_script, call) => {
    // The 403 has to come first: once a 401 has set the flag, a later 403 would not clear it, and
    // the check for false would prove nothing.
    platform().http.respond(() => MemoryTransport.text('this number is not the one of your session', { status: 403 }));
    await call().catch(() => undefined);
    expect(registrationReleased()).toBe(false);
    platform().http.respond(released);
    await call().catch(() => undefined);
    expect(registrationReleased()).toBe(true);
  });

  it('is told once a run, with a button that opens the registration form', async () => {
    const root = new FakeNavigator();
    showReleasedNoticeOn(root);
    platform().http.respond(released);
    await findProfile('0912');
    await ticketList('0912', 'C1').catch(() => undefined);
    // Two scripts answered 401, yet one dialog stands, as the first showing marks the notice as
    // told.
    expect(root.dialogs.map((dialog) => [dialog.title, dialog.actions.map((action) => action.label)])).toEqual([[RELEASED_TEXT, [REGISTER_AGAIN]]]);
    let closed = 0;
    root.dialogs[0]?.actions[0]?.onPress(() => closed++);
    expect(closed).toBe(1);
    expect(root.opened.map((page) => page.name)).toEqual(['regUserkk']);
  });

  it('keeps the registration form from passing the stored number on, until a new registration', async () => {
    platform().prefs.values.set(MOBILE_KEY, '09121234567');
    platform().http.respond(released);
    await findProfile('09121234567');
    const form = driveState(new RegInfState());
    await settle();
    expect(form.navigator.opened).toEqual([]);

    // Clears the released flag but leaves the stored number as it was, so the same number that
    // kept the form open now lets a new form pass on to the links page.
    registeredAnew();
    const again = driveState(new RegInfState());
    await settle();
    expect(again.navigator.opened.map((page) => page.name)).toEqual(['linkpage']);
  });
});
