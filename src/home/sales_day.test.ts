/*
 * Pins the wording and figures of the home day summary, which `homeDayFacts` builds from a
 * dashboard, a field day and a collections answer. `day` wraps that call so a case supplies only
 * the answers it concerns. The summary then passes to `retainHomeDay`, which relabels a real one
 * as saved and gives the `EMPTY` text when there is nothing to keep. The last group checks which
 * path a metric label opens and how wide its tile is, independently of the summary.
 */
import { describe, expect, it } from 'vitest';
import { homeDayFacts, homeMetricLayout, retainHomeDay, todayMetricTarget } from './sales_day.js';

/**
 * A null answer stands for one that gave nothing. `confirmed` defaults to true; passing false
 * switches the heading and note to their saved wording.
 */
const day = (dashboard: unknown, fieldDay: unknown = null, collections: unknown = null, confirmed = true) =>
  homeDayFacts({ confirmed, dashboard, fieldDay, collections });

/**
 * Expected when all three answers are null, even with `confirmed` true. It is also what
 * `retainHomeDay` must return for null or for such a summary.
 */
const EMPTY = {
  heading: 'Your day',
  date: '',
  metrics: [],
  lines: [],
  alerts: [],
  note: 'We couldn’t refresh your day. Reconnect to check your visits and day status.',
};

describe('the day summary', () => {
  it('writes a full day in the order of its facts', () => {
    // The plan counts four stores, including the stray text "odd", but only two are red: one by
    // `debt_colour`, one by `is_blacklisted`. 15250.5 is shown rounded to ₦15,251, and the debt
    // total is accepted as text. All dates agree, so attendance carries no date and no mismatch
    // alert appears.
    const summary = day(
      {
        date: '2025-03-03',
        todays_plan: [{ debt_colour: 'red' }, { is_blacklisted: true }, { debt_colour: 'amber' }, 'odd'],
        pending_actions: { draft_orders: 2, pending_finance_payments: 1 },
        collection_summary: { payment_count: 3, total_collected: 15250.5 },
        debt_summary: { total_outstanding: '1250000' },
      },
      {
        today: { work_date: '2025-03-03', is_open: true, stops_count: 1 },
        attendance: { state: 'present' },
        attendance_date: '2025-03-03',
        transport_total_naira: 1500,
      },
      { summary: { collectible_today: 5000, due_today_count: 1, overdue_count: 2, bounced_count: 1 } },
    );
    // Array order is part of the comparison, so reordering metrics, lines or alerts fails this
    // test even when their texts are unchanged.
    expect(summary).toEqual({
      heading: 'Your day at a glance',
      date: '3 Mar 2025',
      metrics: [
        { label: 'Suggested stores', value: '4' },
        { label: 'Synced order drafts', value: '2' },
        { label: 'Reported collections', value: '₦15,251' },
        { label: 'Outstanding balance', value: '₦1,250,000' },
        { label: 'Collectible today', value: '₦5,000' },
      ],
      lines: [
        'Attendance confirmed',
        '3 payments reported · subject to Finance review',
        '1 stop today · ₦1,500 transport to confirm',
        '1 payments due today · 2 overdue · 1 bounced',
      ],
      alerts: ['1 payment awaiting Finance review', '2 red stores · review debt before taking orders'],
      note: '',
    });
  });

  // Attendance shows its date only when that differs from the plan's date or, without a plan, from
  // the work date. States match exactly, so "Present" yields nothing. An unclosed earlier day
  // replaces today's stops line with an alert. When both payments of two await Finance, the alert
  // stands alone; in the full day above, one of three leaves the reported line in place as well.
  it.each<[string, unknown, unknown, Partial<Record<'lines' | 'alerts', string[]>>]>([
    [
      'present on another day',
      { date: '2025-03-03' },
      { attendance: { state: 'present' }, attendance_date: '2025-03-02' },
      { lines: ['Attendance confirmed · 2 Mar 2025'] },
    ],
    [
      'present against the work date',
      null,
      { today: { work_date: '2025-03-03' }, attendance: { state: 'present' }, attendance_date: '2025-03-03' },
      { lines: ['Attendance confirmed'] },
    ],
    [
      'a location review',
      null,
      { attendance: { state: 'review_pending' }, attendance_date: '2025-09-01' },
      { alerts: ['Check-in needs location review · 1 Sept 2025. Attendance pending.'] },
    ],
    [
      'an undated unverified day',
      null,
      { attendance: { state: 'legacy_unknown' } },
      { alerts: ['Attendance unverified. Ask your manager to review the visit.'] },
    ],
    [
      'not started',
      null,
      { attendance: { state: 'not_started' } },
      { lines: ['Check in at your first store to confirm attendance.'] },
    ],
    ['an unknown state', null, { attendance: { state: 'Present' } }, {}],
    [
      'two dates',
      { date: '2025-03-03' },
      { today: { work_date: '2025-03-02' } },
      { alerts: ['Store plan: 3 Mar 2025. Field day: 2 Mar 2025. Check the date before continuing.'] },
    ],
    [
      'an unclosed day over an open today',
      null,
      { today: { is_open: true, stops_count: 3 }, unclosed_previous_day: { work_date: '2025-03-02' } },
      { alerts: ['2 Mar 2025 is still open. Review it in End my day.'] },
    ],
    [
      'a count that is no number',
      null,
      { today: { is_open: true, stops_count: 'abc' } },
      { lines: ['0 stops today · ₦0 transport to confirm'] },
    ],
    [
      'all payments awaiting Finance',
      { pending_actions: { pending_finance_payments: 2 }, collection_summary: { payment_count: 2 } },
      null,
      { alerts: ['2 payments awaiting Finance review'] },
    ],
    [
      'a zero debt total and blacklisted stores',
      { todays_plan: [{ is_blacklisted: 1 }, { is_blacklisted: true }], debt_summary: { total_outstanding: 0 } },
      null,
      { alerts: ['2 red stores · review debt before taking orders'] },
    ],
  ])('%s', (_, dashboard, fieldDay, expected) => {
    const summary = day(dashboard, fieldDay);
    // A row names only the list it expects to fill; the other must then be empty, so an unexpected
    // line or alert also fails. Metrics are not compared here.
    expect({ lines: summary.lines, alerts: summary.alerts }).toEqual({ lines: [], alerts: [], ...expected });
  });

  it('counts fields of the wrong type as absent', () => {
    // A plan that is an object gives no store metric, while an empty `pending_actions` still
    // counts as present and shows 0 drafts. Zero is treated differently by figure: an outstanding
    // total of 0 is dropped, but a collectible amount of 0 is shown as ₦0.
    const summary = day(
      { todays_plan: { a: 1 }, pending_actions: {}, debt_summary: { total_outstanding: 0 }, date: null },
      'oops',
      { summary: { collectible_today: 0, cheques_clearing_count: 1, due_today_count: 'x' } },
      false,
    );
    expect(summary.metrics).toEqual([
      { label: 'Synced order drafts', value: '0' },
      { label: 'Collectible today', value: '₦0' },
    ]);
    // The due count "x" is read as 0, and the one clearing cheque adds no text to the line.
    expect(summary.lines).toEqual(['0 payments due today']);
    expect(summary.alerts).toEqual([]);
    expect([summary.heading, summary.date, summary.note]).toEqual([
      'Saved day summary',
      '',
      'Saved summary · reconnect for the latest visits and day status.',
    ]);
  });

  it('takes the first date it has', () => {
    // With no dashboard date, the attendance date wins over the work date: 2 March is shown, not 1
    // March.
    expect(day(null, { attendance_date: '2025-03-02', today: { work_date: '2025-03-01' } }).date).toBe('2 Mar 2025');
  });

  it('keeps the last real summary when every read failed', () => {
    expect(day(null, null, null)).toEqual(EMPTY);
    expect(retainHomeDay(null)).toEqual(EMPTY);
    expect(retainHomeDay(day(null, null, null))).toEqual(EMPTY);
    // An empty plan with a date is still a real summary, so its content is kept and only the
    // heading and note are replaced.
    const real = day({ date: '2025-03-03', todays_plan: [] });
    expect(retainHomeDay(real)).toEqual({
      ...real,
      heading: 'Saved day summary',
      note: 'Couldn’t refresh · showing your saved summary. Reconnect to check your visits and day status.',
    });
  });
});

