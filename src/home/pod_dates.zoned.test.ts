// Runs once per machine zone of the test configuration: the dates must come
// out the same on a phone set to any zone.
import { describe, expect, it } from 'vitest';
import { LAGOS_OFFSET_MS, formatLagosDay, lagosCalendarDay, lagosDayOf, parseIsoInstant } from './lagos_dates.js';
import {
  calendarDateParts,
  formatCalendarDate,
  podCardDates,
  podDateSearchText,
  podSummary,
  type PodCardDates,
} from './pod_dates.js';

// Guards the rest of the suite: if the zone setting did not take effect, the date tests below
// would pass without proving that the machine zone is ignored.
describe('the machine zone', () => {
  it('is the configured one, far from Lagos', () => {
    const zone = process.env.TZ;
    // Fails with a readable hint when TZ is unset, before the comparison below could give a less
    // telling mismatch.
    expect(zone, 'run through a zoned test project').toBeTruthy();
    // The variable alone proves little; this checks that the runtime really resolved to that zone.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    // Lagos is one hour east of UTC, so its offset reads -60 here.
    expect(new Date(Date.UTC(2024, 2, 5, 12)).getTimezoneOffset()).not.toBe(-60);
  });
});

// Both formatters go through readCalendarDate, so each row gives one input with the expected
// result of each. Unreadable input must give '' from one and null from the other.
describe('calendar dates', () => {
  // The year 0999 row shows where the two differ: formatCalendarDate turns the year into a number
  // and shows 999, while calendarDateParts keeps the four digits as written. Month 13 and month 00
  // are refused, but day 31 of February and day 00 are kept. The pattern is anchored at the start,
  // so a leading space makes the date unreadable while trailing text does not.
  it.each<[unknown, string, { day: string; monthYear: string } | null]>([
    ['2024-03-05', '5 Mar 2024', { day: '5', monthYear: 'Mar 2024' }],
    ['2024-09-30', '30 Sep 2024', { day: '30', monthYear: 'Sep 2024' }],
    ['2024-12-01', '1 Dec 2024', { day: '1', monthYear: 'Dec 2024' }],
    // Never shifted: the written date of a date-time, whatever its time and zone.
    ['2024-03-05T23:30:00Z', '5 Mar 2024', { day: '5', monthYear: 'Mar 2024' }],
    ['2024-03-05T00:30:00+05:00', '5 Mar 2024', { day: '5', monthYear: 'Mar 2024' }],
    ['2024-03-05 and more', '5 Mar 2024', { day: '5', monthYear: 'Mar 2024' }],
    // The day is not compared with the month.
    ['2024-02-31', '31 Feb 2024', { day: '31', monthYear: 'Feb 2024' }],
    ['2024-04-00', '0 Apr 2024', { day: '0', monthYear: 'Apr 2024' }],
    ['0999-01-02', '2 Jan 999', { day: '2', monthYear: 'Jan 0999' }],
    ['2024-13-05', '', null],
    ['2024-00-05', '', null],
    ['2024-3-5', '', null],
    [' 2024-03-05', '', null],
    ['March 5, 2024', '', null],
    ['', '', null],
    [undefined, '', null],
    [20240305, '', null],
    [{ date: '2024-03-05' }, '', null],
  ])('%j shows %j', (value, shown, parts) => {
    expect(formatCalendarDate(value)).toBe(shown);
    expect(calendarDateParts(value)).toEqual(parts);
  });
});

