import { describe, expect, it } from 'vitest';
import { foldForSearch, searchPhrase } from './search.js';

describe('the folding of searched text', () => {
  it.each([
    ['Arabic yeh, kaf and teh marbuta, and their presentation forms', 'كريمي ﻛﺮﻳﻤﻲ نامة ى', 'کریمی کریمی نامه ی'],
    ['Persian and Arabic-Indic digits', '۰۹۱۲ ٤٥٦', '0912 456'],
    ['ZWNJ, spaces, new lines and tatweel', 'فیش‌حقوقی\nمـاه  پیش', 'فیشحقوقیماهپیش'],
  ])('reads %s as Persian typing means them', (_label, text, meant) => {
    expect(foldForSearch(text)).toBe(foldForSearch(meant));
  });

  it('looks up three characters or more, quotes and NULs taken as text', () => {
    expect(searchPhrase('ا ب')).toBeUndefined();
    expect(searchPhrase('a"b\u0000c')).toBe('"a""bc"');
  });
});
