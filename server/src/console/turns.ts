/**
 * Runs work given to it one piece after the other, each started in a turn of the event loop of its
 * own; a piece that gives a promise holds the next until it settles.
 */
export type Turns = <T>(work: () => T | Promise<T>) => Promise<T>;

/**
 * Runs the console's searches one at a time, in the order asked: a search of the tickets on its own
 * thread, so that searches wait here rather than pile up there; the search for the next ticket
 * after an answer on this thread, bounded, so that a phone's version check waits for one at most.
 */
export function oneAtATime(): Turns {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>): Promise<T> => {
    const turn = last.then(
      () =>
        new Promise<T>((resolve, reject) => {
          setImmediate(() => {
            try {
              resolve(work());
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        }),
    );
    last = turn.catch(() => undefined);
    return turn;
  };
}
