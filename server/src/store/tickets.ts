import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import { digitsOf, normaliseMobile } from '../mobile.js';
import type { OfficeDateFormat } from '../officeDate.js';
import type { Branches } from './branches.js';
import { createChangeStamp } from './changeStamp.js';
import { likePattern } from './search.js';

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
}

/** A branch with the counts of its tickets by status, as the console's inbox lists it. */
export interface BranchCounts {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly retired: boolean;
  readonly waiting: number;
  readonly later: number;
  readonly answered: number;
}

/** A ticket as the console shows it, with its branch and its user. */
export interface InboxTicket {
  readonly id: number;
  readonly branchId: number;
  readonly branchCode: string;
  readonly branchName: string;
  readonly msg: string;
  readonly statuse: string;
  readonly date1: string;
  readonly msgResponse: string;
  readonly dateResponse: string;
  readonly userName: string;
  /** The number the user registered with, released or not. */
  readonly mobile: string;
  readonly released: boolean;
}

/** Which tickets of the console's inbox, and which page of them. */
export interface InboxQuery {
  readonly branchIds: readonly number[];
  /** A ticket's number, or a part of its user's number or name, of its text or of its answer; empty for all. */
  readonly search: string;
  readonly pageSize: number;
  /** From 1; past the last page, the last one. */
  readonly page: number;
}

export interface InboxPage {
  readonly tickets: InboxTicket[];
  /** How many tickets the query finds in all. */
  readonly total: number;
  /** The page given, from 1, of how many (1 when there are none). */
  readonly page: number;
  readonly pages: number;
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
}

/** The new ticket's id; or why there is none: no such user or branch in service, or too many sends. */
export type SendOutcome = number | 'unknown' | 'too many';

/** Turns a list of tickets into the text of a reply. */
export type TicketListSerializer = (tickets: TicketView[]) => string;

export interface Tickets {
  /**
   * Files the message of the user with this number under a branch in service and gives the
   * ticket's id; undefined when there is no such user or branch in service.
   */
  add(mobile: string, branchCode: string, msg: string, at?: number): number | undefined;
  /** The tickets of the user with this number under the branch, oldest first; undefined for an unknown branch. */
  of(mobile: string, branchCode: string): TicketView[] | undefined;
  /**
   * `of` as the serializer writes it, kept from one call to the next for as long as the store has
   * not changed. The one caller (the ticket-list script) always passes its route's serializer.
   */
  serializedList(mobile: string, branchCode: string, serialize: TicketListSerializer): string | undefined;
  /** Sets the branch's answer and marks the ticket answered; false when there is no such ticket. */
  answer(ticketId: number, response: string, at?: number): boolean;
  /** Marks a ticket not yet answered for later; false when there is no such ticket waiting. */
  markForLater(ticketId: number): boolean;
  /** Every branch, in service first in the office's order, with the counts of its tickets by status. */
  countsByBranch(): BranchCounts[];
  countsOf(branchCode: string): BranchCounts | undefined;
  /** A page of the branches' tickets: those not answered first, then the answered, each the newest first. */
  inboxPage(query: InboxQuery): InboxPage;
  inboxTicket(ticketId: number): InboxTicket | undefined;
}

// The statuses are constants of this module; written into the text of the statements below.
const IS_WAITING = `tickets.statuse = '${TICKET_WAITING}'`;
const IS_LATER = `tickets.statuse = '${TICKET_LATER}'`;
const IS_ANSWERED = `tickets.statuse = '${TICKET_ANSWERED}'`;

const COUNTS = `
  SELECT branches.id, branches.code, branches.name, branches.retired_at IS NOT NULL AS retired,
    count(tickets.id) FILTER (WHERE ${IS_WAITING}) AS waiting,
    count(tickets.id) FILTER (WHERE ${IS_LATER}) AS later,
    count(tickets.id) FILTER (WHERE ${IS_ANSWERED}) AS answered
  FROM branches LEFT JOIN tickets ON tickets.branch_id = branches.id`;

