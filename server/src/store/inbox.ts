import type Database from 'better-sqlite3';
import { digitsOf, normaliseMobile } from '../mobile.js';
import { likePattern } from './search.js';
import { TICKET_ANSWERED, TICKET_LATER, TICKET_WAITING } from './tickets.js';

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

/** The operator console's view of the tickets: the branches' counts, their lists and their search. */
export interface Inbox {
  /** Every branch, in service first in the office's order, with the counts of its tickets by status. */
  countsByBranch(): BranchCounts[];
  countsOf(branchCode: string): BranchCounts | undefined;
  /** A page of the branches' tickets: those not answered first, then the answered, each the newest first. */
  page(query: InboxQuery): InboxPage;
  ticket(ticketId: number): InboxTicket | undefined;
}

// The statuses are constants of the tickets' module; written into the text of the statements below.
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
const INBOX_MATCH = `${INBOX_JOIN}
  WHERE tickets.branch_id IN (SELECT value FROM json_each(@branchIds))
    AND (@text IS NULL
      OR tickets.id = @id
      OR coalesce(users.released_mobile, users.mobile) LIKE @digits ESCAPE '\\'
      OR users.name LIKE @text ESCAPE '\\'
      OR tickets.msg LIKE @text ESCAPE '\\'
      OR tickets.msg_response LIKE @text ESCAPE '\\')`;

interface MatchParams {
  branchIds: string;
  text: string | null;
  id: number | null;
  digits: string | null;
}

function matchParams({ branchIds, search }: InboxQuery): MatchParams {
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

export function createInbox(db: Database.Database): Inbox {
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

  return {
    countsByBranch: () => selectAllCounts.all().map(toCounts),
    countsOf(branchCode) {
      const row = selectCounts.get(branchCode);
      return row === undefined ? undefined : toCounts(row);
    },
    page(query) {
      const params = matchParams(query);
      const total = countInbox.get(params) ?? 0;
      const pages = Math.max(1, Math.ceil(total / query.pageSize));
      const page = Math.min(Math.max(1, query.page), pages);
      const rows = selectInbox.all({ ...params, limit: query.pageSize, offset: (page - 1) * query.pageSize });
      return { tickets: rows.map(toInboxTicket), total, page, pages };
    },
    ticket(ticketId) {
      const row = selectInboxTicket.get(ticketId);
      return row === undefined ? undefined : toInboxTicket(row);
    },
  };
}
