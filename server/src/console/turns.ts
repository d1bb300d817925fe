/** Runs work given to it one piece after the other, each in a turn of the event loop of its own. */
export type Turns = <T>(work: () => T) => Promise<T>;

/**
 * Runs the console's searches one at a time: the requests that arrive meanwhile (a phone's version
 * check) wait for one search at most, not for all of them.
 */
export function oneAtATime(): Turns {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T): Promise<T> => {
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
