// The tickets sent and not yet stored: kept on the phone and sent again by themselves, with the id
// they were given when the person sent them, until the server has stored them or refused them. The
// server knows a repeat by its id, so a try whose answer was lost does no harm.
import { NoAnswer } from '../platform/boundedWait';
import { print, unawaited } from '../platform/console';
import { localStore, outboxLink, type PendingTicket } from '../platform/localStore';
import { sendTicket, ticketStored, type TicketSend } from './scripts';

/** What one try of a waiting ticket came to, and so what happens to it next. */
export type SendVerdict =
  /** The server holds it. */
  | { readonly kind: 'stored' }
  /** The line failed (no connection, a reset, no answer, a fault of the server): again by itself. */
  | { readonly kind: 'line' }
  /** Too many sends: again by itself after the wait the server asked for. */
  | { readonly kind: 'later'; readonly afterMs: number }
  /** The session is not the sender's: held until the person is signed in again. */
  | { readonly kind: 'signIn' }
  /** Refused for what it is: its text goes back to the person, with the reason. */
  | { readonly kind: 'refused'; readonly status: number };

/** The wait after a 429 whose Retry-After says nothing usable. */
const DEFAULT_LATER_MS = 60_000;

export function verdictOf(outcome: unknown): SendVerdict {
  if (outcome instanceof NoAnswer || outcome instanceof TypeError) return { kind: 'line' };
  if (typeof outcome !== 'object' || outcome === null || !('status' in outcome) || !('value' in outcome)) return { kind: 'line' };
  const sent = outcome as TicketSend;
  if (sent.status >= 500 || sent.status === 408) return { kind: 'line' };
  if (sent.status === 429) return { kind: 'later', afterMs: sent.retryAfter === undefined ? DEFAULT_LATER_MS : sent.retryAfter * 1000 };
  if (sent.status === 401 || sent.status === 403) return { kind: 'signIn' };
  if (sent.status !== 200) return { kind: 'refused', status: sent.status };
  let stored: boolean;
  try {
    stored = ticketStored(sent.value());
  } catch {
    stored = false;
  }
  return stored ? { kind: 'stored' } : { kind: 'refused', status: sent.status };
}

/** The waits after one, two, … line failures in a row: a few seconds at first, a minute at most. */
export const RETRY_WAITS_MS = [2_000, 4_000, 8_000, 15_000, 30_000, 60_000] as const;

export function retryWait(failures: number): number {
  return RETRY_WAITS_MS[Math.min(failures, RETRY_WAITS_MS.length) - 1] ?? RETRY_WAITS_MS[0];
}

export type OutboxEvent =
  /** The waiting tickets changed: a page shows them anew. */
  | { readonly type: 'changed' }
  /** The server stored a ticket this page or worker sent. */
  | { readonly type: 'stored'; readonly ticket: PendingTicket }
  /** A ticket was refused; a page of its branch gives its text back. */
  | { readonly type: 'refused'; readonly ticket: PendingTicket }
  /** A ticket left the outbox in another page or the worker, most often stored: its branch's list is fetched again. */
  | { readonly type: 'left'; readonly ticket: PendingTicket };

/** Whether the tickets were all sent, or some wait still (for the line, a wait asked for, or a sign-in). */
export type OutboxState = 'sent' | 'waiting';

/** The outbox as this page or worker knows it: what it read last, and its own tries. */
class Outbox {
  known: PendingTicket[] = [];
  lastTypedAt = 0;
  /** A 401 or 403 was met: nothing is sent until the person is signed in again. */
  held = false;
  /** Line failures in a row, which set the next wait. */
  failures = 0;
  timer: ReturnType<typeof setTimeout> | undefined;
  running: Promise<OutboxState> | undefined;
  again = false;
}

const listeners = new Set<(event: OutboxEvent) => void>();

let outbox = new Outbox();

/** A fresh outbox for this context, as at a start: nothing known, held or timed. */
export function installOutbox(): void {
  clearTimeout(outbox.timer);
  outbox = new Outbox();
}

function emit(event: OutboxEvent): void {
  for (const listener of [...listeners]) listener(event);
}

