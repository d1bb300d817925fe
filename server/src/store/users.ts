import type Database from 'better-sqlite3';
import type { Clock } from '../base/clock.js';
import { normaliseMobile } from '../base/mobile.js';
import type { PushSubscriptions } from './pushSubscriptions.js';
import { likePattern } from './search.js';

/** A registration as the console shows it. */
export interface Registration {
  readonly id: number;
  readonly name: string;
  /** The number registered with; kept after a release. */
  readonly mobile: string;
  readonly createdAt: number;
  readonly releasedAt: number | null;
  readonly tickets: number;
}

export interface Users {
  /** Registers the number and gives the user's id; undefined when the number is registered already. */
  add(name: string, mobile: string, at?: number): number | undefined;
  /** By number when the text is one (in any form a person types it), else by a part of the name; newest first. */
  search(text: string, limit: number): Registration[];
  /** The latest registrations, newest first. */
  newest(limit: number): Registration[];
  get(id: number): Registration | undefined;
  /** The id of the number's registration, unless there is none or it was released. */
  activeId(mobile: string): number | undefined;
  /**
   * Frees the number for a new registration: the user's sessions grant nothing any more and tell the
   * phone that the registration was released, its browsers' subscriptions go; the tickets stay with the
   * old row, which keeps the number only as released_mobile. False when there is no such active registration.
   */
  release(id: number): boolean;
}

const SELECT = `
  SELECT users.id, users.name, coalesce(users.released_mobile, users.mobile) AS mobile,
    users.created_at AS createdAt, users.released_at AS releasedAt,
    (SELECT count(*) FROM tickets WHERE tickets.user_id = users.id) AS tickets
  FROM users`;

export function createUsers(db: Database.Database, clock: Clock, pushSubscriptions: PushSubscriptions): Users {
  const insert = db
    .prepare<[string, string, number], number>(
      'INSERT INTO users (name, mobile, created_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id',
    )
    .pluck();
  const byMobile = db.prepare<[string, string, number], Registration>(
    `${SELECT} WHERE users.mobile = ? OR users.released_mobile = ? ORDER BY users.created_at DESC, users.id DESC LIMIT ?`,
  );
  const byName = db.prepare<[string, number], Registration>(
    `${SELECT} WHERE users.name LIKE ? ESCAPE '\\' ORDER BY users.created_at DESC, users.id DESC LIMIT ?`,
  );
  const activeByMobile = db.prepare<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck();
  const byId = db.prepare<[number], Registration>(`${SELECT} WHERE users.id = ?`);
  const latest = db.prepare<[number], Registration>(`${SELECT} ORDER BY users.created_at DESC, users.id DESC LIMIT ?`);
  const markReleased = db.prepare<[number, number]>(
    `UPDATE users SET released_mobile = mobile, mobile = 'released-' || id, released_at = ?
     WHERE id = ? AND released_at IS NULL`,
  );

  // The browsers subscribed for the number hear nothing more once it is released.
  const release = db.transaction((id: number): boolean => {
    if (markReleased.run(clock.now(), id).changes === 0) return false;
    pushSubscriptions.removeAllOf(id);
    return true;
  });

  return {
    add: (name, mobile, at = clock.now()) => insert.get(name, mobile, at),
    search(text, limit) {
      const mobile = normaliseMobile(text);
      if (mobile !== null) return byMobile.all(mobile, mobile, limit);
      const name = text.trim();
      return name === '' ? [] : byName.all(likePattern(name), limit);
    },
    newest: (limit) => latest.all(limit),
    get: (id) => byId.get(id),
    activeId: (mobile) => activeByMobile.get(mobile),
    release: (id) => release.immediate(id),
  };
}
