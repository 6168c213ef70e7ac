// Runs once per machine zone of the test configuration: a server time names
// the same instant on a phone set to any zone.
import { describe, expect, it } from 'vitest';
import { parseVisitTimestamp, visitElapsedSeconds } from './visit_context.js';

/**
 * Months count from 0, so this is 3 March 2025, 08:15:30 UTC. Date.UTC does not depend on the
 * machine's zone.
 */
const AT = Date.UTC(2025, 2, 3, 8, 15, 30);

describe('the machine zone', () => {
  it('is the configured one, far from Lagos', () => {
    // Without a configured zone these tests would run in whatever zone the machine has; the text
    // is shown when the check fails.
    expect(process.env.TZ, 'run through a zoned test project').toBeTruthy();
    // The offset is UTC minus local time in minutes, so a zone one hour ahead of UTC, as Lagos is,
    // reads -60.
    expect(new Date(AT).getTimezoneOffset()).not.toBe(-60);
  });
});

describe('parseVisitTimestamp', () => {
  // A text without a zone is read as UTC, and an offset is subtracted: 09:15:30 at +01:00 and
  // 03:45:30 at -04:30 both give 08:15:30 UTC. NaN marks a refused input. The year 99 row takes
  // its expected value from Date.parse because Date.UTC maps years 0 to 99 onto the 1900s.
  it.each<[string, unknown, number]>([
    ['a blank between date and time, no zone', '2025-03-03 08:15:30', AT],
    ['a "T" and "Z"', '2025-03-03T08:15:30Z', AT],
    ['a lower-case "z"', '2025-03-03T08:15:30z', AT],
    ['an hour later at +01:00', '2025-03-03T09:15:30+01:00', AT],
    ['an hour later at +0100', '2025-03-03T09:15:30+0100', AT],
    ['a blank and an offset', '2025-03-03 09:15:30+01:00', AT],
    ['a western offset', '2025-03-03T03:45:30-04:30', AT],
    ['blanks around it', '  2025-03-03T08:15:30Z\n', AT],
    ['one fraction digit', '2025-03-03T08:15:30.5Z', AT + 500],
    ['three fraction digits', '2025-03-03T08:15:30.123Z', AT + 123],
    ['six fraction digits, cut to the millisecond', '2025-03-03T08:15:30.123999Z', AT + 123],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['a year below 100, not moved to the 1900s', '0099-01-01T00:00:00Z', Date.parse('0099-01-01T00:00:00.000Z')],
    ['the last second of a year, no zone', '2024-12-31T23:59:59', Date.UTC(2024, 11, 31, 23, 59, 59)],
    ['seven fraction digits', '2025-03-03T08:15:30.1234567Z', Number.NaN],
    ['no seconds', '2025-03-03T08:15Z', Number.NaN],
    ['no seconds, no zone', '2025-03-03 08:15', Number.NaN],
    ['a date alone', '2025-03-03', Number.NaN],
    ['30 February', '2025-02-30T08:15:30Z', Number.NaN],
    ['29 February of a common year', '2025-02-29T08:15:30Z', Number.NaN],
    ['month 13', '2025-13-03T08:15:30Z', Number.NaN],
    ['hour 24', '2025-03-03T24:00:00Z', Number.NaN],
    ['second 60', '2025-03-03T08:15:60Z', Number.NaN],
    ['an offset of 24 hours', '2025-03-03T08:15:30+24:00', Number.NaN],
    ['an offset of 60 minutes', '2025-03-03T08:15:30+01:60', Number.NaN],
    ['an offset of hours alone', '2025-03-03T08:15:30+01', Number.NaN],
    ['an offset with one-digit hours', '2025-03-03T08:15:30+1:00', Number.NaN],
    ['a zone name', '2025-03-03T08:15:30 GMT', Number.NaN],
    ['a comma before the fraction', '2025-03-03T08:15:30,5Z', Number.NaN],
    ['two blanks', '2025-03-03  08:15:30', Number.NaN],
    ['one-digit parts', '2025-3-3T8:15:30Z', Number.NaN],
    ['a text that Date reads', 'March 3, 2025 08:15:30', Number.NaN],
    ['digits of another script', '٢٠٢٥-03-03T08:15:30Z', Number.NaN],
    ['an instant as a number', AT, Number.NaN],
    ['null', null, Number.NaN],
    ['the empty text', '', Number.NaN],
  ])('%s', (_name, text, expected) => {
    // `toBe` compares with Object.is, so an expected NaN matches a returned NaN.
    expect(parseVisitTimestamp(text)).toBe(expected);
  });
});

describe('visitElapsedSeconds', () => {
  // 61,999 ms count as 61 whole seconds. A clock behind the visit, an unreadable text and a NaN
  // clock all give 0, so a caller never has a negative or NaN duration to display in these cases.
  it.each<[string, unknown, number, number]>([
    ['whole seconds, rounded down', '2025-03-03T08:15:30Z', AT + 61_999, 61],
    ['from a zoneless text', '2025-03-03 08:15:30', AT + 1_000, 1],
    ['never below 0', '2025-03-03T08:15:30Z', AT - 5_000, 0],
    ['a text that is no date-time', '2025-02-30T08:15:30Z', AT, 0],
    ['a clock that is not finite', '2025-03-03T08:15:30Z', Number.NaN, 0],
  ])('%s', (_name, text, now, expected) => {
    expect(visitElapsedSeconds(text, now)).toBe(expected);
  });

  it('reads the current time when none is given', () => {
    // Just a lower bound, since the real clock moves on between the two readings.
    expect(visitElapsedSeconds(new Date(Date.now() - 90_000).toISOString())).toBeGreaterThanOrEqual(90);
  });
});
