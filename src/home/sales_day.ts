// The sales executive's day from the three answers the home reads together.
// Every text here is matched again by the sales home (attendance fact, icons,
// targets) and by `todayMetricTarget`, so the wording is a contract.
import { isRecord } from '../core/storage/values.js';
import { isUrgentDebtColour, resolveDebtColour } from './debt_colours.js';
import { countOf, homeDate, naira } from './home_figures.js';

/**
 * The label doubles as a key: `todayMetricTarget` finds a metric's path by exact match on it, so a
 * reworded label loses its target.
 */
export interface DayMetric {
  readonly label: string;
  readonly value: string;
}

/**
 * The texts also carry state. `date` is already formatted or '', an empty `note` means the figures
 * are confirmed, and `heading` lets `retainHomeDay` recognise the empty day.
 */
export interface DaySummary {
  readonly heading: string;
  readonly date: string;
  readonly metrics: readonly DayMetric[];
  readonly lines: readonly string[];
  readonly alerts: readonly string[];
  readonly note: string;
}

export interface HomeDayInput {
  /** True only when all three reads succeeded and were confirmed. */
  readonly confirmed: boolean;
  /** Each answer as parsed, or null when its read failed. */
  readonly dashboard: unknown;
  readonly fieldDay: unknown;
  readonly collections: unknown;
}

/**
 * Serves as a marker as well as a title: a summary with this heading is taken by `retainHomeDay`
 * to hold nothing worth keeping.
 */
const EMPTY_DAY_HEADING = 'Your day';

/**
 * The same object is handed to callers again and again, so it must not change. `Object.freeze` is
 * shallow, which is why the three arrays are frozen separately.
 */
const EMPTY_DAY: DaySummary = Object.freeze({
  heading: EMPTY_DAY_HEADING,
  date: '',
  metrics: Object.freeze([]),
  lines: Object.freeze([]),
  alerts: Object.freeze([]),
  note: 'We couldn’t refresh your day. Reconnect to check your visits and day status.',
});

/**
 * Null and undefined become '', so the code below can test a missing date with a plain comparison
 * to ''.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const recordOr = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);
const plural = (count: number): string => (count === 1 ? '' : 's');
const withDate = (date: string): string => (date === '' ? '' : ` · ${homeDate(date)}`);

/**
 * The fact functions append to these arrays in turn, and the arrays go into the summary as they
 * are. The order of the pushes is therefore the order of the texts.
 */
interface Facts {
  readonly metrics: DayMetric[];
  readonly lines: string[];
  readonly alerts: string[];
}

/**
 * Adds at most one text. A state outside the four known ones, including a missing one, adds
 * nothing rather than guessing.
 */
function attendanceFacts(facts: Facts, state: unknown, attendanceDate: string, dayDate: string): void {
  if (state === 'present') {
    // The date appears only when it differs from the day's own: attendance of 2025-03-02 on a day
    // of 2025-03-03 gives "Attendance confirmed · 2 Mar 2025", while equal dates give "Attendance
    // confirmed".
    const shown = attendanceDate !== '' && attendanceDate !== dayDate ? withDate(attendanceDate) : '';
    facts.lines.push(`Attendance confirmed${shown}`);
  } else if (state === 'review_pending') {
    facts.alerts.push(`Check-in needs location review${withDate(attendanceDate)}. Attendance pending.`);
  } else if (state === 'legacy_unknown') {
    facts.alerts.push(`Attendance unverified${withDate(attendanceDate)}. Ask your manager to review the visit.`);
  } else if (state === 'not_started') {
    facts.lines.push('Check in at your first store to confirm attendance.');
  }
}

function redStores(plan: readonly unknown[]): number {
  return plan.filter((entry) => {
    const store = recordOr(entry);
    const colour = resolveDebtColour(store ? { colour: store.debt_colour, blacklisted: store.is_blacklisted } : {});
    return isUrgentDebtColour(colour);
  }).length;
}