// Unlike the calendar dates above, these are moments, so the shown day may differ from the written
// one. 23:30 UTC on 5 March is 00:30 on 6 March in Lagos.
describe('Lagos days of instants', () => {
  // Offsets are applied before the Lagos hour is added: 18:30 at -05:00 is 23:30 UTC, which falls
  // on 6 March in Lagos. A date-time without an offset is read as UTC; reading it as local time
  // would make the result depend on the machine zone. The rows at 22:59:59.999 and 23:00 UTC sit
  // on either side of Lagos midnight. Year 0050 must stay 50 and not become 1950, as Date.UTC
  // would make it.
  it.each<[unknown, string]>([
    ['2024-03-05T23:30:00Z', '6 Mar 2024'],
    ['2024-03-05T23:30:00+00:00', '6 Mar 2024'],
    ['2024-03-05T23:30:00', '6 Mar 2024'],
    ['2024-03-05T23:30', '6 Mar 2024'],
    ['2024-03-05T22:59:59Z', '5 Mar 2024'],
    ['2024-03-05T22:59:59.999Z', '5 Mar 2024'],
    ['2024-03-05T23:00:00.000Z', '6 Mar 2024'],
    ['2024-03-06T00:30:00+01:00', '6 Mar 2024'],
    ['2024-03-06T00:30:00+0100', '6 Mar 2024'],
    ['2024-03-06T00:30:00+01', '6 Mar 2024'],
    ['2024-03-05T18:30:00-05:00', '6 Mar 2024'],
    ['2024-03-05T12:00:00.123456789z', '5 Mar 2024'],
    // A date alone is midnight UTC, one o'clock in Lagos.
    ['2024-03-05', '5 Mar 2024'],
    ['2024-12-31T23:00:00Z', '1 Jan 2025'],
    ['2024-02-28T23:30:00Z', '29 Feb 2024'],
    ['2023-02-28T23:30:00Z', '1 Mar 2023'],
    // Daylight-saving changes of the machine zones make no difference.
    ['2024-03-10T10:30:00Z', '10 Mar 2024'],
    ['2024-04-06T23:30:00Z', '7 Apr 2024'],
    ['0050-06-01T12:00:00Z', '1 Jun 50'],
    // Not an ISO 8601 date or date-time: nothing is shown.
    ['2024-02-30T10:00:00Z', ''],
    ['2023-02-29', ''],
    ['2024-03-05T24:00:00Z', ''],
    ['2024-03-05T23:60:00Z', ''],
    ['2024-03-05T23:30:60Z', ''],
    ['2024-03-05T23:30:00+25:00', ''],
    ['2024-03-05 23:30:00', ''],
    ['2024-03-05T23', ''],
    ['2024-03-05Z', ''],
    ['March 5, 2024', ''],
    ['Tue, 05 Mar 2024 23:30:00 GMT', ''],
    ['1709681400000', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [1709681400000, ''],
  ])('%j is %j', (value, shown) => {
    expect(formatLagosDay(value)).toBe(shown);
  });

  // Checks the steps beneath formatLagosDay one by one, so a failure shows whether the parsing or
  // the day shift went wrong.
  it('reads the instant exactly and adds the fixed hour', () => {
    // 23:30 at +01:30 is 22:00 UTC, and the 250 milliseconds must survive.
    expect(parseIsoInstant('2024-03-05T23:30:00.250+01:30')).toBe(Date.UTC(2024, 2, 5, 22, 0, 0, 250));
    expect(parseIsoInstant('2024-03-05')).toBe(Date.UTC(2024, 2, 5));
    expect(LAGOS_OFFSET_MS).toBe(3_600_000);
    // One hour on from 22:59:59.999 is 23:59:59.999, still 5 March; the next millisecond starts 6
    // March. Months count from 1 in the result but from 0 in Date.UTC, hence 3 against 2.
    expect(lagosDayOf(Date.UTC(2024, 2, 5, 22, 59, 59, 999))).toEqual({ year: 2024, month: 3, day: 5 });
    expect(lagosDayOf(Date.UTC(2024, 2, 5, 23))).toEqual({ year: 2024, month: 3, day: 6 });
  });

  // The result is year, month and day with leading zeros, not the displayed form with a month
  // name.
  it('writes the calendar day of a date-time as the server writes its dates', () => {
    expect(lagosCalendarDay(new Date(Date.UTC(2024, 2, 5, 22, 59, 59, 999)))).toBe('2024-03-05');
    expect(lagosCalendarDay(new Date(Date.UTC(2024, 2, 5, 23)))).toBe('2024-03-06');
    // One added hour crosses the day, month and year at once, from the last evening of 999 to the
    // first day of 1000.
    expect(lagosCalendarDay(new Date(Date.UTC(999, 11, 31, 23)))).toBe('1000-01-01');
  });
});

describe('POD card dates', () => {
  // The same written date fills both members, so rows that hold a readable 5 March document date
  // spread this pair.
  const MARCH_5 = { documentDate: '5 Mar 2024', documentParts: { day: '5', monthYear: 'Mar 2024' } };
  /** The record with every member empty but those given, in the record's own member order. */
  const card = (given: Partial<PodCardDates>): PodCardDates => ({
    documentDate: '',
    documentParts: null,
    filenameDate: '',
    filenameWarning: '',
    uploadedDate: '',
    ...given,
  });

  // The file-name date shows only if it is readable, there is no conflict, and its first ten
  // characters differ from the document's. "2024-03-05T10:00:00Z" and "2024-03-05_scan" agree in
  // those ten, so nothing is shown. The flag must be exactly true: 'yes' raises no warning.
  it.each<[string, unknown, PodCardDates]>([
    [
      'every date readable, the file name disagreeing',
      { document_date: '2024-03-05', filename_date: '2024-03-04', received_at: '2024-03-05T23:30:00Z' },
      card({ ...MARCH_5, filenameDate: '4 Mar 2024', uploadedDate: '6 Mar 2024' }),
    ],
    [
      'a conflict with its explanation hides the file-name date',
      {
        document_date: '2024-03-05',
        filename_date: '2024-03-04',
        filename_date_conflict: true,
        filename_date_explanation: 'Two dates in the file name',
      },
      card({ ...MARCH_5, filenameWarning: 'Two dates in the file name' }),
    ],
    [
      'a conflict without an explanation',
      { filename_date: '2024-03-04', filename_date_conflict: true, filename_date_explanation: '' },
      card({ filenameWarning: 'The file name carries conflicting dates' }),
    ],
    [
      'equal first ten characters',
      { document_date: '2024-03-05T10:00:00Z', filename_date: '2024-03-05_scan' },
      card(MARCH_5),
    ],
    ['a file-name date with no document date', { filename_date: '2024-03-04' }, card({ filenameDate: '4 Mar 2024' })],
    ['an unreadable file-name date', { document_date: '2024-03-05', filename_date: 'scan 4 March' }, card(MARCH_5)],
    [
      'members of the wrong type',
      { document_date: 20240305, filename_date: ['2024-03-04'], filename_date_conflict: 'yes', received_at: {} },
      card({}),
    ],
    ['no dates', null, card({})],
  ])('%s', (_name, dates, record) => {
    // Entries compare the member order as well as the values.
    expect(Object.entries(podCardDates(dates))).toEqual(Object.entries(record));
  });

  // Raw text is kept even when it cannot be displayed, so "2024-13-05" and "soon" stay searchable
  // while their empty displayed forms drop out. The order is document, file name, upload, with the
  // raw form before the displayed one.
  it.each<[unknown, string]>([
    [
      { document_date: '2024-03-05', filename_date: '2024-03-04', received_at: '2024-03-05T23:30:00Z' },
      '2024-03-05 5 Mar 2024 2024-03-04 4 Mar 2024 2024-03-05T23:30:00Z 6 Mar 2024',
    ],
    // A flagged conflict still searches the file-name date.
    [
      { document_date: '2024-13-05', filename_date: '2024-03-04', filename_date_conflict: true, received_at: 'soon' },
      '2024-13-05 2024-03-04 4 Mar 2024 soon',
    ],
    [undefined, ''],
  ])('search text of %j', (dates, searched) => {
    expect(podDateSearchText(dates)).toBe(searched);
  });
});

describe('POD summary', () => {
  // The first three parts are in every line, with a fallback sentence for what is missing; the
  // file-name, warning and upload parts vanish when empty. Only the exact 'linked' counts as
  // linked, so 'LINKED' reads as not yet linked, and an invoice number that is an object counts as
  // none.
  it.each<[string, unknown, string]>([
    [
      'everything read',
      {
        invoice_number: 'INV-204',
        link_status: 'linked',
        dates: { document_date: '2024-03-05', filename_date: '2024-03-04', received_at: '2024-03-05T23:30:00' },
      },
      'Invoice INV-204 · Linked to invoice · Document date: 5 Mar 2024 · File name says 4 Mar 2024, not the document date · Uploaded to ZAVO 6 Mar 2024',
    ],
    ['nothing read', {}, 'No invoice number read · Not yet linked · No date read from document'],
    ['not an object', 'pod', 'No invoice number read · Not yet linked · No date read from document'],
    [
      'a month 13 and an unreadable upload',
      { invoice_number: '', link_status: 'pending', dates: { document_date: '2024-13-05', received_at: 'yesterday' } },
      'No invoice number read · Not yet linked · No date read from document',
    ],
    [
      'a conflict',
      {
        invoice_number: { number: 'INV-1' },
        link_status: 'LINKED',
        dates: { document_date: '2024-03-05', filename_date: '2024-03-04', filename_date_conflict: true },
      },
      'No invoice number read · Not yet linked · Document date: 5 Mar 2024 · The file name carries conflicting dates',
    ],
  ])('%s', (_name, pod, line) => {
    expect(podSummary(pod)).toBe(line);
  });
});
