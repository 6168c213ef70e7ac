// The frame of the reports screen: the header with its back arrow, title and
// subtitle, and the list of the verified role's reports.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReportInventoryEntry, ReportRecord } from '../data/report_records.js';
import { ReportListCard } from './report_components.js';
import { ReportButton } from './report_controls.js';
import { reportStatusLabel } from './report_labels.js';
import type { ReportColours } from './report_palette.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';

export interface ReportHeaderProps {
  readonly backLabel: string;
  readonly title: string;
  readonly subtitle: string;
  readonly disabled: boolean;
  readonly onBack: () => void;
  readonly c: ReportColours;
}

/**
 * The back arrow is a bare glyph, so `backLabel` is what a screen reader announces. While
 * `disabled` holds, the press handler is left off as well as the control being disabled and
 * dimmed, so `onBack` cannot run.
 */
export function ReportHeader({ backLabel, title, subtitle, disabled, onBack, c }: ReportHeaderProps) {
  const t = reportThemeStyles(c);
  return (
    <View style={styles.header}>
      <Pressable
        role="button"
        aria-label={backLabel}
        disabled={disabled}
        aria-disabled={disabled}
        onPress={disabled ? undefined : onBack}
        style={[styles.back, disabled && styles.dimmed]}
      >
        <Text style={[styles.arrow, t.accent]}>←</Text>
      </Pressable>
      <View style={styles.grow}>
        <Text role="heading" style={[styles.title, t.text]}>
          {title}
        </Text>
        <Text style={t.muted}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * Joins an optional offline prefix to one of three endings. `open` is tested first and `state` is
 * read only then: an open report in state `conflict` while offline gives "Offline · Review
 * needed", and with no report open and no saved list shown the ending is "Your assigned reports".
 */
export const subtitleOf = (online: boolean, state: unknown, open: boolean, savedListShown: boolean): string =>
  `${online ? '' : 'Offline · '}${
    open ? reportStatusLabel(state) : savedListShown ? 'Saved on this phone' : 'Your assigned reports'
  }`;

export interface ReportListProps {
  readonly reports: readonly ReportRecord[];
  /**
   * Drawn as one line of counts, such as "A: 3 reports, 1 unfinished", with nothing to press; an
   * empty list hides the note.
   */
  readonly otherInventory: readonly ReportInventoryEntry[];
  /**
   * Loading blocks refreshing and opening a report but not the button to all reports, which only
   * `busy` turns off.
   */
  readonly loading: boolean;
  readonly busy: boolean;
  readonly online: boolean;
  readonly hasError: boolean;
  /**
   * While false the cards are still listed, but none can be opened.
   */
  readonly roleTrusted: boolean;
  readonly mode: string;
  readonly onRefresh: () => void;
  readonly onExisting: () => void;
  readonly onOpen: (record: ReportRecord) => void;
  readonly c: ReportColours;
}

/**
 * Loading adds a spinner and disables the cards without taking them away, so a refresh keeps the
 * list in place. Cards are keyed by role and definition id together, so one id held under two
 * roles does not clash.
 */
export function ReportList(props: ReportListProps) {
  const { reports, otherInventory, loading, busy, online, hasError, roleTrusted, mode, c } = props;
  // A failed load is tested before the connection, so an empty list after an error is not told as
  // having no reports. The text is drawn only once loading is over and `reports` is empty, so an
  // error with reports still listed does not show here.
  const empty = hasError ? M.listFailed : online ? M.listEmptyOnline : M.listEmptyOffline;
  return (
    <View style={styles.list}>
      {otherInventory.length > 0 && (
        <Text style={[styles.note, { backgroundColor: c.tint, color: c.text }]}>
          {`Retained role inventory: ${otherInventory
            .map((entry) => `${entry.commercialRole}: ${entry.reports} reports, ${entry.unfinishedDrafts} unfinished`)
            .join(
              '; ',
            )}. Original-role work stays separate. Contact your lead for reviewed recovery; nothing is automatically moved.`}
        </Text>
      )}
      <ReportButton
        title={loading ? 'Loading…' : '↻ Refresh'}
        label={loading ? 'Loading reports' : 'Refresh reports'}
        disabled={loading || busy}
        onPress={props.onRefresh}
        c={c}
      />
      <ReportButton
        title="All reports & reviews →"
        label="Existing reports, reviews and additional reports"
        disabled={busy}
        onPress={props.onExisting}
        link
        c={c}
      />
      {loading && <ActivityIndicator accessibilityLabel="Loading reports" color={c.accent} />}
      {reports.map((record) => (
        <ReportListCard
          key={`${String(record.definition.commercial_role)}:${record.definition.id}`}
          item={record}
          mode={mode}
          online={online}
          disabled={busy || loading || !roleTrusted}
          onOpen={() => props.onOpen(record)}
        />
      ))}
      {reports.length === 0 && !loading && <Text style={{ color: c.muted }}>{empty}</Text>}
    </View>
  );
}

/**
 * The back control is at least 44 by 44, which keeps its touch area well above the 24 point arrow
 * inside it.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  back: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  arrow: { fontSize: 24 },
  grow: { flex: 1 },
  title: { fontSize: 20, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  list: { gap: 12 },
  note: { borderRadius: 12, padding: 10 },
});
