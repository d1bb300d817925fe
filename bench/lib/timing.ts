// How long requests take: one alone, and a series taken on a quiet server and again while a load runs.

/** Milliseconds until the whole reply of `url` has arrived; anything but a 200 is a failure of the run. */
export async function timedRequest(url: string, init: RequestInit, timeoutMs: number): Promise<number> {
  const began = performance.now();
  const reply = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  return performance.now() - began;
}

export interface UnderLoad<T> {
  /** The times of `quietRounds` rounds before the load. */
  readonly quiet: readonly number[];
  /** The times of the rounds taken one after another while the load ran. */
  readonly loaded: readonly number[];
  /** What the load gave. */
  readonly result: T;
  /** From the load's start to its end. */
  readonly seconds: number;
}

/**
 * `round` taken `quietRounds` times, then again and again while `load` runs. The signal `load` is
 * handed is raised when a round fails, so that it can end after the work under way.
 */
export async function timedUnderLoad<T>(
  round: () => Promise<readonly number[]>,
  quietRounds: number,
  load: (stop: AbortSignal) => Promise<T>,
): Promise<UnderLoad<T>> {
  const quiet: number[] = [];
  for (let n = 0; n < quietRounds; n++) quiet.push(...(await round()));
  const stop = new AbortController();
  let running = true;
  const began = performance.now();
  const loading = load(stop.signal).finally(() => (running = false));
  // Its failure is met below, once the rounds have stopped; until then it is not an unhandled one.
  void loading.catch(() => undefined);
  const loaded: number[] = [];
  try {
    while (running) loaded.push(...(await round()));
  } catch (error) {
    stop.abort();
    await loading.catch(() => undefined);
    throw error;
  }
  const result = await loading;
  return { quiet, loaded, result, seconds: (performance.now() - began) / 1000 };
}
