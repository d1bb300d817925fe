/// <reference lib="webworker" />
// The service worker's entry, built on its own to /sw.js so that its scope is the whole client.
import { sendPendingTickets } from './app/outbox';
import { OUTBOX_SYNC_TAG } from './platform/localStore';
import { startWorker } from './worker/worker';

declare const self: ServiceWorkerGlobalScope;

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

startWorker({ self, caches, fetch: (request) => fetch(request) });

// The waiting tickets, sent when the browser wakes the worker once the line is back, the client
// open or not. A try that leaves some waiting fails the event, so that the browser tries again later.
self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(
    sendPendingTickets().then((state) => {
      if (state === 'waiting') throw new Error('tickets are waiting still');
    }),
  );
});