const INBOX_COLUMNS = `
  SELECT tickets.id, tickets.branch_id AS branchId, branches.code AS branchCode, branches.name AS branchName,
    tickets.msg, tickets.statuse, tickets.date1, tickets.msg_response AS msgResponse,
    tickets.date_response AS dateResponse, users.name AS userName,
    coalesce(users.released_mobile, users.mobile) AS mobile, users.released_at IS NOT NULL AS released`;
const INBOX_JOIN = `
  FROM tickets JOIN users ON users.id = tickets.user_id JOIN branches ON branches.id = tickets.branch_id`;

// A search finds a ticket by its number, a part of its user's number (in any digits) or name, or of its texts.
export const INBOX_MATCH = `${INBOX_JOIN}
  WHERE tickets.branch_id IN (SELECT value FROM json_each(@branchIds))
    AND (@text IS NULL
      OR tickets.id = @id
      OR coalesce(users.released_mobile, users.mobile) LIKE @digits ESCAPE '\\'
      OR users.name LIKE @text ESCAPE '\\'
      OR tickets.msg LIKE @text ESCAPE '\\'
      OR tickets.msg_response LIKE @text ESCAPE '\\')`;

export interface MatchParams {
  branchIds: string;
  text: string | null;
  id: number | null;
  digits: string | null;
}

export function matchParams({ branchIds, search }: Pick<InboxQuery, 'branchIds' | 'search'>): MatchParams {
  const text = search.trim();
  if (text === '') return { branchIds: JSON.stringify(branchIds), text: null, id: null, digits: null };
  const digits = normaliseMobile(text) ?? digitsOf(text);
  const id = digits !== null && digits.length <= 15 ? Number(digits) : null;
  return { branchIds: JSON.stringify(branchIds), text: likePattern(text), id, digits: digits === null ? null : likePattern(digits) };
}

interface CountsRow extends Omit<BranchCounts, 'retired'> {
  retired: number;
}
interface InboxRow extends Omit<InboxTicket, 'released'> {
  released: number;
}

const toCounts = (row: CountsRow): BranchCounts => ({ ...row, retired: row.retired === 1 });
const toInboxTicket = (row: InboxRow): InboxTicket => ({ ...row, released: row.released === 1 });

function checkText(text: string): void {
  const length = [...text].length;
  if (length === 0 || length > TICKET_TEXT_LENGTH) {
    throw new RangeError(`a ticket's text has 1 to ${TICKET_TEXT_LENGTH} characters, not ${length}`);
  }
}

// The lists kept, in characters: a few megabytes, however many users read theirs.
const LIST_CACHE_CHARS = 8 * 1024 * 1024;

interface CachedList {
  readonly stamp: string;
  readonly json: string;
}

const prepareInsert = (db: Database.Database) =>
  db
    .prepare<[string, string, string, number, string, string], number>(
      `INSERT INTO tickets (user_id, branch_id, statuse, msg, date1, created_at)
       SELECT users.id, branches.id, ?, ?, ?, ? FROM users, branches
       WHERE users.mobile = ? AND branches.code = ? AND branches.retired_at IS NULL
       RETURNING id`,
    )
    .pluck();

/**
 * Files a user's send on the writer's connection. The count is taken in the transaction of the
 * insert, so that sends committed together cannot pass the limit together.
 */
export function createTicketFiling(db: Database.Database): (send: TicketSend) => SendOutcome {
  const insert = prepareInsert(db);
  const countSent = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM users JOIN tickets ON tickets.user_id = users.id WHERE users.mobile = ? AND tickets.created_at > ?',
    )
    .pluck();
  return ({ mobile, branchCode, msg, at, date1, limit, countedSince }) => {
    checkText(msg);
    if ((countSent.get(mobile, countedSince) ?? 0) >= limit) return 'too many';
    return insert.get(TICKET_WAITING, msg, date1, at, mobile, branchCode) ?? 'unknown';
  };
}

