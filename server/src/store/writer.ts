import { Worker } from 'node:worker_threads';
import type { SendOutcome, TicketSend } from './tickets.js';

/** What the writer's thread is started with. */
export interface WriterData {
  readonly file: string;
}
/** To the writer: a batch of sends, or to stop once what it has is committed. */
export type ToWriter = { readonly batch: number; readonly sends: readonly TicketSend[] } | 'stop';
export type WriteOutcome =
  | { readonly ok: true; readonly value: SendOutcome }
  | { readonly ok: false; readonly message: string; readonly code: string | undefined };
/** From the writer, once the batch is committed: the outcome of each of its sends, in order. */
export interface FromWriter {
  readonly batch: number;
  readonly outcomes: readonly WriteOutcome[];
}

export interface Writer {
  /** Files the send on the writer's own connection; settles once it is committed. */
  send(send: TicketSend): Promise<SendOutcome>;
  /** Waits for the sends under way to be committed, then closes the writer; later sends are refused. */
  stop(): Promise<void>;
}

interface Pending {
  readonly send: TicketSend;
  readonly resolve: (outcome: SendOutcome) => void;
  readonly reject: (error: unknown) => void;
}

// Run from the sources (the tests, tsx), the thread's TypeScript is loaded by the tests' own loader.
const threadModule = import.meta.url.endsWith('.ts')
  ? new URL('../test/writerThreadLoader.mjs', import.meta.url)
  : new URL('./writerThread.js', import.meta.url);

const errorOf = (outcome: { message: string; code: string | undefined }): Error =>
  Object.assign(new Error(outcome.message), outcome.code === undefined ? {} : { code: outcome.code });

/**
 * The store's writes of sends, on a thread of their own with its own connection: the main thread
 * goes on answering while the disk takes a commit. The sends made in one turn of the event loop go
 * to the thread together; the thread commits together all that reach it together. The thread is
 * started at the first send, and again after it ended by a fault.
 */
export function createWriter(file: string): Writer {
  let worker: Worker | undefined;
  let queue: Pending[] = [];
  const inFlight = new Map<number, Pending[]>();
  let nextBatch = 0;
  let stopping: Promise<void> | undefined;
  let idle: (() => void) | undefined;

  const settled = (): void => {
    if (queue.length > 0 || inFlight.size > 0) return;
    // Idle, it does not keep the process alive; a send under way does.
    worker?.unref();
    idle?.();
  };

  const failAll = (error: unknown): void => {
    for (const batch of inFlight.values()) for (const pending of batch) pending.reject(error);
    inFlight.clear();
    settled();
  };

  const start = (): Worker => {
    const started = new Worker(threadModule, { workerData: { file } satisfies WriterData });
    started.on('message', ({ batch, outcomes }: FromWriter) => {
      const sends = inFlight.get(batch);
      if (sends === undefined) return;
      inFlight.delete(batch);
      outcomes.forEach((outcome, index) => {
        const pending = sends[index]!;
        if (outcome.ok) pending.resolve(outcome.value);
        else pending.reject(errorOf(outcome));
      });
      settled();
    });
    started.on('error', failAll);
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      failAll(new Error(`the store's writer ended (${code})`));
    });
    return started;
  };

  const post = (): void => {
    const sends = queue;
    queue = [];
    worker ??= start();
    worker.ref();
    const batch = nextBatch++;
    inFlight.set(batch, sends);
    const message: ToWriter = { batch, sends: sends.map((pending) => pending.send) };
    worker.postMessage(message);
  };

  return {
    send(send) {
      if (stopping !== undefined) return Promise.reject(new Error('the store is closed'));
      return new Promise<SendOutcome>((resolve, reject) => {
        queue.push({ send, resolve, reject });
        if (queue.length === 1) setImmediate(post);
      });
    },
    stop() {
      stopping ??= (async () => {
        if (queue.length > 0 || inFlight.size > 0) await new Promise<void>((resolve) => (idle = resolve));
        const running = worker;
        if (running === undefined) return;
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        running.ref();
        running.postMessage('stop' satisfies ToWriter);
        await exited;
      })();
      return stopping;
    },
  };
}
