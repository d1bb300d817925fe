// A stored number whose session is gone (cookies cleared, a session that lapsed, a phone from before
// sessions): the session-checked scripts answer 401 "no session", and the client says so once, with
// the way to confirm the stored number again by a code. The registration itself is kept.
import { unawaited } from '../platform/console';
import type { Navigator } from '../platform/frames';
import { useBearerToken } from '../platform/http';
import { obtainPreferences } from '../platform/preferences';
import { ServerScriptsBase } from '../settings';
import { MOBILE_KEY, NAME_KEY, SESSION_TOKEN_KEY } from './preferenceKeys';

export const SESSION_LOST_TEXT = 'برای ادامه، شماره همراه خود را دوباره تایید کنید.';
export const CONFIRM_AGAIN = 'تایید دوباره شماره';

let told = false;
let notice: Navigator | undefined;
const renewedListeners = new Set<() => void>();

/** A session-checked script answered that the request carried no session. */
export function noteSessionLost(): void {
  if (told || notice === undefined) return;
  told = true;
  const navigator = notice;
  navigator.showDialog({
    title: SESSION_LOST_TEXT,
    actions: [
      {
        label: CONFIRM_AGAIN,
        onPress: (close) => {
          close();
          unawaited(confirmAgain(navigator));
        },
      },
    ],
  });
}

/** The SMS page, for the stored number: its code gives a new session of the same registration. */
async function confirmAgain(navigator: Navigator): Promise<void> {
  const prefs = await obtainPreferences();
  const mobile = prefs.getString(MOBILE_KEY);
  if (mobile === undefined) {
    navigator.open('regUserkk');
    return;
  }
  navigator.open('sms', { name: prefs.getString(NAME_KEY) ?? '', mobile, renew: true });
}

/**
 * The one place a won-back session ends: the phone holds a session again. What waited for it (a lost
 * session told again later; whatever listens with `onSessionRenewed`) goes on from here.
 */
export function sessionRenewed(): void {
  told = false;
  for (const listener of [...renewedListeners]) listener();
}

/** Calls the listener at each renewal; gives the way to stop. */
export function onSessionRenewed(listener: () => void): () => void {
  renewedListeners.add(listener);
  return () => renewedListeners.delete(listener);
}

const serverOrigin = () => new URL(ServerScriptsBase).origin;

/**
 * At start: where the notice opens (the root frame, whose first page lives for the whole run), and the
 * token a native shell keeps, sent with every request to the server from then on.
 */
export function startSessions(navigator: Navigator): void {
  notice = navigator;
  unawaited(obtainPreferences().then((prefs) => useBearerToken(serverOrigin(), prefs.getString(SESSION_TOKEN_KEY))));
}

/** A token the server handed over with a new session (only to a native shell's origin): kept, and used at once. */
export async function keepSessionToken(token: string | undefined): Promise<void> {
  if (token === undefined) return;
  useBearerToken(serverOrigin(), token);
  const prefs = await obtainPreferences();
  await prefs.setString(SESSION_TOKEN_KEY, token);
}

/** For tests: a run that has learned nothing yet. */
export function resetSession(): void {
  told = false;
  notice = undefined;
  renewedListeners.clear();
  useBearerToken(serverOrigin(), undefined);
}