export function createTickets(
  db: Database.Database,
  clock: Clock,
  formatDate: OfficeDateFormat,
  branches: Branches,
): Tickets {
  const changeStamp = createChangeStamp(db);
  const lists = new Map<string, CachedList>();
  let cachedChars = 0;
  const keep = (key: string, list: CachedList): void => {
    cachedChars += list.json.length;
    lists.set(key, list);
    for (const [oldest, { json }] of lists) {
      if (cachedChars <= LIST_CACHE_CHARS) break;
      lists.delete(oldest);
      cachedChars -= json.length;
    }
  };

  const insert = prepareInsert(db);
  const selectTickets = db.prepare<[string, number], TicketView>(
    `SELECT tickets.msg, tickets.statuse, tickets.date1, tickets.date_response, tickets.msg_response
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

  const selectAllCounts = db.prepare<[], CountsRow>(
    `${COUNTS} GROUP BY branches.id ORDER BY branches.retired_at IS NOT NULL, branches.position, branches.id`,
  );
  const selectCounts = db.prepare<[string], CountsRow>(`${COUNTS} WHERE branches.code = ? GROUP BY branches.id`);
  const selectInbox = db.prepare<[MatchParams & { limit: number; offset: number }], InboxRow>(
    `${INBOX_COLUMNS} ${INBOX_MATCH}
     ORDER BY ${IS_ANSWERED}, tickets.created_at DESC, tickets.id DESC
     LIMIT @limit OFFSET @offset`,
  );
  const countInbox = db.prepare<[MatchParams], number>(`SELECT count(*) ${INBOX_MATCH}`).pluck();
  const selectInboxTicket = db.prepare<[number], InboxRow>(`${INBOX_COLUMNS} ${INBOX_JOIN} WHERE tickets.id = ?`);

  const of = (mobile: string, branchCode: string): TicketView[] | undefined => {
    const branchId = branches.idOf(branchCode);
    return branchId === undefined ? undefined : selectTickets.all(mobile, branchId);
  };

  return {
    add(mobile, branchCode, msg, at = clock.now()) {
      checkText(msg);
      return insert.get(TICKET_WAITING, msg, formatDate(at), at, mobile, branchCode);
    },
    of,
    serializedList(mobile, branchCode, serialize) {
      const stamp = changeStamp();
      const key = `${mobile}\n${branchCode}`;
      const cached = lists.get(key);
      if (cached?.stamp === stamp) return cached.json;
      if (cached !== undefined) {
        lists.delete(key);
        cachedChars -= cached.json.length;
      }
      const tickets = of(mobile, branchCode);
      if (tickets === undefined) return undefined;
      const json = serialize(tickets);
      keep(key, { stamp, json });
      return json;
    },
    answer(ticketId, response, at = clock.now()) {
      checkText(response);
      return updateAnswer.run(response, formatDate(at), TICKET_ANSWERED, at, ticketId).changes > 0;
    },
    markForLater: (ticketId) => updateLater.run(TICKET_LATER, ticketId, TICKET_WAITING).changes > 0,
    countsByBranch: () => selectAllCounts.all().map(toCounts),
    countsOf(branchCode) {
      const row = selectCounts.get(branchCode);
      return row === undefined ? undefined : toCounts(row);
    },
    inboxPage(query) {
      const params = matchParams(query);
      const total = countInbox.get(params) ?? 0;
      const pages = Math.max(1, Math.ceil(total / query.pageSize));
      const page = Math.min(Math.max(1, query.page), pages);
      const rows = selectInbox.all({ ...params, limit: query.pageSize, offset: (page - 1) * query.pageSize });
      return { tickets: rows.map(toInboxTicket), total, page, pages };
    },
    inboxTicket(ticketId) {
      const row = selectInboxTicket.get(ticketId);
      return row === undefined ? undefined : toInboxTicket(row);
    },
  };
}
