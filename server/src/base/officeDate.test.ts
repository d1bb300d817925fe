/*
 * Checks the text officeDateFormat writes for single moments, then that its memory of the last
 * minute never leaks into another one. The moments are given in UTC and the zone is passed in, so
 * the same moment can fall in different years.
 */
import { describe, expect, it } from 'vitest';
import { officeDateFormat } from './officeDate.js';

describe('officeDateFormat', () => {
  it.each([
    ['an ordinary moment', Date.UTC(2026, 11, 29, 11, 5), 'Asia/Tehran', '1405/10/08 14:35'],
    ['the last minute of a leap year', Date.UTC(2025, 2, 20, 20, 29), 'Asia/Tehran', '1403/12/30 23:59'],
    ['the first minute of the new year, hour 00', Date.UTC(2025, 2, 20, 20, 30), 'Asia/Tehran', '1404/01/01 00:00'],
    ['the same moment in another zone', Date.UTC(2025, 2, 20, 20, 30), 'UTC', '1403/12/30 20:30'],
    ['a single-digit month and day', Date.UTC(2025, 3, 22, 6, 0), 'Asia/Tehran', '1404/02/02 09:30'],
  ])('writes %s in the Persian calendar with Western digits', (_case, ms, timeZone, expected) => {
    expect(officeDateFormat(timeZone)(ms)).toBe(expected);
  });

  it('writes each moment of one formatter by its own minute, one after another', () => {
    const format = officeDateFormat('Asia/Tehran');
    const start = Date.UTC(2026, 11, 29, 11, 5);
    // The second moment is answered from the stored text; the last steps back a minute, so an
    // earlier moment must replace that text too.
    expect([start, start + 59_999, start + 60_000, start - 1].map(format)).toEqual([
      '1405/10/08 14:35',
      '1405/10/08 14:35',
      '1405/10/08 14:36',
      '1405/10/08 14:34',
    ]);
  });
});
