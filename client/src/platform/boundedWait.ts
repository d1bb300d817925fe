/** How long a request the user waits for may go unanswered before it is given up. */
export const ANSWER_WAIT_MS = 30_000;

/** A request given up after waiting ANSWER_WAIT_MS for its answer. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';

  constructor(readonly waitedMs: number) {
    super(`no answer within ${waitedMs} ms`);
  }
}

/**
 * The outcome of `work`, or a NoAnswer once it has gone `ms` without one; the clock starts at once, or
 * when `from` resolves (a picture's upload, which may take long, has gone out). A late answer is dropped.
 */
export function answerWithin<T>(work: Promise<T>, { ms = ANSWER_WAIT_MS, from }: { ms?: number; from?: Promise<void> } = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const startClock = () => {
      if (!settled) timer = setTimeout(() => settle(() => reject(new NoAnswer(ms))), ms);
    };
    if (from === undefined) startClock();
    else from.then(startClock, () => undefined);
    work.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