/**
 * An unclosed earlier day takes precedence: while it has a date, the stops and transport line for
 * today is left out even if today is open.
 */
function fieldDayFacts(facts: Facts, fieldDay: Record<string, unknown> | null, today: Record<string, unknown> | null) {
  const unclosed = recordOr(fieldDay?.unclosed_previous_day);
  const unclosedDate = textOf(unclosed?.work_date);
  if (unclosedDate !== '') {
    facts.alerts.push(`${homeDate(unclosedDate)} is still open. Review it in End my day.`);
  } else if (today?.is_open) {
    const stops = countOf(today.stops_count);
    facts.lines.push(
      `${stops} stop${plural(stops)} today · ${naira(fieldDay?.transport_total_naira)} transport to confirm`,
    );
  }
}

/**
 * Adds a metric and a line together or nothing at all. Overdue and due-today counts do not bring
 * them up by themselves; a collectible amount, a clearing cheque or a bounced one must be above
 * zero.
 */
function collectionFacts(facts: Facts, summary: Record<string, unknown> | null): void {
  if (!summary) return;
  const [collectible, clearing, bounced] = [
    countOf(summary.collectible_today),
    countOf(summary.cheques_clearing_count),
    countOf(summary.bounced_count),
  ];
  if (collectible <= 0 && clearing <= 0 && bounced <= 0) return;
  facts.metrics.push({ label: 'Collectible today', value: naira(summary.collectible_today) });
  const overdue = countOf(summary.overdue_count);
  const overdueText = overdue > 0 ? ` · ${overdue} overdue` : '';
  const bouncedText = bounced > 0 ? ` · ${bounced} bounced` : '';
  facts.lines.push(`${countOf(summary.due_today_count)} payments due today${overdueText}${bouncedText}`);
}

/**
 * Reads the answers as untrusted shapes: a field that is absent or of the wrong type drops its own
 * fact and leaves the others standing. `confirmed` affects just the heading and the note, not
 * which facts are gathered.
 */
export function homeDayFacts({
  confirmed,
  dashboard: rawDashboard,
  fieldDay: rawFieldDay,
  collections,
}: HomeDayInput): DaySummary {
  // The loose comparison covers undefined too. One answer out of three is enough to go on and
  // build a partial summary.
  if (rawDashboard == null && rawFieldDay == null && collections == null) return EMPTY_DAY;
  const dashboard = recordOr(rawDashboard);
  const fieldDay = recordOr(rawFieldDay);
  // Null and an empty plan differ: an empty array still yields "Suggested stores" with 0, a
  // missing one yields no metric.
  const plan = Array.isArray(dashboard?.todays_plan) ? (dashboard.todays_plan as unknown[]) : null;
  const planDate = textOf(dashboard?.date);
  const today = recordOr(fieldDay?.today);
  const workDate = textOf(today?.work_date);
  const attendance = recordOr(fieldDay?.attendance);
  const attendanceDate = textOf(fieldDay?.attendance_date);
  const facts: Facts = { metrics: [], lines: [], alerts: [] };

  attendanceFacts(facts, attendance?.state, attendanceDate, planDate === '' ? workDate : planDate);
  if (plan) facts.metrics.push({ label: 'Suggested stores', value: String(plan.length) });
  if (planDate !== '' && workDate !== '' && planDate !== workDate) {
    facts.alerts.push(
      `Store plan: ${homeDate(planDate)}. Field day: ${homeDate(workDate)}. Check the date before continuing.`,
    );
  }
  const pending = recordOr(dashboard?.pending_actions);
  // Declared outside the block below because the collections step compares its own count with it.
  const awaitingFinance = pending ? countOf(pending.pending_finance_payments) : 0;
  if (pending) {
    facts.metrics.push({ label: 'Synced order drafts', value: String(countOf(pending.draft_orders)) });
    if (awaitingFinance > 0)
      facts.alerts.push(`${awaitingFinance} payment${plural(awaitingFinance)} awaiting Finance review`);
  }
  const collected = recordOr(dashboard?.collection_summary);
  if (collected) {
    facts.metrics.push({ label: 'Reported collections', value: naira(collected.total_collected) });
    const reported = countOf(collected.payment_count);
    // Equal counts would state the same number twice: 2 reported and 2 awaiting give the alert
    // alone, 3 reported and 2 awaiting give both texts.
    if (reported > 0 && reported !== awaitingFinance) {
      facts.lines.push(`${reported} payment${plural(reported)} reported · subject to Finance review`);
    }
  }
  const debt = recordOr(dashboard?.debt_summary);
  if (debt && countOf(debt.total_outstanding) > 0) {
    facts.metrics.push({ label: 'Outstanding balance', value: naira(debt.total_outstanding) });
  }
  // Red stores are counted only when the debt summary came as well, though its total may be zero.
  if (plan && debt) {
    const red = redStores(plan);
    if (red > 0) facts.alerts.push(`${red} red store${plural(red)} · review debt before taking orders`);
  }
  fieldDayFacts(facts, fieldDay, today);
  collectionFacts(facts, recordOr(recordOr(collections)?.summary));

  // The plan's date wins, then the attendance date, then the work date.
  const firstDate = [planDate, attendanceDate, workDate].find((date) => date !== '') ?? '';
  return {
    heading: confirmed ? 'Your day at a glance' : 'Saved day summary',
    date: firstDate === '' ? '' : homeDate(firstDate),
    metrics: facts.metrics,
    lines: facts.lines,
    alerts: facts.alerts,
    note: confirmed ? '' : 'Saved summary · reconnect for the latest visits and day status.',
  };
}

