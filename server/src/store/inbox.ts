import type Database from 'better-sqlite3';
import { digitsOf, normaliseMobile } from '../base/mobile.js';
import { foldForSearch, searchedText, trigramQuery, trigramsOf } from './search.js';
import { createListKeys, keyText, parseKey, type OrderedList } from './ticketOrder.js';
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

/** The states an operator sorts the tickets by. */
export const TICKET_STATES = ['waiting', 'later', 'answered'] as const;
export type TicketState = (typeof TICKET_STATES)[number];

const STATUSE_OF: Readonly<Record<TicketState, string>> = {
  waiting: TICKET_WAITING,
  later: TICKET_LATER,
  answered: TICKET_ANSWERED,
};

/** A page of an ordered list: a branch's, or the queue of several branches. */
export interface OrderedListQuery extends OrderedList {
  /** The key a page gave for the page after it; from the start when absent or not such a key. */
  readonly after?: string;
  readonly pageSize: number;
}

/** A page of the tickets that a search finds. */
export interface SearchQuery {
  /** The branches searched; every branch for "all". */
  readonly branchIds: readonly number[] | 'all';
  /** A ticket's number, a whole mobile number, or a part of a user's number or name, of a text or of an answer. */
  readonly text: string;
  readonly state?: TicketState;
  readonly after?: string;
  readonly pageSize: number;
  /** Whether to count the tickets found from the page on (FoundPage.found), as far as the budget allows. */
  readonly count?: boolean;
}

export interface InboxPage {
  readonly tickets: InboxTicket[];
  /** The key of the page after this one; absent on the last page. */
  readonly next?: string;
}

/** The most tickets a search counts. */
export const SEARCH_COUNTED = 1000;

/** A page of what a search found. */
export interface FoundPage extends InboxPage {
  /**
   * With `count`, how many it found from the page on: at least this many where `more` (the count or
   * its budget ran out first), exactly this many otherwise.
   */
  readonly found?: { readonly count: number; readonly more: boolean };
}

/** What a search gives when it would read more than its budget to fill its page. */
export const SEARCH_TOO_BROAD = 'too broad';

/**
 * A page of what was found; undefined when the text is neither a number nor long enough to be looked
 * up (`SEARCH_MIN_CHARACTERS`); SEARCH_TOO_BROAD when finding it would cost more than a search may.
 */
export type SearchOutcome = FoundPage | undefined | typeof SEARCH_TOO_BROAD;

/** A search of the tickets, run where it is called. */
export type TicketSearch = (query: SearchQuery) => SearchOutcome;

/** The operator console's view of the tickets: the branches' counts, their lists and their search. */
export interface Inbox {
  /** Every branch, in service first in the office's order, with the counts of its tickets by status. */
  countsByBranch(): BranchCounts[];
  /** The branches with these ids, in the order of `countsByBranch`. */
  countsOfIds(branchIds: readonly number[]): BranchCounts[];
  countsOf(branchCode: string): BranchCounts | undefined;
  /** A page of the list's tickets, group after group, each in the list's order. */
  listPage(query: OrderedListQuery): InboxPage;
  /** The tickets found, the newest first, by a thread of their own (see SearchOutcome). */
  search(query: SearchQuery): Promise<SearchOutcome>;
  /** The newest tickets not answered yet (waiting or for later) of these branches, at most `limit`. */
  newestUnanswered(branchIds: readonly number[], limit: number): InboxTicket[];
  ticket(ticketId: number): InboxTicket | undefined;
}

const COUNTS = `
  SELECT branches.id, branches.code, branches.name, branches.retired_at IS NOT NULL AS retired,
    coalesce(ticket_counts.waiting, 0) AS waiting, coalesce(ticket_counts.later, 0) AS later,
    coalesce(ticket_counts.answered, 0) AS answered
  FROM branches LEFT JOIN ticket_counts ON ticket_counts.branch_id = branches.id`;
const COUNTS_ORDER = 'ORDER BY branches.retired_at IS NOT NULL, branches.position, branches.id';

