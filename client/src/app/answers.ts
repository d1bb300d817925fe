// The half of a ticket that comes back: the unread answers the header and the branch tiles show,
// the notifications the user may ask for, and the branch a tapped notification opens.
import { reportUncaught } from '../platform/console';
import { pushService, type PushService, type TicketTarget } from '../platform/notifications';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import { MOBILE_KEY, NOTIFY_KEY } from './preferenceKeys';
import { pushKey, pushSubscribe, pushUnsubscribe, unreadReplies, type UnreadReplies } from './scripts';

let unread: UnreadReplies = { total: 0, branches: new Map() };
const unreadListeners = new Set<() => void>();

async function storedMobile(): Promise<string | undefined> {
  return (await obtainPreferences()).getString(MOBILE_KEY);
}

/** The answers no list has shown yet, as the server last said. */
export function unreadAnswers(): UnreadReplies {
  return unread;
}

/** Calls the listener whenever the unread answers change; gives the way to stop. */
export function onUnreadChange(listener: () => void): () => void {
  unreadListeners.add(listener);
  return () => unreadListeners.delete(listener);
}

/** Asks the server for the unread answers; those who show them are told when they changed. */
export async function refreshUnread(): Promise<void> {
  const mobile = await storedMobile();
  if (mobile === undefined) return;
  setUnread(await unreadReplies(mobile));
}

/** The unread answers as the server just said (the live stream tells them); those who show them are told when they changed. */
export function setUnread(fresh: UnreadReplies): void {
  const same =
    fresh.total === unread.total &&
    fresh.branches.size === unread.branches.size &&
    [...fresh.branches].every(([code, count]) => unread.branches.get(code) === count);
  unread = fresh;
  if (!same) for (const listener of [...unreadListeners]) listener();
}

export type NotifyChoice = 'on' | 'off' | 'refused' | undefined;

/** What the user said about notifications of answers; undefined while they were never asked. */
export async function notifyChoice(): Promise<NotifyChoice> {
  const value = (await obtainPreferences()).getString(NOTIFY_KEY);
  return value === 'on' || value === 'off' || value === 'refused' ? value : undefined;
}

async function remember(choice: Exclude<NotifyChoice, undefined>): Promise<void> {
  await (await obtainPreferences()).setString(NOTIFY_KEY, choice);
}

/** Whether to offer notifications now: the platform has them and the user was never asked. */
export async function mayOfferNotifications(): Promise<boolean> {
  const push = pushService();
  return push.supported() && push.permission() !== 'denied' && (await notifyChoice()) === undefined;
}

/** What the ticket page says when the browser could not subscribe (no push service, a private window). */
export const NOTIFY_FAILED = 'اعلان‌ها روشن نشد؛ پاسخ‌ها در خود برنامه نشان داده می‌شوند.';

/**
 * Subscribes the browser and tells the server; a refusal of the permission is remembered. True when
 * on. A subscription that fails is told, and the choice kept as off, so the offer is not made again
 * and the switch can try once more later.
 */
export async function turnNotificationsOn(): Promise<boolean> {
  const push = pushService();
  const mobile = await storedMobile();
  if (mobile === undefined) return false;
  const permission = push.permission() === 'granted' ? 'granted' : await push.requestPermission();
  if (permission !== 'granted') {
    await remember('refused');
    return false;
  }
  try {
    await subscribeAndTell(push, mobile);
  } catch (error) {
    reportUncaught(error);
    showToast(NOTIFY_FAILED, { backgroundColor: ToastColor.orange });
    await remember('off');
    return false;
  }
  await remember('on');
  return true;
}

/** The browser's subscription, made with the server's key when there is none, handed to the server. */
async function subscribeAndTell(push: PushService, mobile: string): Promise<void> {
  const subscription = (await push.current()) ?? (await push.subscribe(await pushKey(mobile)));
  await pushSubscribe(mobile, subscription.json);
}

/** The user would rather not be asked again. */
export function declineNotifications(): Promise<void> {
  return remember('refused');
}

/** Ends the browser's subscription and the server's copy of it. */
export async function turnNotificationsOff(): Promise<void> {
  await remember('off');
  const endpoint = await pushService().unsubscribe();
  const mobile = await storedMobile();
  if (endpoint !== undefined && mobile !== undefined) await pushUnsubscribe(mobile, endpoint);
}

let subscriptionKept = false;

/** Once a run: a subscription the browser renewed is handed to the server again. */
export async function keepSubscription(): Promise<void> {
  if (subscriptionKept) return;
  subscriptionKept = true;
  const push = pushService();
  if (!push.supported() || push.permission() !== 'granted' || (await notifyChoice()) !== 'on') return;
  const mobile = await storedMobile();
  if (mobile === undefined) return;
  await subscribeAndTell(push, mobile);
}

let pendingTarget: TicketTarget | undefined;
const openers: ((target: TicketTarget) => void)[] = [];

/** Keeps the branch the client was started for and listens for taps while it runs; called once at start. */
export function watchTicketTargets(): void {
  pendingTarget = pushService().takeStartTarget();
  pushService().onTarget((target) => {
    const opener = openers.at(-1);
    if (opener === undefined) pendingTarget = target;
    else opener(target);
  });
}

/**
 * The page a registered user lands on past the gate and the router opens the branch of a tapped
 * notification: the one waiting now, and any later one while it lives. Gives the way to stop.
 */
export function openTicketTargets(open: (target: TicketTarget) => void): () => void {
  openers.push(open);
  const waiting = pendingTarget;
  pendingTarget = undefined;
  if (waiting !== undefined) open(waiting);
  return () => {
    const index = openers.lastIndexOf(open);
    if (index !== -1) openers.splice(index, 1);
  };
}
