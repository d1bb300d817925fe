/// <reference lib="webworker" />
// The installable shell: keeps the client's own static files so that it starts at once, and without a network.
// Only the shell is ever stored; every server reply and every request that is not a GET goes
// straight to the network, untouched.
import type { AnswerPayload } from '../../../server/src/push/payload.ts';

/** What the worker uses of its global scope, handed in so that tests can stand in for each part. */
export interface WorkerScope {
  readonly self: ServiceWorkerGlobalScope;
  readonly caches: CacheStorage;
  readonly fetch: (request: Request | string) => Promise<Response>;
}

type ShellPart = 'page' | 'asset' | 'static';

const CACHE = 'nolt-shell-v1';
const staticShell = ['manifest.webmanifest', 'favicon.ico', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'];

// Notifications of answers. A tap opens the client, which passes its version gate and router as at
// every start and then the branch's ticket page. A window already open is told by a message instead,
// so that what it holds stays.
const OPEN_TICKET = 'nolt-open-ticket';
const FALLBACK_TITLE = 'پاسخ تازه';
const FALLBACK_BODY = 'پاسخی تازه به پیام شما رسیده است.';

type TicketBranch = Pick<AnswerPayload, 'office_branch' | 'name_branch'>;

/** The pushed payload, or null when it is not one of ours (the notification is shown all the same). */
export function answerOf(data: PushMessageData | null): AnswerPayload | null {
  let value: unknown;
  try {
    value = data === null ? null : data.json();
  } catch {
    value = null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { office_branch, name_branch, title, body } = value as Record<keyof AnswerPayload, unknown>;
  if (typeof office_branch !== 'string' || typeof name_branch !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
  return { office_branch, name_branch, title, body };
}

function branchOf(data: unknown): TicketBranch | null {
  if (data === null || typeof data !== 'object') return null;
  const { office_branch, name_branch } = data as Record<keyof TicketBranch, unknown>;
  return typeof office_branch === 'string' && typeof name_branch === 'string' ? { office_branch, name_branch } : null;
}

export function startWorker({ self, caches, fetch }: WorkerScope): void {
  const scope = new URL(self.registration.scope);
  const pageUrl = new URL('index.html', scope).href;

  /** "page" for the client's start page, "asset" for a built file (its name changes with its content), "static" for the rest of the shell. */
  function shellPart(request: Request): ShellPart | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
    const path = url.pathname.slice(scope.pathname.length);
    if (path === '' || path === 'index.html') return 'page';
    if (request.mode === 'navigate') return null;
    if (path.startsWith('assets/') && path.length > 'assets/'.length) return 'asset';
    if (staticShell.includes(path)) return 'static';
    return null;
  }

  function storable(response: Response): boolean {
    return response.ok && response.type === 'basic' && !response.redirected;
  }

  /** The built files that a start page names, in its tags or its inline script, as absolute addresses. */
  function assetsOf(html: string): Set<string> {
    const found = new Set<string>();
    for (const match of html.matchAll(/[^"'\s<>(),]*assets\/[^"'\s<>(),]+/g)) {
      const url = new URL(match[0], scope);
      if (url.origin === scope.origin && url.pathname.startsWith(scope.pathname + 'assets/')) found.add(url.href);
    }
    return found;
  }

  /**
   * Stores a start page and the built files it names. The built files of the version before stay,
   * since a page of that version may still be running; those of older versions go.
   */
  async function storePage(cache: Cache, response: Response): Promise<void> {
    const html = await response.clone().text();
    const previous = await cache.match(pageUrl);
    const previousHtml = previous === undefined ? '' : await previous.text();
    if (previousHtml === html) return;
    const wanted = assetsOf(html);
    await cache.addAll([...wanted]);
    await cache.put(pageUrl, response);
    const kept = new Set([...wanted, ...assetsOf(previousHtml)]);
    for (const request of await cache.keys()) {
      if (shellPart(request) === 'asset' && !kept.has(request.url)) await cache.delete(request);
    }
  }

  async function install(): Promise<void> {
    const cache = await caches.open(CACHE);
    // The default cache mode: the start page is served to be revalidated, and any other mode adds headers of its own.
    const page = await fetch(pageUrl);
    if (!storable(page)) throw new Error(`the start page answered ${page.status}`);
    await storePage(cache, page);
    await cache.addAll(staticShell.map((path) => new URL(path, scope).href));
  }

  async function activate(): Promise<void> {
    for (const name of await caches.keys()) {
      if (name !== CACHE) await caches.delete(name);
    }
    await self.clients.claim();
  }

  async function keep(part: ShellPart, key: Request | string, response: Response): Promise<void> {
    const cache = await caches.open(CACHE);
    if (part === 'page') await storePage(cache, response);
    else await cache.put(key, response);
  }

  // The start page from the store at once, so that its version request leaves without a round trip
  // first; the network's copy is stored behind it, and a new version starts from the next start on.
  async function storedFirst(event: FetchEvent): Promise<Response> {
    const stored = await (await caches.open(CACHE)).match(pageUrl);
    if (stored === undefined) return networkFirst(event, 'page');
    event.waitUntil(
      fetch(event.request).then(
        (response) => (storable(response) ? keep('page', pageUrl, response) : undefined),
        () => undefined,
      ),
    );
    return stored;
  }

  // The network first for the rest of the shell; the stored copy when offline.
  async function networkFirst(event: FetchEvent, part: ShellPart): Promise<Response> {
    const key = part === 'page' ? pageUrl : event.request;
    let response: Response;
    try {
      response = await fetch(event.request);
    } catch (error) {
      const stored = await (await caches.open(CACHE)).match(key);
      if (stored === undefined) throw error;
      return stored;
    }
    if (storable(response)) event.waitUntil(keep(part, key, response.clone()));
    return response;
  }

  async function cacheFirst(event: FetchEvent): Promise<Response> {
    const stored = await (await caches.open(CACHE)).match(event.request);
    if (stored !== undefined) return stored;
    const response = await fetch(event.request);
    if (storable(response)) event.waitUntil(keep('asset', event.request, response.clone()));
    return response;
  }

  /** The start page with the branch to open, as the client reads it at start. */
  function ticketAddress(branch: TicketBranch | null): string {
    const url = new URL(scope.href);
    if (branch !== null) {
      url.searchParams.set('ticket', branch.office_branch);
      url.searchParams.set('ticket_name', branch.name_branch);
    }
    return url.href;
  }

  async function openTicket(branch: TicketBranch | null): Promise<void> {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((client) => new URL(client.url).origin === scope.origin);
    if (open === undefined) {
      await self.clients.openWindow(ticketAddress(branch));
      return;
    }
    if (branch !== null) open.postMessage({ type: OPEN_TICKET, office_branch: branch.office_branch, name_branch: branch.name_branch });
    await open.focus();
  }

  self.addEventListener('install', (event) => {
    event.waitUntil(install().then(() => self.skipWaiting()));
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(activate());
  });

  self.addEventListener('fetch', (event) => {
    const part = shellPart(event.request);
    if (part === null) return;
    event.respondWith(part === 'asset' ? cacheFirst(event) : part === 'page' ? storedFirst(event) : networkFirst(event, part));
  });

  self.addEventListener('push', (event) => {
    const answer = answerOf(event.data);
    const options: NotificationOptions & { renotify: boolean } = {
      body: answer === null ? FALLBACK_BODY : answer.body,
      dir: 'rtl',
      lang: 'fa',
      icon: new URL('icons/icon-192.png', scope).href,
      // One notification per branch: a later answer takes the place of an earlier one.
      tag: answer === null ? 'answer' : `answer-${answer.office_branch}`,
      renotify: true,
      data: answer === null ? null : { office_branch: answer.office_branch, name_branch: answer.name_branch },
    };
    event.waitUntil(self.registration.showNotification(answer === null ? FALLBACK_TITLE : answer.title, options));
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openTicket(branchOf(event.notification.data)));
  });
}
