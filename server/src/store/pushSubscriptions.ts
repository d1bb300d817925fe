import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';

/** A browser's push subscription, as its `toJSON()` gives the parts a push needs. */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  /** The browser's P-256 public key and its authentication secret, URL-safe base64. */
  readonly p256dh: string;
  readonly auth: string;
}

export interface StoredSubscription extends PushSubscriptionKeys {
  readonly id: number;
}

/** Who is told of an answer to a ticket: the ticket's branch, and its user's subscriptions. */
export interface AnswerRecipients {
  readonly branchCode: string;
  readonly branchName: string;
  readonly subscriptions: StoredSubscription[];
}

export interface PushSubscriptions {
  /**
   * Keeps the subscription for the user with this number; an endpoint another user had moves to
   * this one, and past MOST_PER_USER the user's oldest go. False when there is no such user.
   */
  add(mobile: string, subscription: PushSubscriptionKeys): boolean;
  /** Forgets the user's subscription of this endpoint; false when they have none. */
  remove(mobile: string, endpoint: string): boolean;
  /** Forgets every subscription of the user; a release does, in its transaction. Gives how many went. */
  removeAllOf(userId: number): number;
  /** The ticket's branch and its user's subscriptions; undefined for no such ticket. */
  forAnswer(ticketId: number): AnswerRecipients | undefined;
  /** A push reached the subscription: its count of failed deliveries starts again. */
  delivered(id: number): void;
  /** A push did not reach it after its tries: counted, and the subscription dropped at `dropAfter`; true when dropped. */
  failed(id: number, dropAfter: number): boolean;
  /** The push service said the subscription is gone (404 or 410). */
  drop(id: number): void;
}

/** A person has a phone or two and a desktop browser; this bounds what one user can make the server post to. */
export const MOST_PER_USER = 10;

export function createPushSubscriptions(db: Database.Database, clock: Clock): PushSubscriptions {
  const upsert = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at)
     SELECT id, ?, ?, ?, ? FROM users WHERE mobile = ?
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at, failed_deliveries = 0`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_subscriptions WHERE user_id = (SELECT id FROM users WHERE mobile = ?)
     AND id NOT IN (SELECT id FROM push_subscriptions WHERE user_id = (SELECT id FROM users WHERE mobile = ?)
                    ORDER BY created_at DESC, id DESC LIMIT ?)`,
  );
  const removeOne = db.prepare<[string, string]>(
    'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = (SELECT id FROM users WHERE mobile = ?)',
  );
  const removeAll = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE user_id = ?');
  const selectBranch = db.prepare<[number], { branchCode: string; branchName: string; userId: number }>(
    `SELECT branches.code AS branchCode, branches.name AS branchName, tickets.user_id AS userId
     FROM tickets JOIN branches ON branches.id = tickets.branch_id WHERE tickets.id = ?`,
  );
  const selectOfUser = db.prepare<[number], StoredSubscription>(
    'SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
  );
  const resetFailures = db.prepare<[number]>(
    'UPDATE push_subscriptions SET failed_deliveries = 0 WHERE id = ? AND failed_deliveries > 0',
  );
  const countFailure = db
    .prepare<[number], number>(
      'UPDATE push_subscriptions SET failed_deliveries = failed_deliveries + 1 WHERE id = ? RETURNING failed_deliveries',
    )
    .pluck();
  const dropOne = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?');

  const add = db.transaction((mobile: string, { endpoint, p256dh, auth }: PushSubscriptionKeys): boolean => {
    if (upsert.run(endpoint, p256dh, auth, clock.now(), mobile).changes === 0) return false;
    trim.run(mobile, mobile, MOST_PER_USER);
    return true;
  });

  return {
    add: (mobile, subscription) => add.immediate(mobile, subscription),
    remove: (mobile, endpoint) => removeOne.run(endpoint, mobile).changes > 0,
    removeAllOf: (userId) => removeAll.run(userId).changes,
    forAnswer(ticketId) {
      const ticket = selectBranch.get(ticketId);
      if (ticket === undefined) return undefined;
      return { branchCode: ticket.branchCode, branchName: ticket.branchName, subscriptions: selectOfUser.all(ticket.userId) };
    },
    delivered(id) {
      resetFailures.run(id);
    },
    failed(id, dropAfter) {
      const failures = countFailure.get(id);
      if (failures === undefined || failures < dropAfter) return false;
      dropOne.run(id);
      return true;
    },
    drop(id) {
      dropOne.run(id);
    },
  };
}
