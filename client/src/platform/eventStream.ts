// A stream of server-sent events: the browser's EventSource, sending the session's cookie.

export interface EventStreamHandlers {
  /** An event of one of the names asked for, with its data as sent. */
  onEvent(name: string, data: string): void;
  /** The stream failed: `closed` when the browser gave it up, otherwise it is coming back by itself. */
  onError(closed: boolean): void;
}

export interface EventStream {
  close(): void;
}

export interface EventStreams {
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): EventStream;
}

const browserStreams: EventStreams = {
  open(url, names, { onEvent, onError }) {
    const source = new EventSource(url, { withCredentials: true });
    for (const name of names) source.addEventListener(name, (event) => onEvent(name, (event as MessageEvent<string>).data));
    source.onerror = () => onError(source.readyState === EventSource.CLOSED);
    return { close: () => source.close() };
  },
};

let current: EventStreams = browserStreams;

export function installEventStreams(next: EventStreams): void {
  current = next;
}

export function eventStreams(): EventStreams {
  return current;
}
