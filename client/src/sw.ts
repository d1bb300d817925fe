/// <reference lib="webworker" />
// The service worker's entry, built on its own to /sw.js so that its scope is the whole client.
import { startWorker } from './worker/worker';

declare const self: ServiceWorkerGlobalScope;

startWorker({ self, caches, fetch: (request) => fetch(request) });
