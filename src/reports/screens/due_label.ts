// Due times read as Lagos times, whatever the phone's own zone. The text is
// matched here rather than handed to `Date`, which reads forms other than the
// server's and rolls an impossible day such as 30 February into March.

const DUE_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))?$/;
const UNAVAILABLE = 'Due date unavailable';
const ZONE = 'Africa/Lagos';

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysInMonth = (year: number, month: number) =>
  month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** Milliseconds of a due text in the server's form, or null when it names no instant. */
export function dueInstant(text: string): number | null {
  const match = DUE_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [fraction = '', sign, offsetHours = '0', offsetMinutes = '0'] = match.slice(7);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (Number(offsetHours) > 23 || Number(offsetMinutes) > 59) return null;
  // Setting the full year keeps 0000 to 0099 where they are; `Date.UTC` would move them into 1900.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, Number(fraction.slice(0, 3).padEnd(3, '0')));
  const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  const instant = date.getTime() - (sign === undefined ? 0 : offset);
  return Number.isFinite(instant) ? instant : null;
}

let formats: { readonly day: Intl.DateTimeFormat; readonly time: Intl.DateTimeFormat } | undefined;

function lagosFormats() {
  formats ??= {
    day: new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, day: 'numeric', month: 'short', year: 'numeric' }),
    time: new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  };
  return formats;
}

export interface DueLabelOptions {
  /** "Due " in front; true unless given false. */
  readonly includePrefix?: boolean;
}

/** "Due 5 Mar 2025 at 14:30" in Lagos; nothing for a missing or blank due time. */
export function surveyDueLabel(value: unknown, options: DueLabelOptions = {}): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const instant = dueInstant(value.trim());
  if (instant === null) return UNAVAILABLE;
  const { day, time } = lagosFormats();
  const when = `${day.format(instant)} at ${time.format(instant)}`;
  return options.includePrefix === false ? when : `Due ${when}`;
}

export const reportDueLabel = surveyDueLabel;
