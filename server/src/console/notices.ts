import type { ConsoleSession } from '../store/operatorSessions.js';

/**
 * The short message that confirms a change, shown once on the next page of the same session. Kept in
 * memory under the session's form token: a restart loses at most a message not shown yet.
 */
export interface Notices {
  set(session: ConsoleSession, text: string): void;
  /** The message waiting for the session, taken so that it is shown once. */
  take(session: ConsoleSession): string | undefined;
}

// Sessions that never open another page leave their message behind; the oldest go first.
const KEPT = 1000;

export function createNotices(): Notices {
  const waiting = new Map<string, string>();
  return {
    set(session, text) {
      waiting.delete(session.csrf);
      waiting.set(session.csrf, text);
      for (const oldest of waiting.keys()) {
        if (waiting.size <= KEPT) break;
        waiting.delete(oldest);
      }
    },
    take(session) {
      const text = waiting.get(session.csrf);
      waiting.delete(session.csrf);
      return text;
    },
  };
}
