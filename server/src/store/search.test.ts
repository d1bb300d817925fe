/*
 * Checks how typed text becomes a full-text query: folded to one spelling, cut into trigrams, then
 * quoted.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, searchedText, trigramQuery, trigramsOf } from './search.js';

describe('the folding of searched text', () => {
  it.each([
    ['Arabic yeh, kaf and teh marbuta, and their presentation forms', 'كريمي ﻛﺮﻳﻤﻲ نامة ى', 'کریمی کریمی نامه ی'],
    ['Persian and Arabic-Indic digits', '۰۹۱۲ ٤٥٦', '0912 456'],
    ['ZWNJ, spaces, new lines and tatweel', 'فیش‌حقوقی\nمـاه  پیش', 'فیشحقوقیماهپیش'],
  ])('reads %s as Persian typing means them', (_label, text, meant) => {
    expect(foldForSearch(text)).toBe(foldForSearch(meant));
  });

  it('looks up three characters or more, in lower case, quotes taken as text and NULs dropped', () => {
    // Three characters typed, but the blank folds away and leaves two.
    expect(searchedText('ا ب')).toBeUndefined();
    expect(searchedText('A"b\u0000c')).toBe('a"bc');
    expect(trigramQuery(trigramsOf('a"bc'))).toBe('"a""b" """bc"');
  });

  it('takes each trigram once, by characters rather than code units', () => {
    // Seven windows of three, of which the last three (091, 912, 120) repeat earlier ones.
    expect(trigramsOf('091209120')).toEqual(['091', '912', '120', '209']);
    // The emoji is two code units but one character, so four characters give two trigrams.
    expect(trigramsOf('\u{1F600}ab\u{1F600}')).toEqual(['\u{1F600}ab', 'ab\u{1F600}']);
  });
});
