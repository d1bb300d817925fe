// What the client keeps on the phone beyond its three preferences: the tickets waiting to be sent
// and the last list fetched for each branch. In IndexedDB, which the service worker reads too, so
// that it can send a waiting ticket with the client closed.

/** A ticket typed and sent, kept until the server has stored it. */
export interface PendingTicket {
  /** Made when the person sent it, the same for every try. */
  readonly sendId: string;
  readonly mobile: string;
  readonly branch: string;
  readonly text: string;
  /** When it was sent; waiting tickets go in this order. */
  readonly typedAt: number;
  /** The status of the refusal that stopped it, until a page gives its text back. */
  readonly refused?: number;
}

/** A ticket as a list shows it. */
export interface KeptTicket {
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly date_response: string;
  readonly msg_response: string;
  readonly sendId?: string | undefined;
}

/** The last list fetched of a user's tickets under a branch, and when. */
export interface KeptList {
  readonly mobile: string;
  readonly branch: string;
  readonly at: number;
  readonly tickets: readonly KeptTicket[];
}

export interface LocalStore {
  /** The waiting tickets, in the order they were sent. */
  pending(): Promise<PendingTicket[]>;
  putPending(ticket: PendingTicket): Promise<void>;
  removePending(sendId: string): Promise<void>;
  keptList(mobile: string, branch: string): Promise<KeptList | undefined>;
  keepList(list: KeptList): Promise<void>;
}

/** Who may send waiting tickets, one page or worker of the client at a time, and how they tell one another. */
export interface OutboxLink {
  /** Runs `work` while no other page or worker of the client runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other pages and the worker that the waiting tickets changed. */
  announce(): void;
  /** Calls the listener each time another page or the worker announced; gives the way to stop. */
  onAnnounce(listener: () => void): () => void;
  /** Calls the listener each time the line comes back; gives the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Asks the browser to wake the worker to send once the line is back, where it can (Background Sync). */
  askBackgroundSend(): Promise<void>;
}

export const DATABASE_NAME = 'nolt';
export const OUTBOX_STORE = 'outbox';
export const LISTS_STORE = 'lists';
/** The tag of the Background Sync that sends the waiting tickets. */
export const OUTBOX_SYNC_TAG = 'nolt-outbox';
const LOCK_NAME = 'nolt-outbox';
const CHANNEL_NAME = 'nolt-outbox';

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(OUTBOX_STORE, { keyPath: 'sendId' });
      request.result.createObjectStore(LISTS_STORE, { keyPath: ['mobile', 'branch'] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the local store cannot be opened'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

/** One request in a transaction of its own, settled once the transaction is committed. */
async function inStore<T>(name: string, mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(name, mode);
    const asked = request(transaction.objectStore(name));
    transaction.oncomplete = () => resolve(asked.result);
    transaction.onerror = () => reject(transaction.error ?? asked.error ?? new Error(`the local store ${name} failed`));
    transaction.onabort = () => reject(transaction.error ?? new Error(`the local store ${name} was aborted`));
  });
}

const indexedStore: LocalStore = {
  async pending() {
    const all = await inStore(OUTBOX_STORE, 'readonly', (store) => store.getAll() as IDBRequest<PendingTicket[]>);
    return all.sort((a, b) => a.typedAt - b.typedAt);
  },
  async putPending(ticket) {
    await inStore(OUTBOX_STORE, 'readwrite', (store) => store.put(ticket));
  },
  async removePending(sendId) {
    await inStore(OUTBOX_STORE, 'readwrite', (store) => store.delete(sendId));
  },
  keptList: (mobile, branch) => inStore(LISTS_STORE, 'readonly', (store) => store.get([mobile, branch]) as IDBRequest<KeptList | undefined>),
  async keepList(list) {
    await inStore(LISTS_STORE, 'readwrite', (store) => store.put(list));
  },
};

interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** The work of this context in turn, where the browser has no locks across pages and workers. */
let turn: Promise<unknown> = Promise.resolve();

const browserLink: OutboxLink = {
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (typeof navigator !== 'undefined' && 'locks' in navigator) return navigator.locks.request(LOCK_NAME, work).then((value) => value);
    const done = turn.then(work, work);
    turn = done.catch(() => undefined);
    return done;
  },
  announce() {
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage('changed');
    channel.close();
  },
  onAnnounce(listener) {
    if (typeof BroadcastChannel === 'undefined') return () => undefined;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = () => listener();
    return () => channel.close();
  },
  onOnline(listener) {
    globalThis.addEventListener('online', listener);
    return () => globalThis.removeEventListener('online', listener);
  },
  async askBackgroundSend() {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    const registration = container === undefined ? undefined : await container.getRegistration();
    // No worker (a development build), or a browser without Background Sync: the page's own tries remain.
    await (registration as (ServiceWorkerRegistration & SyncRegistration) | undefined)?.sync?.register(OUTBOX_SYNC_TAG);
  },
};

let currentStore: LocalStore = indexedStore;
let currentLink: OutboxLink = browserLink;

export function installLocalStore(next: LocalStore): void {
  currentStore = next;
}

export function localStore(): LocalStore {
  return currentStore;
}

export function installOutboxLink(next: OutboxLink): void {
  currentLink = next;
}

export function outboxLink(): OutboxLink {
  return currentLink;
}
