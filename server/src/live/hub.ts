import { randomBytes } from 'node:crypto';
import type { ChangeFeed, StoreChange } from '../store/changes.js';
import type { BranchCounts } from '../store/inbox.js';
import type { UnreadReplies } from '../store/replies.js';

/** Who a stream is for: a phone's user, or an operator with the branches served (an admin all). */
export type Audience =
  | { readonly kind: 'phone'; readonly mobile: string }
  | { readonly kind: 'console'; readonly branches: ReadonlySet<number> | 'all' };

/** Where a stream's text goes. */
export interface Outlet {
  /** False once the client takes the text slower than it comes: the stream is then ended. */
  write(text: string): boolean;
  end(): void;
  /** Called once, when the stream ends from either side. */
  onClose(listener: () => void): void;
}

export interface Opening {
  readonly audience: Audience;
  /** The audience as it stands now, or undefined once its session is gone: asked at every heartbeat. */
  readonly recheck: () => Audience | undefined;
  /** The id of the last event the client had, when it comes back. */
  readonly lastEventId: string | undefined;
  readonly out: Outlet;
}

/** What the events are made from: read when they are sent, never kept. */
export interface LiveReads {
  unread(mobile: string): UnreadReplies;
  counts(branchCode: string): BranchCounts | undefined;
}

export interface LiveHubOptions {
  readonly changes: ChangeFeed;
  readonly reads: LiveReads;
  readonly heartbeatMs: number;
  /** How many of the latest changes are kept for the clients that come back. */
  readonly replayed?: number;
}

export interface LiveHub {
  open(opening: Opening): void;
  /** The streams open now. */
  readonly size: number;
  /** Ends every stream at once, and tells nothing more. */
  close(): void;
}

interface Listener {
  audience: Audience;
  readonly recheck: () => Audience | undefined;
  readonly out: Outlet;
  readonly beat: Set<Listener>;
}

interface Kept {
  readonly seq: number;
  readonly change: StoreChange;
}

/** The first line of a stream: how soon to come back after a cut (the browser's default is 3 s). */
const RETRY_MS = 5_000;
const REPLAYED = 4_096;
// An event rather than a comment, which a browser's script never sees: a client that hears nothing for
// two heartbeats knows its stream is stuck (a proxy that buffers, a line gone quiet).
const BEAT = 'event: beat\ndata: {}\n\n';
// Heartbeats go out a slice at a time, so that thousands of streams never take their turn together.
const BEAT_SLICE_MS = 1_000;

type Events = [name: string, data: unknown][];

/** A stream stays the same user's: a session of another number, or none, ends it. */
const stillTheSame = (was: Audience, now: Audience | undefined): now is Audience =>
  now !== undefined && (was.kind === 'phone' ? now.kind === 'phone' && now.mobile === was.mobile : now.kind === 'console');

/**
 * The live streams and what they are told: each change the store commits becomes small events for
 * the phones of the ticket's user ("branch", "unread") and the consoles serving its branch ("ticket",
 * "answered", "claim", "counts"), carrying codes, ids and counts, never a text. The latest changes
 * are kept in a ring: a client that comes back with the id of its last event is told what it missed,
 * or "refetch" when that is no longer kept (or the server started anew since).
 */