describe('metrics', () => {
  // Labels match exactly, including case, so rewording a metric label also breaks its link.
  // "toString" must give null and not a member inherited from a plain object.
  it.each<[string, string | null]>([
    ['Attendance', '/attendance'],
    ['Assigned stores', '/my-route'],
    ['Suggested stores', '/'],
    ['Synced order drafts', '/my-work'],
    ['Reported collections', '/collections'],
    ['Outstanding balance', '/debt-overview'],
    ['Collectible today', '/debt-overview'],
    ['collectible today', null],
    ['toString', null],
  ])('%s opens %s', (label, path) => {
    expect(todayMetricTarget(label)).toBe(path);
  });

  // A row width of 0 gives full width. At 400 a half tile has 400 / 2 - 12 = 188, and "₦5,000"
  // needs 6 × 18 = 108, so it fits. At scale 1.3 it would need about 140, still under 188, yet
  // full width is expected, so larger text widens the tile by itself. NaN behaves like the omitted
  // scale. The 14 characters of "₦1,250,000,000" need 252, more than the 188 of a full 200 row, so
  // the value scrolls.
  it.each<[string, number, number | undefined, { width: string; scrollValue: boolean }]>([
    ['₦5,000', 0, undefined, { width: '100%', scrollValue: false }],
    ['₦5,000', 400, undefined, { width: '50%', scrollValue: false }],
    ['₦5,000', 400, 1.3, { width: '100%', scrollValue: false }],
    ['₦5,000', 400, Number.NaN, { width: '50%', scrollValue: false }],
    // 10 characters at 18 each: 180 is above 200 / 2 - 12 but within 188.
    ['₦1,250,000', 200, 1, { width: '100%', scrollValue: false }],
    ['₦1,250,000,000', 200, 1, { width: '100%', scrollValue: true }],
  ])('%s in a row of %d at scale %s', (value, row, scale, layout) => {
    expect(homeMetricLayout(value, row, scale)).toEqual(layout);
  });
});