/** Calls the listener at each change of the outbox; gives the way to stop. */
export function onOutbox(listener: (event: OutboxEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The waiting tickets of the user under the branch, as last read, in the order they were sent. */
export function pendingTickets(mobile: string, branch: string): PendingTicket[] {
  return outbox.known.filter((ticket) => ticket.mobile === mobile && ticket.branch === branch && ticket.refused === undefined);
}

/** Reads the waiting tickets again, as another page or the worker may have changed them. */
export async function loadOutbox(): Promise<void> {
  const before = outbox.known;
  outbox.known = await localStore().pending();
  for (const ticket of before) {
    if (!outbox.known.some((now) => now.sendId === ticket.sendId)) emit({ type: 'left', ticket });
  }
  emit({ type: 'changed' });
}

function changed(): void {
  emit({ type: 'changed' });
  outboxLink().announce();
}

/** Keeps a ticket the person sent, with a new id, at the end of the waiting ones. */
export async function queueTicket(mobile: string, branch: string, text: string): Promise<PendingTicket> {
  // Strictly increasing, so that two sent within one millisecond keep their order.
  outbox.lastTypedAt = Math.max(Date.now(), outbox.lastTypedAt + 1);
  const ticket: PendingTicket = { sendId: crypto.randomUUID(), mobile, branch, text, typedAt: outbox.lastTypedAt };
  await localStore().putPending(ticket);
  outbox.known = [...outbox.known, ticket];
  changed();
  return ticket;
}

/**
 * Takes a waiting ticket back, as "لغو" does and as moving it back into the field does. A try of it
 * already under way may still reach the server; the list then shows it.
 */
export async function withdrawTicket(sendId: string): Promise<PendingTicket | undefined> {
  const ticket = outbox.known.find((one) => one.sendId === sendId);
  await localStore().removePending(sendId);
  outbox.known = outbox.known.filter((one) => one.sendId !== sendId);
  changed();
  return ticket;
}

/** The refused tickets of the user under the branch, taken out of the outbox to be given back. */
export async function takeRefused(mobile: string, branch: string): Promise<PendingTicket[]> {
  const refused = outbox.known.filter((ticket) => ticket.mobile === mobile && ticket.branch === branch && ticket.refused !== undefined);
  for (const ticket of refused) await localStore().removePending(ticket.sendId);
  if (refused.length > 0) {
    outbox.known = outbox.known.filter((ticket) => !refused.includes(ticket));
    changed();
  }
  return refused;
}

function retryIn(ms: number): void {
  clearTimeout(outbox.timer);
  outbox.timer = setTimeout(() => unawaited(resendWaiting()), ms);
}

/** Sends the waiting tickets one after the other, in order, until one has to wait. */
async function sendAll(): Promise<OutboxState> {
  clearTimeout(outbox.timer);
  for (;;) {
    // Read afresh inside the lock: another page or the worker may have sent some meanwhile.
    await loadOutbox();
    const next = outbox.known.find((ticket) => ticket.refused === undefined);
    if (next === undefined) {
      outbox.failures = 0;
      return 'sent';
    }
    if (outbox.held) return 'waiting';
    const verdict = verdictOf(await sendTicket(next.mobile, next.text, next.branch, next.sendId).catch((error: unknown) => error));
    if (verdict.kind === 'refused' && verdict.status === 200) print('not ok Cooki');
    if (verdict.kind === 'stored' || verdict.kind === 'refused') {
      outbox.failures = 0;
      if (verdict.kind === 'stored') await localStore().removePending(next.sendId);
      else await localStore().putPending({ ...next, refused: verdict.status });
      outbox.known = await localStore().pending();
      emit(verdict.kind === 'stored' ? { type: 'stored', ticket: next } : { type: 'refused', ticket: { ...next, refused: verdict.status } });
      changed();
      continue;
    }
    emit({ type: 'changed' });
    if (verdict.kind === 'signIn') {
      outbox.held = true;
    } else if (verdict.kind === 'later') {
      retryIn(verdict.afterMs);
    } else {
      outbox.failures += 1;
      retryIn(retryWait(outbox.failures));
      await outboxLink().askBackgroundSend().catch(() => undefined);
    }
    return 'waiting';
  }
}

/**
 * Sends the waiting tickets now, unless they are held for a sign-in; one sender at a time in this
 * context, and a call while one runs makes it go round once more.
 */
export function resendWaiting(): Promise<OutboxState> {
  const box = outbox;
  if (box.running !== undefined) {
    box.again = true;
    return box.running;
  }
  const run = async (): Promise<OutboxState> => {
    let state: OutboxState;
    do {
      box.again = false;
      state = await outboxLink().exclusive(sendAll);
    } while (box.again);
    return state;
  };
  box.running = run().finally(() => (box.running = undefined));
  return box.running;
}

/**
 * Sends the waiting tickets now, those held for a sign-in too: the call to make once the person is
 * signed in again, and what the service worker runs when the browser wakes it.
 */
export function sendPendingTickets(): Promise<OutboxState> {
  outbox.held = false;
  return resendWaiting();
}
