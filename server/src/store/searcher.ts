import { Worker } from 'node:worker_threads';
import type { SearchOutcome, SearchQuery } from './inbox.js';

/** What the searches' thread is started with. */
export interface SearcherData {
  readonly file: string;
}
export interface ToSearcher {
  readonly id: number;
  readonly query: SearchQuery;
}
export type FromSearcher =
  | { readonly id: number; readonly ok: true; readonly outcome: SearchOutcome }
  | { readonly id: number; readonly ok: false; readonly message: string };

export interface Searcher {
  /** Runs the search on the searches' thread, one after the other. */
  search(query: SearchQuery): Promise<SearchOutcome>;
  /** Ends the thread; the searches under way are refused. */
  stop(): Promise<void>;
}

interface Pending {
  readonly resolve: (outcome: SearchOutcome) => void;
  readonly reject: (error: Error) => void;
}

// Run from the sources (the tests, tsx), the thread's TypeScript is loaded by the tests' own loader.
const threadModule = import.meta.url.endsWith('.ts')
  ? new URL('../test/searchThreadLoader.mjs', import.meta.url)
  : new URL('./searchThread.js', import.meta.url);

/**
 * The console's searches, on a thread of their own with a read-only connection of its own: the main
 * thread goes on answering the phones while a search reads. Started at the first search, and again
 * after it ended by a fault; idle, it keeps no process alive.
 */
export function createSearcher(file: string): Searcher {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let stopped = false;

  const failAll = (error: Error): void => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const started = new Worker(threadModule, { workerData: { file } satisfies SearcherData });
    started.on('message', (reply: FromSearcher) => {
      const waiting = pending.get(reply.id);
      if (waiting === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.outcome);
      else waiting.reject(new Error(reply.message));
      if (pending.size === 0) started.unref();
    });
    started.on('error', failAll);
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      failAll(new Error(`the searches' thread ended (${code})`));
    });
    return started;
  };

  return {
    search(query) {
      if (stopped) return Promise.reject(new Error('the store is closed'));
      worker ??= start();
      worker.ref();
      const id = nextId++;
      const message: ToSearcher = { id, query };
      const answer = new Promise<SearchOutcome>((resolve, reject) => pending.set(id, { resolve, reject }));
      worker.postMessage(message);
      return answer;
    },
    async stop() {
      stopped = true;
      const running = worker;
      worker = undefined;
      if (running !== undefined) await running.terminate();
      failAll(new Error('the store is closed'));
    },
  };
}
