// The live stream of what comes back to the user: held while the client is in view and closed while
// it is hidden (Web Push covers that time). Where it cannot be held, the ticket page's news poll goes on.
import { unawaited } from '../platform/console';
import type { EventStream } from '../platform/eventStream';
import { holdsBearerToken } from '../platform/http';
import { visibility, type Visibility } from '../platform/visibility';
import { refreshUnread, setUnread } from './answers';
import { liveStream } from './scripts';

/** Failures in a row, the stream never flowing in between, after which it is left to the poll until the client is next in view. */
export const LIVE_TRIES = 3;
/** How long a new stream may take to say it is ready; a proxy that buffers holds it back for good. */
export const LIVE_READY_MS = 10_000;
/** A stream silent for its heartbeat this many times over, and a little, is stuck. */
const SILENT_BEATS = 2;
const SILENCE_MARGIN_MS = 5_000;

type BranchListener = (branch: string | undefined) => void;

/** The visibility the stream is held by: one in a run, a new one in each test. */
let heldFor: Visibility | undefined;
let stream: EventStream | undefined;
let flowing = false;
let everReady = false;
let failures = 0;
let watchdog: ReturnType<typeof setTimeout> | undefined;
/** How long the stream open now may stay silent. */
let silence = LIVE_READY_MS;
const branchListeners = new Set<BranchListener>();

/** Whether events get through now: the poll need not ask meanwhile. */
export function liveHeld(): boolean {
  return flowing;
}

/** Calls the listener with each branch whose tickets changed, or undefined when everything may have. */
export function onBranchNews(listener: BranchListener): () => void {
  branchListeners.add(listener);
  return () => branchListeners.delete(listener);
}

function tell(branch: string | undefined): void {
  for (const listener of [...branchListeners]) listener(branch);
}

function watch(ms: number): void {
  clearTimeout(watchdog);
  watchdog = setTimeout(() => failed(true), ms);
}

function close(): void {
  clearTimeout(watchdog);
  stream?.close();
  stream = undefined;
  flowing = false;
}

function failed(closed: boolean): void {
  flowing = false;
  failures += 1;
  if (closed || failures >= LIVE_TRIES) close();
  if (failures < LIVE_TRIES) {
    // The browser comes back by itself after a cut; a stream it gave up is opened anew.
    if (stream === undefined) open();
    else watch(LIVE_READY_MS);
  }
}

function open(): void {
  // A native shell's session is a header, which the browser's own event stream cannot send: it polls.
  if (stream !== undefined || failures >= LIVE_TRIES || !visibility().visible() || holdsBearerToken()) return;
  watch(LIVE_READY_MS);
  stream = liveStream({
    ready(heartbeatMs) {
      // A stream opened again may have missed what happened meanwhile.
      if (everReady) {
        tell(undefined);
        unawaited(refreshUnread());
      }
      everReady = true;
      flowing = true;
      failures = 0;
      silence = SILENT_BEATS * heartbeatMs + SILENCE_MARGIN_MS;
      watch(silence);
    },
    beat: () => watch(silence),
    branch(code) {
      watch(silence);
      tell(code);
    },
    unread(unread) {
      watch(silence);
      setUnread(unread);
    },
    refetch() {
      tell(undefined);
      unawaited(refreshUnread());
    },
    failed,
  });
}

/** Holds the stream from now on whenever the client is in view; once a run, from the first page that shows the header. */
export function holdLive(): void {
  const view = visibility();
  if (heldFor === view) return;
  heldFor = view;
  close();
  failures = 0;
  everReady = false;
  view.onVisible(() => {
    failures = 0;
    open();
  });
  view.onHidden(close);
  open();
}