const INBOX_COLUMNS = `
  SELECT tickets.id, tickets.branch_id AS branchId, branches.code AS branchCode, branches.name AS branchName,
    tickets.msg, tickets.statuse, tickets.date1, tickets.msg_response AS msgResponse,
    tickets.date_response AS dateResponse, users.name AS userName,
    coalesce(users.released_mobile, users.mobile) AS mobile, users.released_at IS NOT NULL AS released,
    tickets.created_at AS createdAt`;
const INBOX_JOIN = `
  JOIN users ON users.id = tickets.user_id JOIN branches ON branches.id = tickets.branch_id`;

// The filters of a search, each off when its parameter is null.
const SEARCH_FILTERS = `
  AND (@branchIds IS NULL OR tickets.branch_id IN (SELECT value FROM json_each(@branchIds)))
  AND (@statuse IS NULL OR tickets.statuse = @statuse)`;

interface ListParams {
  branch: number;
  createdAt: number;
  id: number;
  limit: number;
}

interface SearchParams {
  branchIds: string | null;
  statuse: string | null;
  before: number;
  limit: number;
}

interface CountsRow extends Omit<BranchCounts, 'retired'> {
  retired: number;
}
interface InboxRow extends Omit<InboxTicket, 'released'> {
  released: number;
  createdAt: number;
}

const toCounts = (row: CountsRow): BranchCounts => ({ ...row, retired: row.retired === 1 });
const toInboxTicket = ({ createdAt: _key, ...row }: InboxRow): InboxTicket => ({ ...row, released: row.released === 1 });

const SEARCH_KEY = /^[0-9]{1,16}$/;
const END = Number.MAX_SAFE_INTEGER;

/** A page of the rows, which are read one past its size to tell whether there is a page after. */
function pageOf(rows: readonly InboxRow[], pageSize: number, key: (row: InboxRow) => string): InboxPage {
  const shown = rows.slice(0, pageSize);
  const last = shown.at(-1);
  return { tickets: shown.map(toInboxTicket), ...(rows.length > pageSize && last !== undefined ? { next: key(last) } : {}) };
}

/** The inbox's reads; its searches are `search`'s, run elsewhere. */
export function createInbox(db: Database.Database, search: (query: SearchQuery) => Promise<SearchOutcome>): Inbox {
  const selectAllCounts = db.prepare<[], CountsRow>(`${COUNTS} ${COUNTS_ORDER}`);
  const selectCountsOfIds = db.prepare<[string], CountsRow>(
    `${COUNTS} WHERE branches.id IN (SELECT value FROM json_each(?)) ${COUNTS_ORDER}`,
  );
  const selectCounts = db.prepare<[string], CountsRow>(`${COUNTS} WHERE branches.code = ?`);
  // The branch's tickets not answered yet, the newest first from the key: down its index as far as the page.
  const selectUnanswered = db.prepare<[ListParams], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.branch_id = @branch AND (tickets.statuse = '${TICKET_ANSWERED}') = 0
       AND (tickets.created_at, tickets.id) < (@createdAt, @id)
     ORDER BY tickets.created_at DESC, tickets.id DESC LIMIT @limit`,
  );
  const selectInboxTicket = db.prepare<[number], InboxRow>(`${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id = ?`);

  const selectByIds = db.prepare<[string], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id IN (SELECT value FROM json_each(?))`,
  );
  const listKeys = createListKeys(db);

  // The keys and their rows in one read, so that a ticket answered meanwhile stands where its key put it.
  const listPage = db.transaction(({ after, pageSize, ...list }: OrderedListQuery): InboxPage => {
    const keys = listKeys({ ...list, after: parseKey(after), limit: pageSize + 1 });
    const shown = keys.slice(0, pageSize);
    const rows = new Map(selectByIds.all(JSON.stringify(shown.map((key) => key.id))).map((row) => [row.id, row]));
    const tickets = shown.flatMap((key) => {
      const row = rows.get(key.id);
      return row === undefined ? [] : [toInboxTicket(row)];
    });
    const last = shown.at(-1);
    return { tickets, ...(keys.length > pageSize && last !== undefined ? { next: keyText(last) } : {}) };
  });

  function newestUnanswered(branchIds: readonly number[], limit: number): InboxTicket[] {
    // Each branch's newest from its own index, then the newest of those.
    const rows = branchIds.flatMap((branch) =>
      selectUnanswered.all({ branch, createdAt: END, id: END, limit }),
    );
    rows.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return rows.slice(0, limit).map(toInboxTicket);
  }

  return {
    countsByBranch: () => selectAllCounts.all().map(toCounts),
    countsOfIds: (branchIds) => selectCountsOfIds.all(JSON.stringify(branchIds)).map(toCounts),
    countsOf(branchCode) {
      const row = selectCounts.get(branchCode);
      return row === undefined ? undefined : toCounts(row);
    },
    listPage: (query) => listPage(query),
    search,
    newestUnanswered,
    ticket(ticketId) {
      const row = selectInboxTicket.get(ticketId);
      return row === undefined ? undefined : toInboxTicket(row);
    },
  };
}

