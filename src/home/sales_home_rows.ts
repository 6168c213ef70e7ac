// What the sales home shows of a day summary. The facts are matched by their
// texts, case-sensitively, so these patterns follow the wording of the day
// summary exactly.
import type { HomeIconName } from '../platform/ui/home_glyphs.js';
import type { DayMetric, DaySummary } from './sales_day.js';

export interface TodayRow {
  /** The whole fact text. */
  readonly key: string;
  readonly title: string;
  readonly detail: string | null;
  readonly icon: HomeIconName;
  readonly target: string | null;
  readonly alert: boolean;
}

export interface SalesHomePresentation {
  readonly amount: string;
  readonly heading: string;
  readonly metrics: readonly DayMetric[];
  readonly today: readonly TodayRow[];
}

/**
 * Both the split and the rejoin in todayRow use this text with its spaces, so a fact with a bare
 * dot and no spaces around it stays one title without a detail.
 */
const SEPARATOR = ' · ';

/**
 * Order matters: the first entry with a text contained in the fact wins. A fact holding both
 * 'payments due today' and 'red store' gets the calendar icon and /collections.
 */
const PATTERNS: readonly (readonly [patterns: readonly string[], icon: HomeIconName, target: string])[] = [
  [['stop today', 'stops today'], 'navigate', '/my-route'],
  [['awaiting Finance review', 'reported · subject to Finance review'], 'time', '/collections'],
  [['payments due today'], 'calendar', '/collections'],
  [['red store'], 'alert-circle', '/debt-overview'],
  [['is still open'], 'moon', '/end-day'],
];

/**
 * The first part becomes the title and the rest is joined again: 'A · B · C' gives title 'A' and
 * detail 'B · C'. Patterns are tried on the whole text, so a match in the detail counts too.
 */
export function todayRow(text: string, alert: boolean): TodayRow {
  const [title = '', ...rest] = text.split(SEPARATOR);
  const match = PATTERNS.find(([patterns]) => patterns.some((pattern) => text.includes(pattern)));
  return {
    key: text,
    title,
    detail: rest.length === 0 ? null : rest.join(SEPARATOR),
    icon: match ? match[1] : 'information-circle',
    target: match ? match[2] : null,
    alert,
  };
}

/** The fact that stands in the working-day row, or null. */
export function attendanceFact(day: DaySummary | null): string | null {
  if (!day) return null;
  // Alerts are searched before lines, so a matching alert wins over an ordinary attendance line.
  const alert = day.alerts.find((text) => ['Attendance', 'attendance', 'location'].some((word) => text.includes(word)));
  if (alert !== undefined) return alert;
  // Leaving out the first letter matches both 'Attendance' and 'attendance'.
  return day.lines.find((text) => text.includes('ttendance') || text.includes('first store')) ?? null;
}

export const OUTSTANDING_LABEL = 'Outstanding balance';

export function salesHomePresentation(day: DaySummary | null, fact: string | null): SalesHomePresentation {
  if (!day) return { amount: '—', heading: 'Outstanding debt', metrics: [], today: [] };
  const outstanding = day.metrics.find((metric) => metric.label === OUTSTANDING_LABEL);
  // Drops the fact already shown in the working-day row. A null fact equals no text, so nothing is
  // dropped then.
  const shown = (text: string) => text !== fact;
  return {
    amount: outstanding ? outstanding.value : '—',
    heading: day.note !== '' ? 'Saved outstanding debt' : 'Outstanding debt',
    metrics: day.metrics.filter((metric) => metric !== outstanding),
    today: [
      ...day.lines.filter(shown).map((text) => todayRow(text, false)),
      ...day.alerts.filter(shown).map((text) => todayRow(text, true)),
    ],
  };
}
