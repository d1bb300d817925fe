// Shared with the benchmarks: a reader of the live streams over a real connection.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface StreamEvent {
  readonly id: string | undefined;
  readonly event: string;
  readonly data: string;
}

export interface EventStreamReader {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Every event so far. */
  readonly events: StreamEvent[];
  /** The id of the last event line, whether or not an event came with it. */
  readonly lastId: () => string | undefined;
  /** The next event (past those already taken) of this name, within `timeoutMs`. */
  next(event: string, timeoutMs?: number): Promise<StreamEvent>;
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens the stream at the address with these headers; resolves once its answer's headers are in. */
export function readEventStream(url: string, headers: Readonly<Record<string, string>> = {}): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers: { accept: 'text/event-stream', ...headers } }, (response) => {
      const events: StreamEvent[] = [];
      let lastId: string | undefined;
      let buffer = '';
      let taken = 0;
      const waiting = new Set<() => void>();
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let id: string | undefined;
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            const [, field, value] = /^([a-z]+): ?(.*)$/.exec(line) ?? [];
            if (field === 'id') id = lastId = value;
            if (field === 'event' && value !== undefined) event = value;
            if (field === 'data' && value !== undefined) data.push(value);
          }
          if (data.length > 0) events.push({ id, event, data: data.join('\n') });
        }
        for (const wake of [...waiting]) wake();
      });
      const ended = new Promise<void>((done) => response.once('close', done));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        events,
        lastId: () => lastId,
        next(name, timeoutMs = 2_000) {
          return new Promise((found, failed) => {
            const look = (): void => {
              const at = events.findIndex((entry, index) => index >= taken && entry.event === name);
              const hit = events[at];
              if (hit === undefined) return;
              taken = at + 1;
              cleanUp();
              found(hit);
            };
            const timer = setTimeout(() => {
              cleanUp();
              failed(new Error(`no "${name}" event within ${timeoutMs} ms; had ${JSON.stringify(events)}`));
            }, timeoutMs);
            const cleanUp = (): void => {
              clearTimeout(timer);
              waiting.delete(look);
            };
            waiting.add(look);
            look();
          });
        },
        ended,
        close: () => asked.destroy(),
      });
    });
    asked.once('error', reject);
    asked.end();
  });
}
