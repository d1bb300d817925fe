/*
 * Runs `marked` over a table of texts and searches and compares the markup it returns, character
 * for character, with markup written out by hand. Each row holds one rule of the matching, such as
 * folding, case, repeats, escaping or the shortest search.
 */
import { describe, expect, it } from 'vitest';
import { marked } from './marks.js';

describe('the marks of a search', () => {
  it('mark what the folded search matches in the text as it stands, and escape all of it', () => {
    // Each row is a label, the text, the search as typed and the markup expected; the marks wrap
    // the text's own characters, not the folded ones.
    const cases: [string, string, string, string][] = [
      ['a word', 'فیش حقوقی این ماه', 'حقوقی', 'فیش <mark>حقوقی</mark> این ماه'],
      ['typed on an Arabic keyboard', 'آقای کریمی', 'كريمي', 'آقای <mark>کریمی</mark>'],
      ['the stored text on an Arabic keyboard', 'آقای كريمي', 'کریمی', 'آقای <mark>كريمي</mark>'],
      ['a ZWNJ or a space between words, all of it marked', 'فیش‌حقوقی', 'فیش حقوقی', '<mark>فیش‌حقوقی</mark>'],
      ['Persian digits', 'شماره ۱۲۳۴۵', '2345', 'شماره ۱<mark>۲۳۴۵</mark>'],
      ['every time it stands', 'وام و وام', 'وام', '<mark>وام</mark> و <mark>وام</mark>'],
      ['any case', 'Excel file', 'EXCEL', '<mark>Excel</mark> file'],
      ['markup in the text', '<b>وام</b> & "وام"', 'وام', '&lt;b&gt;<mark>وام</mark>&lt;/b&gt; &amp; &quot;<mark>وام</mark>&quot;'],
      ['markup in the search', 'a <mark> b', '<mark>', 'a <mark>&lt;mark&gt;</mark> b'],
      ['too short to search by', 'وام', 'وا', 'وام'],
      ['nothing found', 'سلام', 'مرخصی', 'سلام'],
    ];
    // The label is the assertion's message, so a failing row names itself.
    for (const [label, text, typed, expected] of cases) expect(marked(text, typed).markup, label).toBe(expected);
  });
});
