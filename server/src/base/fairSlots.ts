import { BusyError } from './slots.js';

export interface FairSlots {
  /**
   * Runs the sender's work once a slot is free and it is the sender's turn; throws BusyError at once
   * when the sender has `perSender` works in already, or when too many wait in all.
   */
  run<T>(sender: string, work: () => Promise<T>): Promise<T>;
}

interface Sender {
  /** Its works running and waiting. */
  inside: number;
  running: number;
  /** When it last started a work, in starts counted; 0 for never. */
  lastStart: number;
  readonly waiting: (() => void)[];
}

/**
 * At most `size` works at once and `queue` more waiting, shared between senders: a free slot goes to
 * the waiting sender with the fewest works running, and among equals to the one whose last start is
 * the oldest, so one sender's works never hold another's behind them for more than the works
 * already running.
 */
export function createFairSlots(size: number, queue: number, perSender: number): FairSlots {
  const senders = new Map<string, Sender>();
  let starts = 0;
  let running = 0;
  let waiting = 0;

  const begin = (sender: Sender): void => {
    running += 1;
    sender.running += 1;
    starts += 1;
    sender.lastStart = starts;
  };

  const startNext = (): void => {
    let next: Sender | undefined;
    for (const sender of senders.values()) {
      if (sender.waiting.length === 0) continue;
      if (next === undefined || sender.running < next.running || (sender.running === next.running && sender.lastStart < next.lastStart)) {
        next = sender;
      }
    }
    const start = next?.waiting.shift();
    if (next === undefined || start === undefined) return;
    waiting -= 1;
    begin(next);
    start();
  };

  return {
    async run(key, work) {
      const sender = senders.get(key) ?? { inside: 0, running: 0, lastStart: 0, waiting: [] };
      if (sender.inside >= perSender) throw new BusyError('the sender has as many works in as it may');
      if (running >= size && waiting >= queue) throw new BusyError('every slot is taken and the queue is full');
      senders.set(key, sender);
      sender.inside += 1;
      if (running < size) {
        begin(sender);
      } else {
        waiting += 1;
        await new Promise<void>((resolve) => sender.waiting.push(resolve));
      }
      try {
        return await work();
      } finally {
        running -= 1;
        sender.running -= 1;
        sender.inside -= 1;
        if (sender.inside === 0) senders.delete(key);
        startNext();
      }
    },
  };
}
