import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import type { OfficeDateFormat } from '../base/officeDate.js';
import type { Branches } from './branches.js';
import type { ChangeNotes } from './changes.js';

/** The values of `statuse`; the client tells only ANSWERED from the rest. */
export const TICKET_WAITING = '0';
export const TICKET_ANSWERED = '1';
export const TICKET_LATER = '2';

/** The longest message or answer, in characters (code points). */
export const TICKET_TEXT_LENGTH = 2000;

/** A ticket as the client reads it: every member a text, the answer's empty until there is one. */
export interface TicketView {
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly date_response: string;
  readonly msg_response: string;
  /** The id the phone gave the send, by which it knows the ticket it kept while sending; none without one. */
  readonly sendId?: string;
}

/** A user's send, as the writer files it. */
export interface TicketSend {
  readonly mobile: string;
  readonly branchCode: string;
  readonly msg: string;
  /** When it was sent, and that written as the office writes dates. */
  readonly at: number;
  readonly date1: string;
  /** Refused when the user has sent this many tickets since `countedSince` already. */
  readonly limit: number;
  readonly countedSince: number;
  /** The id the phone gave the send, the same for its repeats; undefined from a client that gives none. */
  readonly sendId: string | undefined;
}

/**
 * The new ticket's id; or why there is none: no such user or branch in service, too many sends, or
 * a repeat of a send that is stored already.
 */
export type SendOutcome = number | 'unknown' | 'too many' | 'repeat';

export interface Tickets {
  /**
   * Files the message of the user with this number under a branch in service and gives the
   * ticket's id; undefined when there is no such user or branch in service.
   */
  add(mobile: string, branchCode: string, msg: string, at?: number): number | undefined;
  /** The tickets of the user with this number under the branch, oldest first; undefined for an unknown branch. */
  of(mobile: string, branchCode: string): TicketView[] | undefined;
  /** Sets the branch's answer and marks the ticket answered; false when there is no such ticket. */
  answer(ticketId: number, response: string, at?: number): boolean;
  /** Marks a ticket not yet answered for later; false when there is no such ticket waiting. */
  markForLater(ticketId: number): boolean;
}

function checkText(text: string): void {
  const length = [...text].length;
  if (length === 0 || length > TICKET_TEXT_LENGTH) {
    throw new RangeError(`a ticket's text has 1 to ${TICKET_TEXT_LENGTH} characters, not ${length}`);
  }
}

const prepareInsert = (db: Database.Database) =>
  db
    .prepare<[string, string, string, number, string | null, string, string], number>(
      `INSERT INTO tickets (user_id, branch_id, statuse, msg, date1, created_at, send_id)
       SELECT users.id, branches.id, ?, ?, ?, ?, ? FROM users, branches
       WHERE users.mobile = ? AND branches.code = ? AND branches.retired_at IS NULL
       RETURNING id`,
    )
    .pluck();

/**
 * Files a user's send on the writer's connection. The count and the look for a repeat are taken in
 * the transaction of the insert, so that sends committed together cannot pass the limit together,
 * and a repeat that arrives while the first is being written finds it.
 */
export function createTicketFiling(db: Database.Database): (send: TicketSend) => SendOutcome {
  const insert = prepareInsert(db);
  const countSent = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM users JOIN tickets ON tickets.user_id = users.id WHERE users.mobile = ? AND tickets.created_at > ?',
    )
    .pluck();
  const held = db
    .prepare<[string, string], number>('SELECT tickets.id FROM users JOIN tickets ON tickets.user_id = users.id WHERE users.mobile = ? AND tickets.send_id = ?')
    .pluck();
  return ({ mobile, branchCode, msg, at, date1, limit, countedSince, sendId }) => {
    checkText(msg);
    // Before the count: a repeat of a send that was stored is no new send.
    if (sendId !== undefined && held.get(mobile, sendId) !== undefined) return 'repeat';
    if ((countSent.get(mobile, countedSince) ?? 0) >= limit) return 'too many';
    return insert.get(TICKET_WAITING, msg, date1, at, sendId ?? null, mobile, branchCode) ?? 'unknown';
  };
}

export function createTickets(
  db: Database.Database,
  clock: Clock,
  formatDate: OfficeDateFormat,
  branches: Branches,
  notes: ChangeNotes,
): Tickets {
  const insert = prepareInsert(db);
  const selectTickets = db.prepare<[string, number], TicketView & { readonly send_id: string | null }>(
    `SELECT tickets.msg, tickets.statuse, tickets.date1, tickets.date_response, tickets.msg_response, tickets.send_id
     FROM users JOIN tickets ON tickets.user_id = users.id
     WHERE users.mobile = ? AND tickets.branch_id = ?
     ORDER BY tickets.created_at, tickets.id`,
  );
  const updateAnswer = db.prepare<[string, string, string, number, number]>(
    'UPDATE tickets SET msg_response = ?, date_response = ?, statuse = ?, answered_at = ? WHERE id = ?',
  );
  const updateLater = db.prepare<[string, number, string]>(
    'UPDATE tickets SET statuse = ? WHERE id = ? AND statuse = ?',
  );

  const of = (mobile: string, branchCode: string): TicketView[] | undefined => {
    const branchId = branches.idOf(branchCode);
    if (branchId === undefined) return undefined;
    return selectTickets.all(mobile, branchId).map(({ send_id, ...ticket }) => (send_id === null ? ticket : { ...ticket, sendId: send_id }));
  };

  return {
    add(mobile, branchCode, msg, at = clock.now()) {
      checkText(msg);
      const id = insert.get(TICKET_WAITING, msg, formatDate(at), at, null, mobile, branchCode);
      if (id !== undefined) notes.ticket('filed', id);
      return id;
    },
    of,
    answer(ticketId, response, at = clock.now()) {
      checkText(response);
      const answered = updateAnswer.run(response, formatDate(at), TICKET_ANSWERED, at, ticketId).changes > 0;
      if (answered) notes.ticket('answered', ticketId);
      return answered;
    },
    markForLater(ticketId) {
      const marked = updateLater.run(TICKET_LATER, ticketId, TICKET_WAITING).changes > 0;
      if (marked) notes.ticket('later', ticketId);
      return marked;
    },
  };
}
