/** A date of the Persian (Jalali) calendar, as the office writes it: 1405/10/12. */
export interface JalaliDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export type ParsedJalaliDate = { readonly date: JalaliDate } | { readonly error: string };

const DAY_MS = 24 * 3600 * 1000;
// Days from 1 Farvardin of year 1 to 1 January 1970.
const EPOCH_OFFSET = 492_268;
const MONTH_STARTS = [0, 31, 62, 93, 124, 155, 186, 216, 246, 276, 306, 336] as const;
const MONTH_NAMES = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'] as const;
// The years the console has reason to ask for: none of its records is older, and a typo of a century is refused.
const FIRST_YEAR = 1300;
const LAST_YEAR = 1499;

const floorDiv = (a: number, b: number): number => Math.floor(a / b);

/** A leap year of the 33-year arithmetic rule, the one the platform's Persian calendar follows. */
export function isJalaliLeapYear(year: number): boolean {
  return (((25 * year + 11) % 33) + 33) % 33 < 8;
}

export function jalaliMonthLength(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return isJalaliLeapYear(year) ? 30 : 29;
}

/** Days from 1 Farvardin of year 1 to the first of the year. */
function yearStart(year: number): number {
  return 365 * (year - 1) + floorDiv(8 * year + 21, 33);
}

/** The date's day as days since 1 January 1970 (Gregorian): the link to every other calendar. */
export function jalaliDayNumber({ year, month, day }: JalaliDate): number {
  return yearStart(year) + (MONTH_STARTS[month - 1] ?? 0) + day - 1 - EPOCH_OFFSET;
}

/** The Jalali date of a day counted from 1 January 1970. */
export function jalaliOfDayNumber(dayNumber: number): JalaliDate {
  const days = dayNumber + EPOCH_OFFSET;
  const year = 1 + floorDiv(33 * days + 3, 12_053);
  const dayOfYear = days - yearStart(year);
  const month = dayOfYear < 186 ? floorDiv(dayOfYear, 31) + 1 : floorDiv(dayOfYear - 6, 30) + 1;
  return { year, month, day: dayOfYear - (MONTH_STARTS[month - 1] ?? 0) + 1 };
}

/** 1405/10/12, in Western digits as the console writes its dates. */
export function formatJalaliDate({ year, month, day }: JalaliDate): string {
  return `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}

function westernDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/**
 * A date typed as year/month/day, in Persian, Arabic-Indic or Western digits, with / or - between;
 * an impossible one (month 13, 30 Esfand of a common year) is refused with what was wrong.
 */
export function parseJalaliDate(typed: string): ParsedJalaliDate {
  const match = /^([0-9]{4})\s*[/\-\u066b]\s*([0-9]{1,2})\s*[/\-\u066b]\s*([0-9]{1,2})$/.exec(westernDigits(typed.trim()));
  if (match === null) return { error: 'تاریخ را به شکل سال/ماه/روز بنویسید، مانند 1405/10/12.' };
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (year < FIRST_YEAR || year > LAST_YEAR) return { error: `سال ${year} درست نیست: سالی از ${FIRST_YEAR} تا ${LAST_YEAR} بنویسید.` };
  if (month < 1 || month > 12) return { error: `ماه ${month} نداریم: ماه از 1 تا 12 است.` };
  const length = jalaliMonthLength(year, month);
  if (day < 1 || day > length) return { error: `${MONTH_NAMES[month - 1] ?? ''} ${year} روز ${day} ندارد: ${length} روز است.` };
  return { date: { year, month, day } };
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clock is ahead of UTC at a moment, in milliseconds. */
export function timeZoneOffset(timeZone: string, ms: number): number {
  let format = offsetFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    offsetFormats.set(timeZone, format);
  }
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The moment the office's day begins (midnight on its clock), for a day counted from 1 January 1970. */
export function officeDayStart(dayNumber: number, timeZone: string): number {
  const wall = dayNumber * DAY_MS;
  // Asked again at the answer, for a change of the clocks between the guess and it.
  const guess = wall - timeZoneOffset(timeZone, wall);
  const start = wall - timeZoneOffset(timeZone, guess);
  // Clocks put forward at midnight skip it: the day begins as the change ends, which the guess is.
  return officeDayNumber(start, timeZone) === dayNumber ? start : guess;
}

/** The office's day of a moment, counted from 1 January 1970. */
export function officeDayNumber(ms: number, timeZone: string): number {
  return floorDiv(ms + timeZoneOffset(timeZone, ms), DAY_MS);
}
