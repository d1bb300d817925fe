import type Database from 'better-sqlite3';

/** What happened to a ticket, as those told of it need to know: never its texts. */
export type TicketChangeKind = 'filed' | 'answered' | 'later' | 'claimed' | 'released';

export interface TicketChange {
  readonly kind: TicketChangeKind;
  readonly ticketId: number;
  /** The number of the user whose ticket it is. */
  readonly mobile: string;
  readonly branchId: number;
  readonly branchCode: string;
}

/** A list showed the user answers they had not seen, so their unread counts went down. */
export interface SeenChange {
  readonly kind: 'seen';
  readonly mobile: string;
}

export type StoreChange = TicketChange | SeenChange;

export type ChangeListener = (change: StoreChange) => void;

/** The store's writes that someone may be waiting for, told once they are committed. */
export interface ChangeFeed {
  /** Calls the listener with each change from now on; gives the way to stop. */
  listen(listener: ChangeListener): () => void;
}

/** How the store's modules note a write; the note is told after the work that made it has returned. */
export interface ChangeNotes {
  ticket(kind: TicketChangeKind, ticketId: number): void;
  seen(mobile: string): void;
}

type Note = { readonly kind: TicketChangeKind; readonly ticketId: number } | SeenChange;

/**
 * Notes are told on the next microtask: the store's transactions are synchronous, so by then the
 * write that noted them is committed. A ticket whose insert was rolled back is no longer found and is
 * not told.
 */
export function createChangeFeed(db: Database.Database): { feed: ChangeFeed; notes: ChangeNotes } {
  const listeners = new Set<ChangeListener>();
  const selectPlace = db
    .prepare<[number], [mobile: string, branchId: number, branchCode: string]>(
      `SELECT users.mobile, tickets.branch_id, branches.code
       FROM tickets JOIN users ON users.id = tickets.user_id JOIN branches ON branches.id = tickets.branch_id
       WHERE tickets.id = ?`,
    )
    .raw();
  let pending: Note[] = [];

  const tell = (): void => {
    const notes = pending;
    pending = [];
    for (const note of notes) {
      let change: StoreChange;
      if (note.kind === 'seen') change = note;
      else {
        const place = selectPlace.get(note.ticketId);
        if (place === undefined) continue;
        const [mobile, branchId, branchCode] = place;
        change = { kind: note.kind, ticketId: note.ticketId, mobile, branchId, branchCode };
      }
      for (const listener of listeners) listener(change);
    }
  };
  const note = (entry: Note): void => {
    // Nobody listening, nothing to keep.
    if (listeners.size === 0) return;
    if (pending.length === 0) queueMicrotask(tell);
    pending.push(entry);
  };

  return {
    feed: {
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    notes: {
      ticket: (kind, ticketId) => note({ kind, ticketId }),
      seen: (mobile) => note({ kind: 'seen', mobile }),
    },
  };
}
