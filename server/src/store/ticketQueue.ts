import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { SEARCH_TOO_BROAD, type SearchOutcome, type SearchQuery } from './inbox.js';
import type { TicketClaims } from './claims.js';
import { createListKeys, groupOf, type ListKey, type OrderedList } from './ticketOrder.js';

/** A ticket of the same user to the same branch, as the ticket page lists it beside the one answered. */
export interface EarlierTicket {
  readonly id: number;
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly msgResponse: string;
  readonly dateResponse: string;
}

/** A search's list of the console's tickets that an operator works through. */
export interface QueueList {
  readonly branchIds: readonly number[];
  readonly search: string;
  /** The tickets the way goes through: those waiting, or those put off for later. */
  readonly state: 'waiting' | 'later';
}

/** The way through a list of the console's tickets, one after the other. */
export interface TicketQueue {
  /**
   * The ticket of the search's state that follows the given one in its order (the newest first), or,
   * past its end, its newest one; never the given ticket, nor one another operator has open. It is
   * read by the searches' thread, each of its searches bounded as the console's.
   */
  nextOf(list: QueueList, after: number, operatorId: number): Promise<number | undefined>;
  /**
   * The ticket that follows the given one (in the state its page showed) in the list's order, or, past
   * the list's end, its first; never the given ticket, nor one another operator has open.
   */
  nextInOrder(list: OrderedList, after: { readonly id: number; readonly statuse: string }, operatorId: number): number | undefined;
  /** The user's other tickets to the ticket's branch, the newest first, at most `limit`. */
  othersOf(ticketId: number, limit: number): EarlierTicket[];
}

interface Key {
  createdAt: number;
  id: number;
}

const END = Number.MAX_SAFE_INTEGER;
// The matches a search reads at a time while it passes over the tickets others have open.
const SEARCH_STEP = 20;

export function createTicketQueue(
  db: Database.Database,
  clock: Clock,
  search: (query: SearchQuery) => Promise<SearchOutcome>,
  claims: TicketClaims,
): TicketQueue {
  const selectKey = db.prepare<[number], Key>('SELECT created_at AS createdAt, id FROM tickets WHERE id = ?');
  const listKeys = createListKeys(db);
  const selectOthers = db.prepare<[number, number], EarlierTicket>(
    `SELECT others.id, others.msg, others.statuse, others.date1, others.msg_response AS msgResponse,
       others.date_response AS dateResponse
     FROM tickets JOIN tickets AS others
       ON others.user_id = tickets.user_id AND others.branch_id = tickets.branch_id AND others.id <> tickets.id
     WHERE tickets.id = ?
     ORDER BY others.created_at DESC, others.id DESC
     LIMIT ?`,
  );

  /** The search's list, newest first: the first ticket found below `below`, down to `stop` (not included). */
  async function firstFound(list: QueueList, below: number, stop: number, operatorId: number): Promise<number | undefined> {
    let key: string | undefined = below === END ? undefined : String(below);
    for (;;) {
      const found = await search({ branchIds: list.branchIds, text: list.search, state: list.state, after: key, pageSize: SEARCH_STEP });
      if (found === undefined || found === SEARCH_TOO_BROAD) return undefined;
      const open = claims.othersOn(found.tickets.map((ticket) => ticket.id), operatorId);
      for (const ticket of found.tickets) {
        if (ticket.id <= stop) return undefined;
        if (!open.has(ticket.id)) return ticket.id;
      }
      if (found.next === undefined) return undefined;
      key = found.next;
    }
  }

  return {
    async nextOf(list, after, operatorId) {
      if (list.branchIds.length === 0) return undefined;
      // A search lists the newest first by number: on below the ticket, then from the top down to it.
      return (await firstFound(list, after, 0, operatorId)) ?? (await firstFound(list, END, after, operatorId));
    },
    nextInOrder(list, after, operatorId) {
      const free = { ticketId: after.id, operatorId, now: clock.now() };
      const first = (from?: ListKey): number | undefined => listKeys({ ...list, after: from, limit: 1, free })[0]?.id;
      const at = selectKey.get(after.id);
      const group = groupOf(after.statuse);
      return (at === undefined || group === undefined ? undefined : first({ group, ...at })) ?? first();
    },
    othersOf: (ticketId, limit) => selectOthers.all(ticketId, limit),
  };
}
