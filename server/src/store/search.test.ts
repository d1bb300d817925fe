import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { foldedSql, foldForSearch, SEARCH_FOLDS } from './search.js';

describe('the folding of searched text', () => {
  it('is the same in the index, made by SQL, as in what is typed', () => {
    const db = new Database(':memory:');
    const every = `${[...SEARCH_FOLDS.keys()].join('x')} علی «كريمي» 'quoted'`;
    expect(db.prepare<[string], string>(`SELECT ${foldedSql('?')}`).pluck().get(every)).toBe(foldForSearch(every));
    expect(foldForSearch('فیش‌حقوقی  ۱۴۰۳ كريمـي')).toBe('فیشحقوقی1403کریمی');
    db.close();
  });
});
