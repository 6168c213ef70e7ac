/*
 * Pins the due label to exact text for readable, refused and missing due times. The expected
 * strings are fixed, so a label that leaned on the machine's own zone would fail in at least one
 * of the two runs. Only the September abbreviation is asked of Intl, because en-GB data gives it
 * as "Sep" or "Sept" depending on the runtime.
 */
import { describe, expect, it } from 'vitest';
import { reportDueLabel, surveyDueLabel } from './due_label.js';

// Runs in two machine zones: the label is a Lagos time whatever the phone's zone.

const september = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', month: 'short' }).format(
  Date.UTC(2025, 8, 10, 12),
);

describe('the due label', () => {
  // Lagos is one hour ahead of UTC all year, so 23:30Z becomes 00:30 on the next day. 18:30 at
  // -05:00 is the same instant, and a text without a zone is read as UTC. Seconds are cut, not
  // rounded: 22:59:59.999Z stays 23:59.
  it.each([
    ['2025-03-05T13:30:00Z', 'Due 5 Mar 2025 at 14:30'],
    ['2025-03-05T23:30:00Z', 'Due 6 Mar 2025 at 00:30'],
    ['2025-03-06T00:30:00+01:00', 'Due 6 Mar 2025 at 00:30'],
    ['2025-03-05T18:30:00-05:00', 'Due 6 Mar 2025 at 00:30'],
    ['  2025-03-05T23:30:00.5Z  ', 'Due 6 Mar 2025 at 00:30'],
    ['2025-03-05T23:30:00', 'Due 6 Mar 2025 at 00:30'],
    ['2024-02-29T08:00:00Z', 'Due 29 Feb 2024 at 09:00'],
    ['2025-09-10T11:00:00Z', `Due 10 ${september} 2025 at 12:00`],
    ['2025-07-01T22:59:59.999Z', 'Due 1 Jul 2025 at 23:59'],
  ])('%j reads %j', (value, label) => {
    expect(surveyDueLabel(value)).toBe(label);
  });

  // Some rows fail the pattern and others pass it but fail a range check: 30 February matches,
  // then is refused because February 2025 has 28 days.
  it.each([
    ['a day that does not exist', '2025-02-30T10:00:00Z'],
    ['a date alone', '2025-03-05'],
    ['a blank in place of the T', '2025-03-05 10:00:00Z'],
    ['no seconds', '2025-03-05T10:00Z'],
    ['hour 24', '2025-03-05T24:00:00Z'],
    ['minute 60', '2025-03-05T10:60:00Z'],
    ['second 60', '2025-03-05T10:00:60Z'],
    ['an offset past 23:59', '2025-03-05T10:00:00+24:00'],
    ['offset minutes of 60', '2025-03-05T10:00:00+01:60'],
    ['a lower-case t', '2025-03-05t10:00:00Z'],
    ['a lower-case z', '2025-03-05T10:00:00z'],
    ['an offset without its colon', '2025-03-05T10:00:00+0100'],
    ['a fraction without digits', '2025-03-05T10:00:00.Z'],
    ['words', 'tomorrow'],
  ])('%s is unavailable', (_case, value) => {
    expect(surveyDueLabel(value)).toBe('Due date unavailable');
  });

  it('gives no label for a missing or blank due time, and drops the prefix when asked', () => {
    expect(surveyDueLabel(undefined)).toBeUndefined();
    expect(surveyDueLabel('   ')).toBeUndefined();
    expect(surveyDueLabel(20250305)).toBeUndefined();
    expect(reportDueLabel('2025-03-05T13:30:00Z', { includePrefix: false })).toBe('5 Mar 2025 at 14:30');
    // Both names are one function, so the cases above hold for reports too.
    expect(reportDueLabel).toBe(surveyDueLabel);
  });
});
