import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { badRequests } from '../test/badRequests.js';
import { BAD_REQUESTS_PER_ROUTE, fuzzServer, ROUTES, startValue } from '../test/badRequestServer.js';

// Heap figures mean something only after a full collection.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe('malformed requests', () => {
  it('leaves the heap as it found it once every route has had its malformed requests', async () => {
    const server = await fuzzServer();
    const run = async (count: number): Promise<void> => {
      for (const route of ROUTES) {
        for (const { options } of badRequests(route, server.fixture, startValue(route), count)) await server.app.inject(options);
      }
    };
    // The first requests compile what later ones reuse: schemas, the routes' code, caches that fill once.
    await run(200);
    const before = heapAfterGc();
    await run(BAD_REQUESTS_PER_ROUTE);
    const growth = heapAfterGc() - before;
    // Keeping no more than each reply's headers (about 800 bytes) would add some 18 MB over a thousand
    // requests to each of the routes; what a full collection leaves from one run to the next stays under 1 MB.
    expect(growth).toBeLessThan(2 * 1024 * 1024);
  }, 60_000);
});
