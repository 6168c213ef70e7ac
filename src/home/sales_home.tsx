// The body of a sales executive's home tab. It holds no state and reads
// nothing: the day and the visit come from the home, and every control opens
// a path through the home's route opener or asks the home to change tab.
import { memo, useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../platform/ui/icon.js';
import type { IconName, WindowMetrics } from '../platform/ui/index.js';
import { useWindowSize } from '../platform/ui/use_window_size.js';
import { serviceIcon } from './home_icons.js';
import { BRAND_RED, LIGHT_PALETTE, type HomePalette } from '../ui/palette.js';
import { todayMetricTarget, type DayMetric, type DaySummary } from './sales_day.js';
import { OUTSTANDING_LABEL, attendanceFact, salesHomePresentation, type TodayRow } from './sales_home_rows.js';
import type { WorkspaceService } from './service_catalogue.js';

/**
 * A null `onPress` disables the row, and a null `retailerName` leaves the name out of both the
 * title and the spoken label.
 */
export interface SalesVisitRow {
  readonly title: string;
  readonly body: string;
  readonly retailerName: string | null;
  readonly onPress: (() => void) | null;
}

/**
 * Null means "not known yet" for `day` and `pendingCount`, which is not the same as empty: a count
 * of 0 hides the saved-work row, null shows it with a checking text.
 */
export interface SalesHomeProps {
  readonly day: DaySummary | null;
  readonly quick: readonly WorkspaceService[];
  readonly pendingCount: number | null;
  readonly visit: SalesVisitRow | null;
  readonly c: HomePalette;
  readonly onOpen: (path: string) => void;
  readonly onService: (service: WorkspaceService) => void;
  readonly onSync: () => void;
  readonly onServices: () => void;
  /** The window, for the compact layout. */
  readonly window: WindowMetrics;
}

/**
 * Both limits are compared strictly, so a width of exactly 360 or a scale of exactly 1.25 is not
 * compact.
 */
const COMPACT_WIDTH = 360;
const COMPACT_FONT_SCALE = 1.25;
const AMBER = { light: '#fff4d6', dark: '#4a3a12' };
/**
 * Must equal the label that `homeDayFacts` pushes. If the two drift apart, the row loses its cash
 * icon, its "Collected today" title and the Finance wording.
 */
const COLLECTIONS_LABEL = 'Reported collections';

/**
 * The order of the tests decides: the collections label first, then any label containing
 * lower-case "stores", such as "Suggested stores", and a document for the rest, such as "Synced
 * order drafts".
 */
const metricIcon = (label: string): IconName =>
  label === COLLECTIONS_LABEL ? 'cash' : label.includes('stores') ? 'storefront' : 'document-text';

/**
 * A null `onPress` governs three things together: the press is disabled, assistive technology is
 * told so, and the chevron is left out. `label` replaces the visible texts for a screen reader, so
 * it has to carry the detail where that matters.
 */
function ListRow(props: {
  icon: IconName;
  title: string;
  detail: string | null;
  label: string;
  c: HomePalette;
  titleColour?: string;
  onPress: (() => void) | null;
  selectableDetail?: boolean;
}) {
  const { icon, title, detail, label, c, onPress } = props;
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={!onPress}
      aria-disabled={!onPress}
      onPress={onPress ?? undefined}
      style={[styles.row, { borderBottomColor: c.line }]}
    >
      <Icon name={icon} size={21} color={c.accent} />
      <View style={styles.rowText}>
        <Text style={[styles.bold, { color: props.titleColour ?? c.text }]}>{title}</Text>
        {detail !== null && (
          <Text selectable={props.selectableDetail} style={{ color: c.muted }}>
            {detail}
          </Text>
        )}
      </View>
      {onPress && <Icon name="chevron-forward" size={21} color={c.muted} />}
    </Pressable>
  );
}