/**
 * Keeps the facts of the last summary and replaces heading and note, so applying it again to its
 * own result changes nothing. The note it sets is never empty, which is how the home knows the
 * figure is a saved one.
 */
export function retainHomeDay(previous: DaySummary | null): DaySummary {
  if (!previous || previous.heading === EMPTY_DAY_HEADING) return EMPTY_DAY;
  return {
    ...previous,
    heading: 'Saved day summary',
    note: 'Couldn’t refresh · showing your saved summary. Reconnect to check your visits and day status.',
  };
}

const METRIC_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  Attendance: '/attendance',
  'Assigned stores': '/my-route',
  'Suggested stores': '/',
  'Synced order drafts': '/my-work',
  'Reported collections': '/collections',
  'Outstanding balance': '/debt-overview',
  'Collectible today': '/debt-overview',
});

/**
 * The own-property check keeps a label such as "constructor" from finding an inherited member of
 * the object.
 */
export function todayMetricTarget(label: string): string | null {
  return Object.hasOwn(METRIC_TARGETS, label) ? (METRIC_TARGETS[label] ?? null) : null;
}

const VALUE_SIZE = 24;
const TILE_GAP = 12;

/** The width of a metric tile in a wrapping row and whether its value scrolls sideways. */
export function homeMetricLayout(
  valueText: string,
  rowWidth: number,
  fontScale: number = 1,
): { width: '50%' | '100%'; scrollValue: boolean } {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  // Spreading counts code points. Each is taken as 18 wide at scale 1, so "₦250,000" with 8
  // characters needs 144.
  const valueWidth = [...valueText].length * VALUE_SIZE * 0.75 * scale;
  const available = Number.isFinite(rowWidth) && rowWidth > 0 ? rowWidth - TILE_GAP : 0;
  // With that value a row of 320 leaves 148 per half and keeps 50%; a row of 300 leaves 138 and
  // takes 100%. A row without a usable width is full and does not scroll.
  const full = available <= 0 || scale >= 1.3 || rowWidth / 2 - TILE_GAP < valueWidth;
  return { width: full ? '100%' : '50%', scrollValue: available > 0 && valueWidth > available };
}
