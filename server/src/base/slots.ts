/** Thrown when every slot is taken and the queue behind them is full. */
export class BusyError extends Error {
  override name = 'BusyError';
}

export interface Slots {
  /** Runs the work once a slot is free, in the order asked; throws BusyError at once when too many wait. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** At most `size` works at once, and at most `queue` more waiting for them. */
export function createSlots(size: number, queue: number): Slots {
  let running = 0;
  const waiting: (() => void)[] = [];

  const release = (): void => {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next();
  };

  return {
    async run(work) {
      if (running < size) running += 1;
      else if (waiting.length >= queue) throw new BusyError('every slot is taken and the queue is full');
      // The slot passes straight from the work that frees it to the next in line.
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