function Heading({ title, link, onLink, c }: { title: string; link: string; onLink: () => void; c: HomePalette }) {
  return (
    <View style={styles.heading}>
      <Text role="heading" style={[styles.headingText, { color: c.text }]}>
        {title}
      </Text>
      <Pressable role="button" onPress={onLink}>
        <Text style={[styles.bold, { color: c.accent }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `memo` compares these shallowly, so the caller has to pass the same `quick` array and the same
 * `onService` for a redraw to be skipped. `compact` is a boolean rather than a width, so a resize
 * that stays on one side of the limit causes no redraw.
 */
interface QuickActionsProps {
  readonly quick: readonly WorkspaceService[];
  readonly compact: boolean;
  readonly c: HomePalette;
  readonly onService: (service: WorkspaceService) => void;
}

// Kept while its props are unchanged: the home draws again when its day
// arrives, and the quick actions have nothing of the day to draw.
const QuickActions = memo(function QuickActions({ quick, compact, c, onService }: QuickActionsProps) {
  // Four tiles of 23.5% fill 94% of the row, and two of 48% fill 96%; `space-between` spreads the
  // remainder as gaps. Further tiles wrap to the next row.
  return (
    <View style={styles.quick}>
      {quick.map((service) => (
        <Pressable
          key={service.id}
          role="button"
          aria-label={service.title}
          onPress={() => onService(service)}
          style={[styles.quickTile, { width: compact ? '48%' : '23.5%', backgroundColor: c.card }]}
        >
          <Icon name={serviceIcon(service.icon)} size={25} color={c.accent} />
          <Text style={[styles.quickText, { color: c.text }]}>{service.title}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * A note means the summary is not confirmed, so its presence picks the freshness text. A day dated
 * "3 Mar 2025" without a note reads "Owed by your stores · 3 Mar 2025 · updates when online".
 */
function heroDetail(day: DaySummary | null): string {
  const date = day && day.date !== '' ? ` · ${day.date}` : '';
  const freshness = day && day.note !== '' ? ' · last saved figure' : ' · updates when online';
  return `Owed by your stores${date}${freshness}`;
}

/**
 * Derives all it shows from its props at each draw. The order matters at one point: the attendance
 * fact is worked out first, then handed to the presentation, which leaves that text out of the
 * Today rows because the working-day row shows it.
 */
export function SalesHome(props: SalesHomeProps) {
  const { day, quick, pendingCount, visit, c, onOpen, onService, onSync, onServices } = props;
  const { width, fontScale } = useWindowSize(props.window);
  const compact = width < COMPACT_WIDTH || fontScale > COMPACT_FONT_SCALE;
  const fact = attendanceFact(day);
  const shown = salesHomePresentation(day, fact);
  // A note is enough to show the section, even without rows. The null check is also what lets the
  // markup below read `day.note` under `showToday`.
  const showToday = day !== null && (shown.today.length > 0 || day.note !== '');
  // Looked up by label and not taken from the day, so the hero button works before any summary has
  // arrived.
  const debtTarget = todayMetricTarget(OUTSTANDING_LABEL);
  // The home hands a new opener at every draw; the tiles call the latest one
  // through a handler of their own that stays the same, so they are not drawn again.
  const latestService = useRef(onService);
  // Set during the draw, so a later press already reaches the opener of this draw.
  latestService.current = onService;
  // The empty dependency list keeps one function for the life of the component. It reads the ref
  // when pressed; closing over `onService` directly would hold on to the first opener.
  const service = useCallback((chosen: WorkspaceService) => latestService.current(chosen), []);
  const savedTitle =
    pendingCount === null ? 'Checking saved work…' : `${pendingCount} saved item${pendingCount === 1 ? '' : 's'}`;

  // The spoken label joins title and detail, as in "4 stops today, ₦0 transport to confirm". The
  // cast on the target rests on the null check just before it.
  const todayRowView = (row: TodayRow) => (
    <ListRow
      key={row.key}
      icon={row.icon}
      title={row.title}
      detail={row.detail}
      label={row.detail === null ? row.title : `${row.title}, ${row.detail}`}
      c={c}
      titleColour={row.alert ? c.accent : undefined}
      onPress={row.target === null ? null : () => onOpen(row.target as string)}
    />
  );
  // Title and detail are reworded for collections, but the spoken label and the lookup keep the
  // metric's own label: "Collected today" is announced as "Reported collections: ₦1,500". A label
  // without a target gives a disabled row.
  const metricRow = (metric: DayMetric) => {
    const target = todayMetricTarget(metric.label);
    const collections = metric.label === COLLECTIONS_LABEL;
    return (
      <ListRow
        key={metric.label}
        icon={metricIcon(metric.label)}
        title={collections ? 'Collected today' : metric.label}
        detail={collections ? `${metric.value} · Subject to Finance review` : metric.value}
        selectableDetail
        label={`${metric.label}: ${metric.value}`}
        c={c}
        onPress={target === null ? null : () => onOpen(target)}
      />
    );
  };

  // The hero, quick actions and working-day row are drawn whatever the day holds. In the last
  // group the "No pending items" text needs a pending count of exactly 0, no metrics and no visit;
  // while the count is null the checking row stands there instead.
  return (
    <View style={styles.body}>
      <View testID="sales-debt-hero" style={styles.hero}>
        <Text style={styles.heroText}>{shown.heading}</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <Text selectable aria-label={`${shown.heading}: ${shown.amount}`} style={styles.heroAmount}>
            {shown.amount}
          </Text>
        </ScrollView>
        <Text style={styles.heroText}>{heroDetail(day)}</Text>
        <Pressable role="button" onPress={() => debtTarget && onOpen(debtTarget)} style={styles.heroButton}>
          <Text style={[styles.bold, { color: BRAND_RED }]}>View debts</Text>
          <Icon name="arrow-forward" size={18} color={BRAND_RED} />
        </Pressable>
      </View>

      <QuickActions quick={quick} compact={compact} c={c} onService={service} />

      <Pressable
        role="button"
        aria-label="My working day and attendance"
        onPress={() => onOpen('/attendance')}
        style={[styles.workingDay, { backgroundColor: c.card === LIGHT_PALETTE.card ? AMBER.light : AMBER.dark }]}
      >
        <Icon name="location" size={21} color={c.accent} />
        <View style={styles.rowText}>
          <Text style={[styles.bold, { color: c.text }]}>My working day</Text>
          <Text style={{ color: c.muted }}>{fact ?? 'Review check-in and attendance'}</Text>
        </View>
        <Icon name="chevron-forward" size={21} color={c.muted} />
      </Pressable>

      {showToday && (
        <View style={[styles.group, { backgroundColor: c.card }]}>
          <Heading title="Today" link="My day" onLink={() => onOpen('/')} c={c} />
          {shown.today.map(todayRowView)}
          {day.note !== '' && <Text style={[styles.note, { color: c.muted }]}>{day.note}</Text>}
        </View>
      )}

      <Heading title="Continue your work" link="All services" onLink={onServices} c={c} />
      <View style={[styles.group, { backgroundColor: c.card }]}>
        {visit && (
          <ListRow
            icon="storefront"
            title={visit.retailerName ? `${visit.title} · ${visit.retailerName}` : visit.title}
            detail={visit.body}
            label={visit.retailerName ? `${visit.title} at ${visit.retailerName}` : visit.title}
            c={c}
            onPress={visit.onPress}
          />
        )}
        {(pendingCount === null || pendingCount > 0) && (
          <ListRow
            icon="cloud-upload"
            title={savedTitle}
            detail="Review before sending · not a server receipt"
            label={savedTitle}
            c={c}
            onPress={onSync}
          />
        )}
        {shown.metrics.map(metricRow)}
        {pendingCount === 0 && shown.metrics.length === 0 && !visit && (
          <Text style={[styles.note, { color: c.muted }]}>
            No pending items in this summary. Open All services to continue.
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Colours that follow the palette are set where the elements are drawn; the hero's are fixed here
 * because it stays brand red on both palettes. `flex: 1` on `rowText` takes the free width, which
 * keeps the chevron at the right edge and lets long texts wrap.
 */
const styles = StyleSheet.create({
  body: { gap: 16 },
  hero: { backgroundColor: BRAND_RED, borderRadius: 20, padding: 18, gap: 6 },
  heroText: { color: '#ffffff' },
  heroAmount: { color: '#ffffff', fontSize: 34, fontWeight: '800' },
  heroButton: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 44,
    marginTop: 6,
  },
  quick: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  quickTile: { alignItems: 'center', gap: 6, borderRadius: 16, padding: 12 },
  quickText: { fontWeight: '600', textAlign: 'center' },
  workingDay: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 14 },
  group: { borderRadius: 16, paddingHorizontal: 14 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10 },
  headingText: { fontSize: 19, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  note: { paddingVertical: 12 },
});
