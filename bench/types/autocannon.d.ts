// The part of autocannon's API that the benchmarks use; the package ships no types.
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    /** Seconds. */
    duration?: number;
    /** Requests in all; the run ends when they are done, or at `duration`. */
    amount?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    /** A reply with another body counts as a mismatch. */
    expectBody?: string;
    /** A reply for which it is false counts as a mismatch. */
    verifyBody?: (body: string) => boolean;
    /** Seconds after which a request counts as a timeout. */
    timeout?: number;
    /** Called with each connection as it is made, to give it requests of its own. */
    setupClient?: (client: Client) => void;
  }

  export interface Client {
    setHeadersAndBody(headers: Record<string, string>, body: string): void;
    /** The requests this connection sends, one after another, over again. */
    setRequests(requests: readonly Request[]): void;
  }

  export interface Request {
    method: 'GET' | 'POST';
    path: string;
    headers: Record<string, string>;
    body: string;
  }

  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p99: number;
  }

  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    resets: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
    requests: Histogram & { sent: number };
    latency: Histogram;
    throughput: Histogram;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