export function createLiveHub({ changes, reads, heartbeatMs, replayed = REPLAYED }: LiveHubOptions): LiveHub {
  const boot = randomBytes(6).toString('base64url');
  const ring: Kept[] = [];
  let seq = 0;
  const phones = new Map<string, Set<Listener>>();
  const consoles = new Set<Listener>();
  const slices = Math.max(1, Math.round(heartbeatMs / BEAT_SLICE_MS));
  const beats = Array.from({ length: slices }, () => new Set<Listener>());
  let placed = 0;
  let turn = 0;
  let size = 0;

  const idOf = (at: number): string => `${boot}-${at}`;

  function eventsFor(audience: Audience, change: StoreChange, unread: () => UnreadReplies, counts: () => BranchCounts | undefined): Events {
    if (audience.kind === 'phone') {
      if (change.mobile !== audience.mobile) return [];
      switch (change.kind) {
        case 'seen':
          return [['unread', unread()]];
        case 'answered':
          return [['branch', { branch: change.branchCode }], ['unread', unread()]];
        case 'filed':
        case 'later':
          return [['branch', { branch: change.branchCode }]];
        default:
          return [];
      }
    }
    if (change.kind === 'seen' || (audience.branches !== 'all' && !audience.branches.has(change.branchId))) return [];
    const ticket = { branch: change.branchCode, ticket: change.ticketId };
    const counted = (): Events => {
      const now = counts();
      return now === undefined ? [] : [['counts', { branch: now.code, waiting: now.waiting, later: now.later, answered: now.answered }]];
    };
    switch (change.kind) {
      case 'filed':
        return [['ticket', ticket], ...counted()];
      case 'answered':
        return [['answered', ticket], ...counted()];
      case 'later':
        return counted();
      case 'claimed':
      case 'released':
        return [['claim', { ...ticket, open: change.kind === 'claimed' }]];
    }
  }

  const once = <T>(read: () => T): (() => T) => {
    let value: { v: T } | undefined;
    return () => (value ??= { v: read() }).v;
  };
  const readsOf = (change: StoreChange) => ({
    unread: once(() => reads.unread(change.mobile)),
    counts: once(() => (change.kind === 'seen' ? undefined : reads.counts(change.branchCode))),
  });

  function drop(listener: Listener): void {
    if (!listener.beat.delete(listener)) return;
    size -= 1;
    const { audience } = listener;
    if (audience.kind === 'console') consoles.delete(listener);
    else {
      const own = phones.get(audience.mobile);
      own?.delete(listener);
      if (own?.size === 0) phones.delete(audience.mobile);
    }
    listener.out.end();
  }

  function send(listener: Listener, text: string): void {
    if (!listener.out.write(text)) drop(listener);
  }

  const framed = (at: number, events: Events): string =>
    events.map(([name, data]) => `id: ${idOf(at)}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`).join('');

  const stopListening = changes.listen((change) => {
    seq += 1;
    ring.push({ seq, change });
    if (ring.length > replayed) ring.shift();
    const listeners = change.kind === 'claimed' || change.kind === 'released' ? consoles : [...(phones.get(change.mobile) ?? []), ...consoles];
    if (size === 0) return;
    const { unread, counts } = readsOf(change);
    for (const listener of listeners) {
      // A number released and registered again is another user's: a phone's session is read again
      // before it is told anything of the number, as often as that number's own tickets change.
      if (listener.audience.kind === 'phone' && !current(listener)) continue;
      const events = eventsFor(listener.audience, change, unread, counts);
      if (events.length > 0) send(listener, framed(seq, events));
    }
  });

  /** What a client that comes back missed, or "refetch" when the ring no longer holds it all. */
  function replay(listener: Listener, lastEventId: string): string {
    const match = /^([\w-]+)-([0-9]{1,15})$/.exec(lastEventId);
    const had = match?.[1] === boot ? Number(match[2]) : undefined;
    const oldest = ring[0]?.seq ?? seq + 1;
    if (had === undefined || had > seq || had < oldest - 1) return framed(seq, [['refetch', {}]]);
    let text = '';
    for (const { seq: at, change } of ring) {
      if (at <= had) continue;
      const { unread, counts } = readsOf(change);
      const events = eventsFor(listener.audience, change, unread, counts);
      if (events.length > 0) text += framed(at, events);
    }
    return text;
  }

  /** Whether the stream's session still holds, its audience as it stands now; ends it otherwise. */
  function current(listener: Listener): boolean {
    const now = listener.recheck();
    if (!stillTheSame(listener.audience, now)) {
      drop(listener);
      return false;
    }
    listener.audience = now;
    return true;
  }

  function heartbeat(listener: Listener): void {
    if (current(listener)) send(listener, BEAT);
  }

  const timer = setInterval(() => {
    turn = (turn + 1) % slices;
    for (const listener of beats[turn] ?? []) heartbeat(listener);
  }, heartbeatMs / slices);
  timer.unref();

  return {
    open({ audience, recheck, lastEventId, out }) {
      const beat = beats[placed] ?? new Set<Listener>();
      placed = (placed + 1) % slices;
      const listener: Listener = { audience, recheck, out, beat };
      beat.add(listener);
      size += 1;
      if (audience.kind === 'console') consoles.add(listener);
      else {
        const own = phones.get(audience.mobile) ?? new Set<Listener>();
        own.add(listener);
        phones.set(audience.mobile, own);
      }
      out.onClose(() => drop(listener));
      // The id sets where a cut stream comes back from; "ready" tells the client that events get through.
      const ready = `retry: ${RETRY_MS}\nid: ${idOf(seq)}\nevent: ready\ndata: ${JSON.stringify({ heartbeat: heartbeatMs })}\n\n`;
      send(listener, ready + (lastEventId === undefined ? '' : replay(listener, lastEventId)));
    },
    get size() {
      return size;
    },
    close() {
      stopListening();
      clearInterval(timer);
      for (const beat of beats) for (const listener of [...beat]) drop(listener);
    },
  };
}
