import type Database from 'better-sqlite3';
import type { ChangeNotes } from './changes.js';
import { TICKET_ANSWERED } from './tickets.js';

/** The answers a user has not seen yet: in all, and by branch code (only branches that have some). */
export interface UnreadReplies {
  readonly total: number;
  readonly branches: Record<string, number>;
}

/** The news of a user's tickets under a branch. */
export interface TicketNewsStamp {
  /** The registration's row: a number registered again has another. */
  readonly userId: number;
  /** A text that moves whenever a ticket of the user's under the branch is sent, answered or marked. */
  readonly stamp: string;
}

/** What came back to a user: the news of their tickets under a branch, and the answers they have not seen. */
export interface Replies {
  /** Undefined for an unknown branch. */
  news(mobile: string, branchCode: string): TicketNewsStamp | undefined;
  /** The answers on the user's list of the branch, as it stands now, count as seen. */
  markShown(mobile: string, branchCode: string): void;
  /** The user's answers not yet shown by a list, under the branches in service. */
  unread(mobile: string): UnreadReplies;
}

// Answered tickets whose present answer no list has shown.
const UNSEEN = `tickets.statuse = '${TICKET_ANSWERED}' AND tickets.answer_version > 0
  AND (seen.answer_version IS NULL OR seen.answer_version <> tickets.answer_version)`;

export function createReplies(db: Database.Database, notes: ChangeNotes): Replies {
  const selectNews = db.prepare<[string, string], { userId: number; stamp: number }>(
    `SELECT users.id AS userId,
       coalesce((SELECT stamp FROM ticket_news WHERE user_id = users.id AND branch_id = branches.id), 0) AS stamp
     FROM users, branches WHERE users.mobile = ? AND branches.code = ?`,
  );
  const markSeen = db.prepare<[string, string]>(
    `INSERT INTO seen_answers (ticket_id, answer_version)
     SELECT tickets.id, tickets.answer_version
     FROM users JOIN tickets ON tickets.user_id = users.id JOIN branches ON branches.id = tickets.branch_id
       LEFT JOIN seen_answers AS seen ON seen.ticket_id = tickets.id
     WHERE users.mobile = ? AND branches.code = ? AND ${UNSEEN}
     ON CONFLICT (ticket_id) DO UPDATE SET answer_version = excluded.answer_version`,
  );
  const selectUnread = db.prepare<[string], { code: string; unread: number }>(
    `SELECT branches.code, count(*) AS unread
     FROM users JOIN tickets ON tickets.user_id = users.id JOIN branches ON branches.id = tickets.branch_id
       LEFT JOIN seen_answers AS seen ON seen.ticket_id = tickets.id
     WHERE users.mobile = ? AND branches.retired_at IS NULL AND ${UNSEEN}
     GROUP BY branches.id ORDER BY branches.position, branches.id`,
  );

  return {
    news(mobile, branchCode) {
      const row = selectNews.get(mobile, branchCode);
      return row === undefined ? undefined : { userId: row.userId, stamp: String(row.stamp) };
    },
    markShown(mobile, branchCode) {
      if (markSeen.run(mobile, branchCode).changes > 0) notes.seen(mobile);
    },
    unread(mobile) {
      const rows = selectUnread.all(mobile);
      // As own members even for a code such as "__proto__".
      const branches = Object.fromEntries(rows.map(({ code, unread }) => [code, unread]));
      return { total: rows.reduce((sum, { unread }) => sum + unread, 0), branches };
    },
  };
}
