// The small display parts the reports screen builds its list, its
// correction card and its read-only view from, drawn in the report colours.
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import type { PhotoView } from '../../platform/photo_view/index.js';
import type { ReportRecord } from '../data/report_records.js';
import { reportDueLabel } from './due_label.js';
import { reportChipColours, reportPalette } from './report_palette.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { reportAnswerLabel, reportStatusLabel, reportStatusTone } from './report_labels.js';
import type { ReportCorrection } from './report_preflight.js';

/**
 * Draws from props alone: the components here hold no state and touch no store, so the same
 * record, mode and flags give the same output. Each one turns `mode` into colours through the
 * palette helpers and lays them over the layout styles shared at the bottom. A list card passes
 * the state chosen by `listedState` to the status chip, which derives a tone for its colours and a
 * label for its words. Presses leave through the `onOpen` callbacks, which are withheld while an
 * item is disabled.
 */
export function ReportStatusChip({ state, mode }: { readonly state: unknown; readonly mode: string }) {
  const colours = reportChipColours(reportStatusTone(state), mode);
  return (
    <View style={[styles.chip, { backgroundColor: colours.background }]}>
      <Text style={[styles.bold, styles.small, { color: colours.text }]}>{reportStatusLabel(state)}</Text>
    </View>
  );
}

/**
 * Argument order is priority order: `firstText(undefined, '', 'North')` gives 'North', and
 * undefined comes back when nothing qualifies. Values of unknown type can be passed in without a
 * check by the caller.
 */
const firstText = (...values: unknown[]): string | undefined => values.find(isNonBlankText);

/** The state a listed report shows: its draft's, else its server submission's, else its own, else "due". */
export function listedState(item: ReportRecord): string {
  const { definition } = item;
  // The submission is untyped data, so its status is read only once it is known to be a record.
  // With no draft, a submission status of 'accepted' and a definition status of 'open', the card
  // shows 'accepted'.
  const submission = isRecord(definition.submission) ? definition.submission.status : undefined;
  return firstText(item.draft?.state, submission, definition.status) ?? 'due';
}

export interface ReportListCardProps {
  readonly item: ReportRecord;
  readonly mode: string;
  /**
   * Decides only whether the connect hint shows; being offline does not by itself stop a press.
   */
  readonly online: boolean;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}

export function ReportListCard({ item, mode, online, disabled, onOpen }: ReportListCardProps) {
  const c = reportPalette(mode);
  const { definition } = item;
  // The empty object stands in for an absent or malformed template, so both names read as
  // undefined and the title falls through to 'Field report'.
  const template = isRecord(definition.template) ? definition.template : {};
  const title = firstText(template.short_name, template.name) ?? 'Field report';
  // A single line, not a joined address: the territory shows only when the retailer name is blank,
  // and the commercial role only when both are.
  const place = firstText(definition.retailer_name, definition.territory, definition.commercial_role);
  const due = reportDueLabel(definition.due_at);
  return (
    <Pressable
      role="button"
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onOpen}
      style={[styles.card, { backgroundColor: c.card, borderColor: c.line }, disabled && styles.dimmed]}
    >
      <Text style={[styles.bold, { color: c.text }]}>{title}</Text>
      {place !== undefined && <Text style={{ color: c.muted }}>{place}</Text>}
      <ReportStatusChip state={listedState(item)} mode={mode} />
      {due !== undefined && <Text style={[styles.small, { color: c.muted }]}>{due}</Text>}
      {!online && !item.definitionComplete && (
        <Text style={[styles.small, { color: c.muted }]}>Connect to open this report.</Text>
      )}
    </Pressable>
  );
}

export interface ReportCorrectionListProps {
  readonly items: readonly ReportCorrection[];
  readonly mode: string;
  readonly disabled: boolean;
  /**
   * Receives the pressed item's `code`, not its position in the list.
   */
  readonly onOpen: (code: string) => void;
}

