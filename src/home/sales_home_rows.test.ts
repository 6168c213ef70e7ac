/*
 * Checks how the texts of a day summary become what the sales home shows: rows with an icon and a
 * path, the attendance fact, and the hero figure. The row and fact tables use literal strings,
 * which pins the wording that the matching depends on. The presentation cases instead take
 * summaries from `homeDayFacts` and `retainHomeDay`, so they also fail when the producing side
 * changes its wording alone.
 */
import { describe, expect, it } from 'vitest';
import { homeDayFacts, retainHomeDay, type DaySummary } from './sales_day.js';
import { attendanceFact, salesHomePresentation, todayRow } from './sales_home_rows.js';

/**
 * Starts from a confirmed day with nothing in it, so a case names just the fields it is about.
 */
const summary = (fields: Partial<DaySummary>): DaySummary => ({
  heading: 'Your day at a glance',
  date: '',
  metrics: [],
  lines: [],
  alerts: [],
  note: '',
  ...fields,
});

describe('today rows', () => {
  // The columns are text, title, detail, icon and path. Title and detail part at the first " · "
  // only: "1 payments due today · 2 overdue · 1 bounced" keeps its second separator inside the
  // detail.
  it.each<[string, string, string | null, string, string | null]>([
    [
      '3 stops today · ₦1,500 transport to confirm',
      '3 stops today',
      '₦1,500 transport to confirm',
      'navigate',
      '/my-route',
    ],
    ['1 stop today · ₦0 transport to confirm', '1 stop today', '₦0 transport to confirm', 'navigate', '/my-route'],
    ['2 payments awaiting Finance review', '2 payments awaiting Finance review', null, 'time', '/collections'],
    [
      '3 payments reported · subject to Finance review',
      '3 payments reported',
      'subject to Finance review',
      'time',
      '/collections',
    ],
    [
      '1 payments due today · 2 overdue · 1 bounced',
      '1 payments due today',
      '2 overdue · 1 bounced',
      'calendar',
      '/collections',
    ],
    [
      '2 red stores · review debt before taking orders',
      '2 red stores',
      'review debt before taking orders',
      'alert-circle',
      '/debt-overview',
    ],
    [
      '2 Mar 2025 is still open. Review it in End my day.',
      '2 Mar 2025 is still open. Review it in End my day.',
      null,
      'moon',
      '/end-day',
    ],
    [
      'Store plan: 3 Mar 2025. Field day: 2 Mar 2025. Check the date before continuing.',
      'Store plan: 3 Mar 2025. Field day: 2 Mar 2025. Check the date before continuing.',
      null,
      'information-circle',
      null,
    ],
    // Case-sensitive: "Stops Today" is no pattern.
    ['3 Stops Today', '3 Stops Today', null, 'information-circle', null],
  ])('%s', (text, title, detail, icon, target) => {
    // The key is the whole original text, not the title, and the alert flag comes back as it was
    // passed in.
    expect(todayRow(text, true)).toEqual({ key: text, title, detail, icon, target, alert: true });
  });
});

describe('the attendance fact', () => {
  // The first case holds an unrelated alert, a location alert and a confirmed line: the unrelated
  // one is skipped and the alert beats the line. The last case shows that matching is
  // case-sensitive, as "ATTENDANCE" gives null.
  it.each<[string, Partial<DaySummary>, string | null]>([
    [
      'a location alert first',
      {
        alerts: ['2 red stores', 'Check-in needs location review. Attendance pending.'],
        lines: ['Attendance confirmed'],
      },
      'Check-in needs location review. Attendance pending.',
    ],
    [
      'an unverified alert',
      { alerts: ['Attendance unverified. Ask your manager to review the visit.'] },
      'Attendance unverified. Ask your manager to review the visit.',
    ],
    [
      'a confirmed line',
      { lines: ['1 stop today', 'Attendance confirmed · 2 Mar 2025'] },
      'Attendance confirmed · 2 Mar 2025',
    ],
    [
      'the first-store line',
      { lines: ['Check in at your first store to confirm attendance.'] },
      'Check in at your first store to confirm attendance.',
    ],
    ['nothing about attendance', { lines: ['1 stop today'], alerts: ['ATTENDANCE'] }, null],
  ])('%s', (_, fields, fact) => {
    expect(attendanceFact(summary(fields))).toBe(fact);
  });

  it('is none without a summary', () => expect(attendanceFact(null)).toBeNull());
});

describe('the presentation', () => {
  // Without a summary the amount is a dash rather than zero, so an unknown debt does not read as
  // no debt.
  it('before any summary', () => {
    expect(salesHomePresentation(null, null)).toEqual({
      amount: '—',
      heading: 'Outstanding debt',
      metrics: [],
      today: [],
    });
  });

  // The amount is a dash here too, as the empty day has no balance metric; what differs is the
  // "Saved" heading.
  it('of the empty day', () => {
    const empty = retainHomeDay(null);
    expect(salesHomePresentation(empty, attendanceFact(empty))).toEqual({
      amount: '—',
      heading: 'Saved outstanding debt',
      metrics: [],
      today: [],
    });
  });

  // The balance of 5000 becomes the hero's "₦5,000" and leaves the metrics, so the drafts metric
  // is the one that remains. No plan was given, hence no "Suggested stores".
  it('takes the outstanding balance to the hero and the attendance fact out of the rows', () => {
    const day = homeDayFacts({
      confirmed: true,
      dashboard: { debt_summary: { total_outstanding: 5000 }, pending_actions: { draft_orders: 1 } },
      fieldDay: { attendance: { state: 'review_pending' }, today: { is_open: true, stops_count: 2 } },
      collections: null,
    });
    // The fact has to come from the same day, since it is the text to be left out of the rows.
    const shown = salesHomePresentation(day, attendanceFact(day));
    expect(shown.amount).toBe('₦5,000');
    expect(shown.heading).toBe('Outstanding debt');
    expect(shown.metrics).toEqual([{ label: 'Synced order drafts', value: '1' }]);
    // The pending-review alert is gone and the stops text remains. It was a line in the summary,
    // so its alert flag is false.
    expect(shown.today.map((row) => [row.key, row.alert])).toEqual([
      ['2 stops today · ₦0 transport to confirm', false],
    ]);
  });
});