/**
 * What one search may cost, whatever its text: the tickets its rarest trigrams find that it reads
 * (each checked for the whole text), and its time. Past either it is SEARCH_TOO_BROAD rather than a
 * second of a thread. An honest search fills its page from a few hundred.
 */
export const SEARCH_CANDIDATES = 20_000;
export const SEARCH_TIME_MS = 60;
/** How long past its start a search with a full page goes on counting: a page of a common word is not held up by its count. */
export const SEARCH_COUNT_TIME_MS = 20;
// The trigrams looked up in the index; the rest of the text is checked on what they find.
const LOOKUP_TRIGRAMS = 2;
// The trigrams whose frequency is probed to choose the rarest, spread along a long text.
const PROBED_TRIGRAMS = 16;
// How many of a trigram's newest tickets tell how common it is.
const PROBE_ROWS = 64;

/** What the text's way found: the page's rows, and how many hold the text. */
interface Held {
  readonly rows: InboxRow[];
  readonly count: number;
  readonly more: boolean;
}

interface CandidateParams extends SearchParams {
  terms: string;
  candidates: number;
}

/** Spread picks of at most `count` of the items, the first and the last among them. */
function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  return Array.from({ length: count }, (_, index) => items[Math.round((index * (items.length - 1)) / (count - 1))] as T);
}

/**
 * The console's search, bounded: a ticket's number and a whole mobile number by their indexes, and
 * any other text by the trigram index: only its rarest trigrams are looked up (the text's full phrase
 * made SQLite read the whole list of each of its trigrams, some of them in every ticket), and each
 * ticket they find is checked for the whole text, as far as the page needs and the budget allows.
 */
