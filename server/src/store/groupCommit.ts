import type Database from 'better-sqlite3';

interface Job {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export type GroupCommit = <T>(work: () => T) => Promise<T>;

/**
 * Runs the writes queued within one turn of the event loop in a single transaction, so that many
 * concurrent writers share one commit, and so one wait for the disk. Each write settles once the
 * transaction holding it is committed; a write that throws is rolled back alone.
 */
export function createGroupCommit(db: Database.Database): GroupCommit {
  let queue: Job[] = [];

  // Nested in runAll: a savepoint of its own, which alone is rolled back when the write throws.
  // Made once: a transaction function made for each write costs about as much as the write.
  const inSavepoint = db.transaction((work: () => unknown) => work());

  const runAll = db.transaction((jobs: readonly Job[]) =>
    jobs.map((job) => {
      try {
        return { ok: true, value: inSavepoint(job.work) } as const;
      } catch (error) {
        return { ok: false, error } as const;
      }
    }),
  );

  const flush = (): void => {
    const jobs = queue;
    queue = [];
    let outcomes;
    try {
      // IMMEDIATE: a write lock taken after the first read would be refused at once while another
      // connection writes, where a lock asked for first waits its busy timeout.
      outcomes = runAll.immediate(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const job = jobs[index]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  };

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: (value) => resolve(value as T), reject });
      if (queue.length === 1) setImmediate(flush);
    });
}
