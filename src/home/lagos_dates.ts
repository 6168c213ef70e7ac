// Business days are those of Lagos: UTC+1 all year, no daylight saving. The
// day of an instant is reached by adding the fixed hour and reading the UTC
// fields, so neither the phone's own zone nor a zone database is ever read.
// Texts are matched here rather than handed to `Date`, which reads a text
// without a zone as local time, accepts forms such as "March 5, 2024" and
// rolls an impossible day such as 2024-02-30 into March.

export const LAGOS_OFFSET_MS = 3_600_000;

export const MONTH_ABBREVIATIONS = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const);

export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** The abbreviation of a month from 1 to 12, or undefined. */
export const monthAbbreviation = (month: number): string | undefined => MONTH_ABBREVIATIONS[month - 1];

/** "5 Mar 2024": day and year as plain numbers, the month from the fixed table. */
export function displayedDate({ year, month, day }: CalendarDay): string {
  const name = monthAbbreviation(month);
  return name === undefined ? '' : `${day} ${name} ${year}`;
}

// Extended ISO 8601: a date, optionally "T" with hours and minutes, optional
// seconds and fraction, and an optional zone ("Z" or an offset).
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// `Date.UTC` maps the years 0 to 99 onto 1900 to 1999; setting the full year does not.
function utcMilliseconds(year: number, month: number, day: number, hours: number, minutes: number, seconds: number) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  return date.getTime();
}

/**
 * The instant an ISO 8601 date or date-time names, in milliseconds since the
 * epoch, or null. Without a zone the text is UTC; a date alone is midnight UTC.
 */
export function parseIsoInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_INSTANT.exec(value);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', , sign, offsetHours = '0', offsetMinutes = '0'] = match;
  const [year, month, day, hours, minutes, seconds] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const [zoneHours, zoneMinutes] = [Number(offsetHours), Number(offsetMinutes)];
  if (zoneHours > 23 || zoneMinutes > 59) return null;
  const offset = (sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  const milliseconds = Number(fraction.slice(0, 3).padEnd(3, '0'));
  return utcMilliseconds(year, month, day, hours, minutes, seconds) + milliseconds - offset;
}

/** The Lagos calendar day of an instant in milliseconds since the epoch. */
export function lagosDayOf(instant: number): CalendarDay {
  const shifted = new Date(instant + LAGOS_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** The Lagos calendar day of a date-time as "YYYY-MM-DD", the form of the server's dates. */
export function lagosCalendarDay(date: Date): string {
  const { year, month, day } = lagosDayOf(date.getTime());
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The displayed Lagos day of an ISO 8601 instant ("6 Mar 2024"), or "" when the text does not read as one. */
export function formatLagosDay(value: unknown): string {
  const instant = parseIsoInstant(value);
  return instant === null || !Number.isFinite(instant) ? '' : displayedDate(lagosDayOf(instant));
}
