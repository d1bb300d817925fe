/*
 * Checks the Jalali arithmetic against the platform's own calendar and against fixed dates, then
 * the reading of typed dates and the bounds of an office day. The day number, counted from 1
 * January 1970, links the parts: dates are turned into it and back, and office days are found from
 * it. Times are built in UTC, so the zone of the machine running the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatJalaliDate,
  isJalaliLeapYear,
  jalaliDayNumber,
  jalaliOfDayNumber,
  officeDayNumber,
  officeDayStart,
  parseJalaliDate,
} from './jalali.js';

const DAY_MS = 24 * 3600 * 1000;

describe('the Jalali calendar', () => {
  it('agrees with the platform\'s Persian calendar on every day of a century and a half, both ways', () => {
    // Latin digits let Number read the parts, and UTC keeps the midnight of day * DAY_MS on that
    // same day.
    const platform = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' });
    const first = jalaliDayNumber({ year: 1330, month: 1, day: 1 });
    // 29 Esfand exists in every year, leap or common, so the end needs no leap rule.
    const last = jalaliDayNumber({ year: 1480, month: 12, day: 29 });
    const disagreements: string[] = [];
    for (let day = first; day <= last; day += 1) {
      const parts = Object.fromEntries(platform.formatToParts(day * DAY_MS).map((part) => [part.type, part.value]));
      const expected = { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
      const ours = jalaliOfDayNumber(day);
      // Both directions are tested: the day number to a date, and the platform's date back to the
      // day number.
      if (ours.year !== expected.year || ours.month !== expected.month || ours.day !== expected.day || jalaliDayNumber(expected) !== day) {
        disagreements.push(`${new Date(day * DAY_MS).toISOString().slice(0, 10)}: ${formatJalaliDate(ours)} against ${formatJalaliDate(expected)}`);
      }
    }
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['the first day of 1404', { year: 1404, month: 1, day: 1 }, '2025-03-21'],
    ['30 Esfand of the leap year 1403', { year: 1403, month: 12, day: 30 }, '2025-03-20'],
    ['the last day of the first half', { year: 1405, month: 6, day: 31 }, '2026-09-22'],
    ['the first day of Mehr', { year: 1405, month: 7, day: 1 }, '2026-09-23'],
    ['today', { year: 1405, month: 10, day: 12 }, '2027-01-02'],
  ])('puts %s on its Gregorian day', (_case, date, gregorian) => {
    // For 1404/01/01 the year starts at 365 * 1403 + floor(11253 / 33) = 512436, and less the
    // offset 492268 that is day 20168, 21 March 2025.
    expect(new Date(jalaliDayNumber(date) * DAY_MS).toISOString().slice(0, 10)).toBe(gregorian);
    expect(jalaliOfDayNumber(jalaliDayNumber(date))).toEqual(date);
  });

  it('has eight leap years in 33', () => {
    // Leap years are mostly four apart, but once in the cycle five: 1403 gives remainder 7 and
    // 1408 gives 0, both under 8, while 1407 gives 8.
    const leap = Array.from({ length: 33 }, (_, index) => 1396 + index).filter(isJalaliLeapYear);
    expect(leap).toEqual([1399, 1403, 1408, 1412, 1416, 1420, 1424, 1428]);
  });
});

describe('a typed Jalali date', () => {
  // The last row also needs the leap rule, since day 30 of month 12 is accepted only because 1403
  // is a leap year.
  it.each([
    ['Persian digits', '۱۴۰۵/۱۰/۱۲', { year: 1405, month: 10, day: 12 }],
    ['Arabic-Indic digits', '١٤٠٥/١٠/١٢', { year: 1405, month: 10, day: 12 }],
    ['Western digits', '1405/10/12', { year: 1405, month: 10, day: 12 }],
    ['one-digit month and day, dashes, spaces about', ' 1405-1-2 ', { year: 1405, month: 1, day: 2 }],
    ['mixed digits', '۱۴۰۳/12/۳۰', { year: 1403, month: 12, day: 30 }],
  ])('is read in %s', (_case, typed, date) => {
    expect(parseJalaliDate(typed)).toEqual({ date });
  });

  it.each([
    ['a Gregorian date', '2026-12-03', 'سال 2026 درست نیست'],
    ['a month 13', '1405/13/01', 'ماه 13 نداریم'],
    ['30 Esfand of a common year', '1404/12/30', 'اسفند 1404 روز 30 ندارد: 29 روز است.'],
    ['31 Mehr', '1405/07/31', 'مهر 1405 روز 31 ندارد: 30 روز است.'],
    ['day zero', '1405/01/00', 'فروردین 1405 روز 0 ندارد'],
    ['words', 'دیروز', 'تاریخ را به شکل سال/ماه/روز بنویسید'],
    ['nothing', '', 'تاریخ را به شکل سال/ماه/روز بنویسید'],
    ['a two-digit year', '05/10/12', 'تاریخ را به شکل سال/ماه/روز بنویسید'],
  ])('is refused as %s, saying what is wrong', (_case, typed, error) => {
    const parsed = parseJalaliDate(typed);
    // A date accepted by mistake gives 'read', which contains none of the expected texts, so the
    // row fails.
    expect('error' in parsed ? parsed.error : 'read').toContain(error);
  });
});

describe("the office's days", () => {
  // Date.UTC counts months from 0, so 8 is September. In Santiago the first guess is 04:00 UTC;
  // asking the offset again there gives 03:00, still the day before on the local clock, so the
  // guess is kept.
  it.each([
    ['Tehran, where the day begins at 20:30 UTC the day before', 'Asia/Tehran', { year: 1404, month: 1, day: 1 }, Date.UTC(2025, 2, 20, 20, 30)],
    ['UTC', 'UTC', { year: 1404, month: 1, day: 1 }, Date.UTC(2025, 2, 21)],
    ['a zone on summer time', 'Europe/Berlin', { year: 1405, month: 4, day: 10 }, Date.UTC(2026, 5, 30, 22)],
    ['the day the clocks go forward at midnight', 'America/Santiago', { year: 1405, month: 6, day: 15 }, Date.UTC(2026, 8, 6, 4)],
  ])('begin at midnight on its clock: %s', (_case, zone, date, start) => {
    const day = jalaliDayNumber(date);
    expect(officeDayStart(day, zone)).toBe(start);
    expect(officeDayNumber(start, zone)).toBe(day);
    // One millisecond earlier must fall on the previous day, which shows the start is the day's
    // first moment.
    expect(officeDayNumber(start - 1, zone)).toBe(day - 1);
  });
});
