/*
 * Builds a database file at an older schema with one branch's ready answer in it, then opens it as
 * a store, to check that the row survives the change and that branch and office answers are listed
 * apart and together.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { migrate, migrations } from './migrations.js';
import { DATABASE_FILE, openStore } from './store.js';

describe('the ready answers', () => {
  it("keep each branch's through the change that made room for the office's, and offer a branch its own, then the office's", () => {
    const dir = tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    // The schema of the versions where every ready answer had its branch, found by what the next one makes.
    const officeStep = migrations.findIndex((step) => step.toString().includes('ready_answers_for_all'));
    // `findIndex` gives -1 when no step matches, and `slice(0, -1)` would then quietly apply all
    // steps but the last.
    expect(officeStep).toBeGreaterThan(0);
    migrate(db, migrations.slice(0, officeStep));
    db.exec(`
      INSERT INTO branches (id, code, name, position) VALUES (1, 'C01', 'شعبه مرکزی', 1), (2, 'C02', 'شعبه شمالی', 2);
      INSERT INTO ready_answers (id, branch_id, title, text) VALUES (7, 1, 'مدارک', 'کپی شناسنامه را بفرستید.');
    `);
    db.close();
    const store = openStore(dir);
    onTestFinished(() => store.close());
    const { readyAnswers } = store;
    const office = readyAnswers.add(null, 'سلام', 'سلام، وقت بخیر.');
    readyAnswers.add(null, 'پیگیری', 'در دست پیگیری است.');
    const own = readyAnswers.add(2, 'ساعت کاری', 'از ۸ تا ۱۴.');

    const titles = (list: readonly { title: string }[]) => list.map((ready) => ready.title);
    // The two lists are sorted separately and joined: by code point "مدارک" sorts after "سلام",
    // yet it comes first as the branch's own.
    expect(titles(readyAnswers.offeredIn(1))).toEqual(['مدارک', 'سلام', 'پیگیری']);
    expect(titles(readyAnswers.offeredIn(2))).toEqual(['ساعت کاری', 'سلام', 'پیگیری']);
    expect(titles(readyAnswers.of(1))).toEqual(['مدارک']);
    // The query compares with `IS`, which matches a null branch where `=` would find no rows.
    expect(titles(readyAnswers.of(null))).toEqual(['سلام', 'پیگیری']);
    expect(readyAnswers.byId(7)).toEqual({ id: 7, branchId: 1, title: 'مدارک', text: 'کپی شناسنامه را بفرستید.' });
    expect(readyAnswers.byId(office)?.branchId).toBeNull();
    expect(readyAnswers.byId(own)?.branchId).toBe(2);
  });
});
