import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { measureLoad, type LoadOptions, type LoadRequest, type LoadResult } from './load.js';
import { makeTempDir, startBenchServer, type RunningServer } from './processes.js';

const load: LoadOptions = { connections: 100, duration: 10, warmUp: 3 };
const rounds = 2;

/** A bench server (`file`) that answers every request with the product's reply as a fixed text. */
export async function fixedTextServer(file: string, body: string, contentType: string): Promise<RunningServer> {
  const dir = await makeTempDir('reply');
  try {
    const bodyFile = join(dir, 'reply');
    await writeFile(bodyFile, body);
    const server = await startBenchServer(file, { BODY_FILE: bodyFile, CONTENT_TYPE: contentType });
    return {
      ...server,
      async stop() {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Requests per second of each server, averaged over `rounds` rounds that take the servers in
 * turns, so that a busy spell of the machine falls on all of them alike.
 */
export async function inTurns(urls: readonly string[], request: LoadRequest): Promise<LoadResult[]> {
  const runs: LoadResult[][] = urls.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, url] of urls.entries()) runs[index]!.push(await measureLoad(url, request, load));
  }
  return runs.map((results) => ({
    requestsPerSecond: results.reduce((sum, result) => sum + result.requestsPerSecond, 0) / results.length,
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    p99LatencyMs: Math.max(...results.map((result) => result.p99LatencyMs)),
  }));
}