export function createTicketSearch(db: Database.Database): TicketSearch {
  const selectNewest = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM tickets').pluck();
  const selectProbe = db
    .prepare<[string, number], number>(`SELECT rowid FROM ticket_search WHERE ticket_search MATCH ? ORDER BY rowid DESC LIMIT ?`)
    .pluck();
  // The index's own order, newest first, read as it goes: the filters leave out what they may.
  const selectCandidates = db.prepare<[CandidateParams], InboxRow>(
    `${INBOX_COLUMNS} FROM (
       SELECT rowid AS id FROM ticket_search WHERE ticket_search MATCH @terms AND rowid < @before
       ORDER BY rowid DESC LIMIT @candidates
     ) AS found JOIN tickets ON tickets.id = found.id ${INBOX_JOIN}
     WHERE 1 ${SEARCH_FILTERS}`,
  );
  const countCandidates = db
    .prepare<[CandidateParams], number>(
      `SELECT count(*) FROM (SELECT rowid FROM ticket_search WHERE ticket_search MATCH @terms AND rowid < @before LIMIT @candidates)`,
    )
    .pluck();
  const selectById = db.prepare<[SearchParams & { ticket: number }], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN} WHERE tickets.id = @ticket AND tickets.id < @before ${SEARCH_FILTERS}`,
  );
  const selectOfMobile = db.prepare<[SearchParams & { mobile: string }], InboxRow>(
    `${INBOX_COLUMNS} FROM tickets ${INBOX_JOIN}
     WHERE tickets.user_id IN (SELECT id FROM users WHERE mobile = @mobile UNION ALL SELECT id FROM users WHERE released_mobile = @mobile)
       AND tickets.id < @before ${SEARCH_FILTERS}
     ORDER BY tickets.id DESC LIMIT @limit`,
  );

  /** The trigrams of the text that the fewest tickets hold, judged by how far back their newest go. */
  function rarest(trigrams: readonly string[]): string[] {
    if (trigrams.length <= LOOKUP_TRIGRAMS) return [...trigrams];
    const newest = selectNewest.get() ?? 0;
    const reach = (trigram: string): number => {
      const rows = selectProbe.all(trigramQuery([trigram]), PROBE_ROWS);
      return rows.length < PROBE_ROWS ? Infinity : newest - (rows.at(-1) ?? newest);
    };
    return spread(trigrams, PROBED_TRIGRAMS)
      .map((trigram) => ({ trigram, reach: reach(trigram) }))
      .sort((a, b) => b.reach - a.reach)
      .slice(0, LOOKUP_TRIGRAMS)
      .map(({ trigram }) => trigram);
  }

  /**
   * The tickets that hold the text, the newest first, as many as the page needs, and how many hold it
   * (counted on, within the same budget, only when asked); or too broad.
   */
  function holding(text: string, params: SearchParams, began: number, counting: boolean): Held | typeof SEARCH_TOO_BROAD {
    const query = { ...params, terms: trigramQuery(rarest(trigramsOf(text))), candidates: SEARCH_CANDIDATES };
    const holds = (row: InboxRow): boolean =>
      row.mobile.includes(text) || [row.msg, row.msgResponse, row.userName].some((part) => foldForSearch(part).toLowerCase().includes(text));
    const rows: InboxRow[] = [];
    let count = 0;
    for (const row of selectCandidates.iterate(query)) {
      if (performance.now() - began > SEARCH_TIME_MS) {
        // A page already filled is shown; only its count stops short.
        return rows.length >= params.limit ? { rows, count, more: true } : SEARCH_TOO_BROAD;
      }
      if (!holds(row)) continue;
      count += 1;
      if (rows.length < params.limit) rows.push(row);
      if (rows.length >= params.limit && (!counting || count > SEARCH_COUNTED || performance.now() - began > SEARCH_COUNT_TIME_MS)) {
        return { rows, count, more: true };
      }
    }
    // Every ticket the trigrams find was read, unless there were more than the budget lets it read.
    const capped = (countCandidates.get({ ...query, candidates: SEARCH_CANDIDATES + 1 }) ?? 0) > SEARCH_CANDIDATES;
    if (capped && rows.length < params.limit) return SEARCH_TOO_BROAD;
    return { rows, count, more: capped };
  }

  return ({ branchIds, text, state, after, pageSize, count = false }) => {
    const began = performance.now();
    const typed = text.trim();
    const searched = searchedText(typed);
    const digits = digitsOf(typed);
    const mobile = normaliseMobile(typed);
    if (searched === undefined && digits === null) return undefined;
    const params: SearchParams = {
      branchIds: branchIds === 'all' ? null : JSON.stringify(branchIds),
      statuse: state === undefined ? null : STATUSE_OF[state],
      before: after !== undefined && SEARCH_KEY.test(after) ? Number(after) : END,
      limit: pageSize + 1,
    };
    // Each way gives its newest first; together, the newest of all of them.
    const found = new Map<number, InboxRow>();
    const take = (rows: readonly InboxRow[]): void => rows.forEach((row) => found.set(row.id, row));
    // A whole number is looked up by its users' index: its trigrams are in nearly every ticket's.
    let counted = { count: 0, more: false };
    if (searched !== undefined && mobile === null) {
      const held = holding(searched, params, began, count);
      if (held === SEARCH_TOO_BROAD) return SEARCH_TOO_BROAD;
      take(held.rows);
      counted = { count: held.count, more: held.more };
    }
    const textFound = found.size;
    if (digits !== null && digits.length <= 15) take(selectById.all({ ...params, ticket: Number(digits) }));
    // A user's tickets are few: counted by reading them, up to the count's cap.
    if (mobile !== null) take(selectOfMobile.all({ ...params, mobile, limit: count ? SEARCH_COUNTED + 1 : params.limit }));
    const page = pageOf([...found.values()].sort((a, b) => b.id - a.id), pageSize, (row) => String(row.id));
    if (!count) return page;
    const total = counted.count + found.size - textFound;
    return { ...page, found: { count: Math.min(total, SEARCH_COUNTED + 1), more: counted.more || total > SEARCH_COUNTED } };
  };
}
