import autocannon, { type Result } from 'autocannon';

export interface LoadRequest {
  readonly method: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /**
   * Whether a reply's body is the right one; any other counts against the run. autocannon reads a
   * body chunk by chunk into a string, so a multi-byte character may arrive split in two.
   */
  readonly verifyBody: (body: string) => boolean;
}

export interface LoadOptions {
  readonly connections: number;
  /** Seconds. */
  readonly duration: number;
  /** Seconds of the same load first, not counted. */
  readonly warmUp: number;
}

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly requests: number;
  readonly p99LatencyMs: number;
}

/** Loopback only: a load never goes anywhere else. */
function assertLoopback(url: string): void {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error(`a load goes to 127.0.0.1 only, not to ${url}`);
}

async function once(url: string, request: LoadRequest, connections: number, duration: number): Promise<Result> {
  const result = await autocannon({ url, connections, duration, timeout: 10, ...request });
  const wrong = result.non2xx + result.errors + result.timeouts + result.mismatches;
  if (wrong > 0 || result['2xx'] === 0) {
    throw new Error(
      `${url}: ${result['2xx']} good replies, ${result.non2xx} other statuses ${JSON.stringify(result.statusCodeStats)}, ` +
        `${result.errors} errors, ${result.timeouts} timeouts, ${result.mismatches} other bodies`,
    );
  }
  return result;
}

/** Requests per second that `url` answers under autocannon, after a warm-up; every reply checked. */
export async function measureLoad(url: string, request: LoadRequest, options: LoadOptions): Promise<LoadResult> {
  assertLoopback(url);
  await once(url, request, options.connections, options.warmUp);
  const result = await once(url, request, options.connections, options.duration);
  return { requestsPerSecond: result.requests.average, requests: result['2xx'], p99LatencyMs: result.latency.p99 };
}
