// Web Push as the client needs it: whether it can be had, the permission, the browser's
// subscription, and the branch a tapped notification names (in the start address for a new window,
// by a message from the service worker for one already open).
import { Capacitor } from '@capacitor/core';

export type NotifyPermission = 'default' | 'granted' | 'denied';

/** The parts of `PushSubscription.toJSON()` the server keeps, as its JSON text and its endpoint. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly json: string;
}

/** A branch a notification was tapped for. */
export interface TicketTarget {
  readonly office_branch: string;
  readonly name_branch: string;
}

export interface PushService {
  /** Whether this platform has Web Push: a browser with a service worker, push and notifications, outside a native shell. */
  supported(): boolean;
  permission(): NotifyPermission;
  requestPermission(): Promise<NotifyPermission>;
  /** The browser's present subscription, if any. */
  current(): Promise<BrowserSubscription | undefined>;
  /** Subscribes with the server's VAPID public key (URL-safe base64). */
  subscribe(publicKey: string): Promise<BrowserSubscription>;
  /** Ends the present subscription; gives its endpoint, if there was one. */
  unsubscribe(): Promise<string | undefined>;
  /** The branch named by the address the client was started at, taken once (and taken off the address). */
  takeStartTarget(): TicketTarget | undefined;
  /** Calls the listener for each branch a tap names while the client runs; gives the way to stop. */
  onTarget(listener: (target: TicketTarget) => void): () => void;
}

const OPEN_TICKET = 'nolt-open-ticket';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function described(subscription: PushSubscription): BrowserSubscription {
  return { endpoint: subscription.endpoint, json: JSON.stringify(subscription.toJSON()) };
}

function targetOf(value: unknown): TicketTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { type, office_branch, name_branch } = value as Record<string, unknown>;
  if (type !== OPEN_TICKET || typeof office_branch !== 'string' || typeof name_branch !== 'string') return undefined;
  return { office_branch, name_branch };
}

const browserPush: PushService = {
  supported: () =>
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window,
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async current() {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.getSubscription();
    return subscription === null ? undefined : described(subscription);
  },
  async subscribe(publicKey) {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
    return described(subscription);
  },
  async unsubscribe() {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.getSubscription();
    if (subscription === null) return undefined;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
  takeStartTarget() {
    const url = new URL(location.href);
    const office_branch = url.searchParams.get('ticket');
    const name_branch = url.searchParams.get('ticket_name');
    if (office_branch === null) return undefined;
    url.searchParams.delete('ticket');
    url.searchParams.delete('ticket_name');
    // A reload starts as any start does, not at the branch again.
    history.replaceState(history.state, '', url.href);
    return { office_branch, name_branch: name_branch ?? '' };
  },
  onTarget(listener) {
    if (!('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const target = targetOf(event.data);
      if (target !== undefined) listener(target);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
};

let service: PushService = browserPush;

export function installPushService(next: PushService): void {
  service = next;
}

export function pushService(): PushService {
  return service;
}