export function ReportCorrectionList({ items, mode, disabled, onOpen }: ReportCorrectionListProps) {
  // Leaves no empty card with a heading behind. The two theme helpers run after this return, so
  // neither may use React hooks: the hook count would change when items appear.
  if (items.length === 0) return null;
  const c = reportPalette(mode);
  const t = reportThemeStyles(c);
  return (
    <View style={[styles.card, t.card]}>
      <Text role="heading" style={[styles.bold, t.text]}>
        Finish these answers
      </Text>
      <Text style={t.muted}>Choose an item to go straight to it.</Text>
      {items.map((item, index) => {
        // An item that can't be edited stays listed with its message, but is dimmed, muted and
        // without a chevron. Its key joins code and index, so two corrections with the same code
        // remain distinct.
        const off = disabled || !item.editable;
        return (
          <Pressable
            key={`${item.code}\n${index}`}
            role="button"
            aria-label={`${item.prompt}. ${item.message}`}
            disabled={off}
            aria-disabled={off}
            onPress={off ? undefined : () => onOpen(item.code)}
            style={[styles.row, t.outline, off && styles.dimmed]}
          >
            <View style={styles.grow}>
              <Text style={t.text}>{item.prompt}</Text>
              <Text style={[styles.small, item.editable ? t.accent : t.muted]}>{item.message}</Text>
            </View>
            {item.editable && (
              <Text aria-hidden style={[styles.chevron, t.accent]}>
                ›
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

export function ReportReviewNotice({ conflict, mode }: { readonly conflict: boolean; readonly mode: string }) {
  const c = reportPalette(mode);
  const [title, body] = conflict
    ? ['This report needs review', 'Your saved answers are safe. Ask your lead to review it before making changes.']
    : ['Report submitted', 'You can view your answers below. This report can no longer be edited.'];
  // Shared by the title in both cases and equal to the body's colour only in a conflict; otherwise
  // the body is muted. In a conflict the border takes the background colour, so it disappears
  // without changing the card's size.
  const text = conflict ? c.warningText : c.text;
  return (
    <View
      aria-live="polite"
      style={[
        styles.card,
        conflict
          ? { backgroundColor: c.warning, borderColor: c.warning }
          : { backgroundColor: c.card, borderColor: c.line },
      ]}
    >
      <Text role="heading" style={[styles.bold, { color: text }]}>
        {title}
      </Text>
      <Text selectable style={{ color: conflict ? c.warningText : c.muted }}>
        {body}
      </Text>
    </View>
  );
}

export interface ReportAnswerSectionProps {
  readonly title: string;
  readonly mode: string;
  readonly children?: ReactNode;
}

/**
 * The heading sits outside the bordered card, and the children are drawn inside it in the order
 * given.
 */
export function ReportAnswerSection({ title, mode, children }: ReportAnswerSectionProps) {
  const c = reportPalette(mode);
  return (
    <View style={styles.section}>
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>{children}</View>
    </View>
  );
}

export interface ReportReadOnlyAnswerProps {
  readonly prompt: string;
  readonly value: unknown;
  /**
   * Chooses photo wording over the answer's label and lets `images` be drawn; when false, any
   * images passed are ignored.
   */
  readonly photo: boolean;
  /** Photo locations; none by default. */
  readonly images?: readonly string[];
  /** Draws the photos from their files where an image cannot read the location itself (the preview page). */
  readonly PhotoView?: PhotoView;
  readonly mode: string;
}

/**
 * Zero, false and text made only of spaces count as answers here, so a numeric 0 is drawn in the
 * full text colour rather than muted.
 */
const isEmptyAnswer = (value: unknown) =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

export function ReportReadOnlyAnswer(props: ReportReadOnlyAnswerProps) {
  const { prompt, value, photo, images = [], PhotoView, mode } = props;
  const c = reportPalette(mode);
  const empty = isEmptyAnswer(value);
  // The wording follows `value`, not `images`: a non-empty value with no locations reads 'Photo
  // attached' with no picture above it.
  const answer = photo ? (empty ? 'No photo attached' : 'Photo attached') : reportAnswerLabel(value);
  return (
    <View style={[styles.answer, { borderColor: c.line }]}>
      <Text selectable style={[styles.bold, { color: c.text }]}>
        {prompt}
      </Text>
      {photo &&
        images.map((uri, index) =>
          PhotoView ? (
            <PhotoView key={`${uri}\n${index}`} uri={uri} label={`Saved photo for ${prompt}`} height={180} />
          ) : (
            <Image
              key={`${uri}\n${index}`}
              source={{ uri }}
              accessibilityLabel={`Saved photo for ${prompt}`}
              resizeMode="contain"
              style={styles.photo}
            />
          ),
        )}
      <Text selectable style={{ color: empty ? c.muted : c.text }}>
        {answer}
      </Text>
    </View>
  );
}

/**
 * Holds layout only, since colours depend on `mode` and are added at each use; `card` and `answer`
 * set border widths and rely on the component for the border colour. The `photo` height of 180
 * matches the height passed to `PhotoView`, so change both together to keep the two ways of
 * drawing a photo equally tall.
 */
const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  bold: { fontWeight: '700' },
  small: { fontSize: 13 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 6 },
  dimmed: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, borderTopWidth: 1, paddingVertical: 8 },
  grow: { flex: 1, gap: 2 },
  chevron: { fontSize: 22 },
  section: { gap: 8 },
  heading: { fontSize: 18, fontWeight: '700' },
  answer: { gap: 4, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  photo: { height: 180, width: '100%' },
});
