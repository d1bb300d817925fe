/*
 * Builds an in-memory database that stops just short of the step creating ticket_news, gives it
 * one answered and one unanswered ticket, then migrates the rest of the way. The replies module
 * reads the upgraded tables, first as the upgrade left them and then after an answer is changed.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations.js';
import { createChangeFeed } from './changes.js';
import { createReplies } from './replies.js';

describe('a store made before answers were marked as seen', () => {
  it('counts the answers it holds as seen, and its stamps start from the tickets there are', () => {
    const db = new Database(':memory:');
    // Found by what it makes, since the steps are put in order when they are merged.
    const marking = migrations.findIndex((step) => step.toString().includes('CREATE TABLE ticket_news'));
    // With no match findIndex gives -1, and slice(0, -1) would quietly leave out only the last
    // step.
    expect(marking).toBeGreaterThan(0);
    migrate(db, migrations.slice(0, marking));
    db.exec(`
      INSERT INTO users (id, name, mobile, created_at) VALUES (1, 'a', '09121234567', 0);
      INSERT INTO branches (id, code, name, position) VALUES (1, 'C01', 'شعبه مرکزی', 1);
      INSERT INTO tickets (user_id, branch_id, msg, statuse, date1, created_at, msg_response, answered_at)
        VALUES (1, 1, 'یک', '1', 'd', 1, 'پاسخ', 2), (1, 1, 'دو', '0', 'd', 3, '', NULL);
    `);
    migrate(db);
    const replies = createReplies(db, createChangeFeed(db).notes);
    expect(replies.unread('09121234567')).toEqual({ total: 0, branches: {} });
    expect(replies.news('09121234567', 'C01')).toEqual({ userId: 1, stamp: '2' });

    // Written past the store's methods, so the new count and stamp come from the database itself.
    db.prepare("UPDATE tickets SET msg_response = 'پاسخ تازه' WHERE id = 1").run();
    expect(replies.unread('09121234567')).toEqual({ total: 1, branches: { C01: 1 } });
    expect(replies.news('09121234567', 'C01')?.stamp).toBe('3');
    db.close();
  });
});
