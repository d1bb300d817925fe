/*
 * The console's live stream, held while the page is open. It gives way to the page's poll after three
 * failures in a row with no event between them (cut, or silent: no "ready" in time, or no heartbeat for
 * two heartbeats), or at once when it is refused (503 past the server's caps, or a session gone); it is
 * tried again when the page next comes into view.
 */

/** What the stream tells of a ticket or a branch: codes and ids, never a text. */
export interface LiveNews {
  readonly branch?: string;
  readonly ticket?: number;
}

export type LiveEventName = 'ticket' | 'answered' | 'claim' | 'counts' | 'refetch';

export interface LiveListener {
  /** One of the events asked for; the events of one change share its id. */
  readonly event: (name: LiveEventName, news: LiveNews, change: string) => void;
  /** The stream holds, after a start or a cut: what happened meanwhile is for the page to ask. */
  readonly ready: () => void;
  /** The stream could not be held: the page asks for itself, where it can, until the next `ready`. */
  readonly gaveWay?: () => void;
}

const FAILURES_ALLOWED = 3;
const READY_WITHIN_MS = 10_000;
// After a cut the browser comes back by itself, once the pause the server's stream names is over.
const RECONNECT_MS = 5_000;
const HEARTBEAT_MS = 25_000;

function newsOf(data: unknown): LiveNews {
  if (typeof data !== 'string') return {};
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return {};
    const { branch, ticket } = value as Record<string, unknown>;
    return { ...(typeof branch === 'string' ? { branch } : {}), ...(typeof ticket === 'number' ? { ticket } : {}) };
  } catch {
    return {};
  }
}

function heartbeatOf(data: unknown): number {
  try {
    const value: unknown = typeof data === 'string' ? JSON.parse(data) : undefined;
    const heartbeat = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).heartbeat : undefined;
    return typeof heartbeat === 'number' && heartbeat > 0 ? heartbeat : HEARTBEAT_MS;
  } catch {
    return HEARTBEAT_MS;
  }
}

/** Holds the stream of the address, telling the listener the events named. */
export function holdLiveStream(address: string, names: readonly LiveEventName[], listener: LiveListener): void {
  let source: EventSource | undefined;
  let failures = 0;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let quietMs = 2 * HEARTBEAT_MS;

  const watch = (ms: number): void => {
    clearTimeout(silence);
    silence = setTimeout(() => failed('silent'), ms);
  };

  const stop = (): void => {
    clearTimeout(silence);
    source?.close();
    source = undefined;
  };

  function failed(how: 'refused' | 'cut' | 'silent'): void {
    failures += 1;
    if (how === 'refused' || failures >= FAILURES_ALLOWED) {
      stop();
      listener.gaveWay?.();
    } else if (how === 'cut') {
      // The browser comes back by itself.
      watch(RECONNECT_MS + READY_WITHIN_MS);
    } else {
      // Open but telling nothing, as behind a proxy that buffers: opened anew.
      stop();
      open();
    }
  }

  function open(): void {
    const opened = new EventSource(address);
    source = opened;
    watch(READY_WITHIN_MS);
    opened.addEventListener('ready', (event) => {
      failures = 0;
      quietMs = 2 * heartbeatOf(event.data);
      watch(quietMs);
      listener.ready();
    });
    opened.addEventListener('beat', () => watch(quietMs));
    for (const name of names) {
      opened.addEventListener(name, (event) => {
        watch(quietMs);
        listener.event(name, newsOf(event.data), event.lastEventId);
      });
    }
    // Closed by the browser: an answer that is no stream (refused, or a session gone).
    opened.addEventListener('error', () => {
      if (source === opened) failed(opened.readyState === EventSource.CLOSED ? 'refused' : 'cut');
    });
  }

  document.addEventListener('visibilitychange', () => {
    if (document.hidden || source !== undefined) return;
    failures = 0;
    open();
  });
  open();
}
