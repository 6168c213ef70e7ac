// How the sales home writes server figures: naira amounts, counts and the
// server's calendar dates. Counts and amounts arrive as whatever the server
// put in the field, so each is read by numeric conversion and anything that
// does not come out finite counts as nothing.
import { parseIsoInstant } from './lagos_dates.js';

const NAIRA_DIGITS = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0, useGrouping: true });

function numeric(value: unknown): number {
  try {
    return Number(value ?? 0);
  } catch {
    // A value without a numeric reading at all (a symbol) is no figure either.
    return Number.NaN;
  }
}

/** A count as the day facts read it: 0 when missing, empty or not finite. */
export function countOf(value: unknown): number {
  const number = numeric(value);
  return Number.isFinite(number) ? number : 0;
}

/** "₦1,235": rounded to whole naira, halves upward; "₦0" for anything not finite. */
export function naira(value: unknown): string {
  const number = numeric(value);
  if (!Number.isFinite(number)) return '₦0';
  // `+ 0` turns the −0 that rounding a small negative gives into 0, which
  // would otherwise be written with a minus sign.
  return `₦${NAIRA_DIGITS.format(Math.round(number) + 0)}`;
}

const SERVER_DATE = /^\d{4}-\d{2}-\d{2}$/;

// Noon UTC of the day is the same calendar day in Lagos, so the shown day is
// always the server's own. The month names are those of the en-GB locale
// data, which writes September as "Sept".
const LAGOS_DAY = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'Africa/Lagos',
});

/** A server date "YYYY-MM-DD" as "3 Mar 2025"; any other text, or a day that does not exist, unchanged. */
export function homeDate(text: string): string {
  if (!SERVER_DATE.test(text)) return text;
  const noon = parseIsoInstant(`${text}T12:00:00Z`);
  return noon === null ? text : LAGOS_DAY.format(noon);
}
