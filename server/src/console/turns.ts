/**
 * Runs work given to it one piece after the other, each started in a turn of the event loop of its
 * own; a piece that gives a promise holds the next until it settles.
 */
export type Turns = <T>(work: () => T | Promise<T>) => Promise<T>;

/**
 * Runs the console's searches one at a time, in the order asked (a list's search and the search for
 * the next ticket after an answer): each runs on the searches' own thread, and waits here rather
 * than piles up there.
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
