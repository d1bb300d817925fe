import type { FastifyInstance } from 'fastify';
import { stopDecoding } from './files/pictureFiles.js';
import type { Store } from './store/store.js';

// A connection kept alive after its answer would hold the stop up until the client lets it go.
const IDLE_SWEEP_MS = 50;

export interface StopOutcome {
  /** Some requests were still under way when the time ran out, and were cut. */
  readonly cut: boolean;
}

/**
 * Stops taking connections, lets the requests under way finish for up to `timeoutMs` and then cuts
 * the rest, and closes the store last, once the writes queued meanwhile are committed. Pictures
 * waiting to be decoded are refused at once; those being decoded are ended at the same deadline.
 */
export async function stopServer(app: FastifyInstance, store: Store, timeoutMs: number): Promise<StopOutcome> {
  let cut = false;
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const deadline = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, timeoutMs);
  const decodes = stopDecoding(timeoutMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  // A picture's work goes on past a cut connection, and may still record it.
  await decodes;
  await store.stopWriting();
  store.close();
  return { cut };
}
