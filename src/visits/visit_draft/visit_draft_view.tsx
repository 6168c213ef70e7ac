// The visit draft screen drawn from plain props, top to bottom as the sales
// executive reads it, inside a scrolling frame that a change of the draft
// does not redraw. The parts a keystroke does not change are memoised, and
// every style is made once per appearance, so typing into a field redraws
// the field and the lines that read it.
import { memo, type ReactNode, useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { BlockButton } from '../../ui/block_button.js';
import { DARK_PALETTE, type HomeMode, type HomePalette, LIGHT_PALETTE } from '../../ui/palette.js';
import type { LocationFix } from '../data/location.js';
import type { JourneyContext } from '../data/visit_context.js';
import type { VisitRecoveryState } from '../data/visit_recovery.js';
import {
  VISIT_DRAFT_TEXTS as T,
  ZERO_FARE_CHOICES,
  fareLine,
  journeyLine,
  locationLine,
  recoveryBanner,
  storeLine,
} from './visit_draft_messages.js';
import type { VisitDraftFacts, VisitDraftState } from './visit_draft_state.js';

/**
 * Adds the warning pair to the shared palette; the fare line and the review banner are drawn with
 * it.
 */
interface VisitDraftColours extends HomePalette {
  readonly warning: string;
  readonly warningText: string;
}

/**
 * The palette is spread first, so the warning pair set here would win over palette entries of the
 * same names.
 */
const LIGHT: VisitDraftColours = { ...LIGHT_PALETTE, warning: '#fff6e5', warningText: '#725019' };
const DARK: VisitDraftColours = { ...DARK_PALETTE, warning: '#352b1c', warningText: '#f4d39b' };

/**
 * Holds only what depends on the colours; sizes and spacing are in `styles` at the end. Parts
 * combine both in an array, where a later entry overrides an earlier one.
 */
const themedStyles = (c: VisitDraftColours) =>
  StyleSheet.create({
    frame: { flex: 1, backgroundColor: c.bg },
    title: { color: c.text },
    muted: { color: c.muted },
    text: { color: c.text },
    journey: { backgroundColor: c.card, color: c.text },
    warning: { backgroundColor: c.warning, color: c.warningText },
    notice: { backgroundColor: c.tint, color: c.accent },
    field: { borderColor: c.line, color: c.text, backgroundColor: c.card },
    choice: { borderColor: c.line, backgroundColor: c.card },
    choiceText: { color: c.text, fontWeight: '400' },
    chosen: { borderColor: c.accent, backgroundColor: c.tint },
    chosenText: { color: c.accent, fontWeight: '700' },
  });
/**
 * Parts receive this whole record as `t`, so a single reference comparison tells memo whether the
 * appearance changed.
 */
type Themed = ReturnType<typeof themedStyles>;

/**
 * Both appearances are built when the module loads. Building them while drawing would give `t` a
 * new identity each time, and every memoised part that takes it would redraw on each keystroke.
 */
const THEMES: Readonly<Record<HomeMode, { readonly c: VisitDraftColours; readonly t: Themed }>> = {
  light: { c: LIGHT, t: themedStyles(LIGHT) },
  dark: { c: DARK, t: themedStyles(DARK) },
};
/**
 * Any mode other than "dark" is drawn light.
 */
const themeOf = (mode: HomeMode) => (mode === 'dark' ? THEMES.dark : THEMES.light);

/** The screen's presses: one record for the screen's life, so memoised parts keep their drawing. */
export interface VisitDraftActions {
  /**
   * Its button appears only after a failed load and is then enabled.
   */
  readonly retryLoad: () => void;
  /**
   * Pressable only while the screen is active, online and not already checking.
   */
  readonly refreshContext: () => void;
  readonly locate: () => void;
  /**
   * Receives the field's text as typed; the view neither parses nor filters it.
   */
  readonly setAmount: (amount: string) => void;
  /**
   * Receives a choice's `value`, which is the empty string for a paid journey.
   */
  readonly chooseZeroReason: (value: string) => void;
  readonly setNote: (note: string) => void;
  readonly saveDraft: () => void;
  /**
   * With a saved submission the same press is labelled "Return without changing original
   * submission", so this one handler answers both cases.
   */
  readonly saveAndReturn: () => void;
  /**
   * Offered only after a failed load, when `returnDisabled` blocks the ordinary return button; it
   * is the way out that involves no save.
   */
  readonly returnUnchanged: () => void;
}

/**
 * `state` and `facts` belong together: the facts are derived from a state, and a pair from
 * different moments would enable controls that do not match the values drawn.
 */
export interface VisitDraftViewProps {
  readonly state: VisitDraftState;
  readonly facts: VisitDraftFacts;
  readonly active: boolean;
  readonly online: boolean;
  readonly retailerId: number;
  readonly mode: HomeMode;
  /**
   * Handed on to a memoised line, so a function made anew for each draw would redraw that line
   * each time.
   */
  readonly formatDateTime: (ms: number) => string;
  readonly actions: VisitDraftActions;
}

/** The screen's scrolling frame; its content redraws without it. */
export const VisitDraftFrame = memo(function VisitDraftFrame({
  mode,
  children,
}: {
  mode: HomeMode;
  /**
   * memo compares this by reference, so the frame is skipped only while the caller passes the same
   * element; freshly made children redraw it.
   */
  children: ReactNode;
}) {
  // With "handled", a tap on a button while the keyboard is open reaches the button at once
  // instead of only closing the keyboard.
  return (
    <ScrollView
      testID="visit-draft-screen"
      style={themeOf(mode).t.frame}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
});

/**
 * Not memoised itself: it runs for every change of state and leaves it to the parts to skip their
 * own redraw when their props are unchanged.
 */
export function VisitDraftView(props: VisitDraftViewProps) {
  const { state, facts, active, online, retailerId, mode, formatDateTime, actions } = props;
  const { c, t } = themeOf(mode);
  const { submissionMode, controlsDisabled, assessment } = facts;
  const { fare } = state.draft;
  // Kept apart from `controlsDisabled`, so the journey can still be checked while a submission
  // locks the fields or a draft is being saved.
  const contextEnabled = active && online && !state.checking;
  // The order of the conditions decides what shows. "Checking" wins over "offline" in the first
  // button's title. The fare line appears for an invalid fare and also for a missing repeat note.
  // After a failed load the primary return button stays in place but disabled, and the unchanged
  // return is added below it.
  return (
    <>
      <Heading submissionMode={submissionMode} context={state.context} retailerId={retailerId} t={t} />
      <BlockButton
        title={state.checking ? T.checking : online ? T.check : T.offline}
        onPress={actions.refreshContext}
        disabled={!contextEnabled}
        c={c}
      />
      {state.context !== null && <Journey context={state.context} t={t} />}
      {!submissionMode && <Disclaimer t={t} />}
      {facts.recovery !== null && <RecoveryBanner recovery={facts.recovery} t={t} />}
      {state.loading && <ActivityIndicator accessibilityLabel="Loading saved draft" color={c.accent} />}
      {state.loadFailed && <BlockButton title={T.retryLoad} onPress={actions.retryLoad} disabled={false} c={c} />}
      <BlockButton
        title={state.locating ? T.locating : T.locate}
        onPress={actions.locate}
        disabled={controlsDisabled}
        c={c}
      />
      {state.draft.location !== null && (
        <LocationLine fix={state.draft.location} failure={state.draft.locationFailure} format={formatDateTime} t={t} />
      )}
      <Label text={T.fareLabel} t={t} />
      <Field
        label={T.fareField}
        value={fare.amount}
        onChange={actions.setAmount}
        editable={!controlsDisabled}
        decimal
        t={t}
      />
      <ZeroReasons selected={fare.zeroReason} onChoose={actions.chooseZeroReason} disabled={controlsDisabled} t={t} />
      <Label text={T.notes} t={t} />
      <Field
        label={T.notes}
        value={fare.note}
        onChange={actions.setNote}
        editable={!controlsDisabled}
        multiline
        t={t}
      />
      {(!assessment.valid || assessment.repeatNoteMissing) && (
        <Line testID="visit-fare-line" text={fareLine(assessment.error)} style={t.warning} />
      )}
      {state.notice !== '' && <Line testID="visit-notice" text={state.notice} style={t.notice} alert />}
      {!submissionMode && state.saveStatus !== '' && <SaveStatus text={state.saveStatus} t={t} />}
      {!submissionMode && (
        <BlockButton
          title={state.saving ? T.savingDraft : T.saveDraft}
          onPress={actions.saveDraft}
          disabled={controlsDisabled}
          c={c}
        />
      )}
      <BlockButton
        title={submissionMode ? T.returnFromSubmission : T.saveAndReturn}
        onPress={actions.saveAndReturn}
        disabled={facts.returnDisabled}
        primary
        c={c}
      />
      {state.loadFailed && (
        <BlockButton title={T.returnAfterFailure} onPress={actions.returnUnchanged} disabled={false} c={c} />
      )}
    </>
  );
}

/**
 * Its one prop is the theme, so it redraws only when the appearance changes.
 */
const Disclaimer = memo(function Disclaimer({ t }: { t: Themed }) {
  return <Text style={[styles.small, t.muted]}>{T.disclaimer}</Text>;
});

/**
 * The polite live region lets a screen reader announce a new status without cutting off what it is
 * reading.
 */
const SaveStatus = memo(function SaveStatus({ text, t }: { text: string; t: Themed }) {
  return (
    <Text testID="visit-save-status" aria-live="polite" style={t.muted}>
      {text}
    </Text>
  );
});

/**
 * Purely visual: it is not linked to the input below it, which is why Field carries its own
 * `aria-label`.
 */
const Label = memo(function Label({ text, t }: { text: string; t: Themed }) {
  return <Text style={[styles.label, t.text]}>{text}</Text>;
});

// A notice or the fare line: highlighted, and announced as an alert when it is one.
const Line = memo(function Line({
  testID,
  text,
  style,
  alert,
}: {
  testID: string;
  text: string;
  /**
   * The warning style has the same two properties as the notice style, so either can be passed
   * under this type.
   */
  style: Themed['notice'];
  /**
   * Left out for the fare line, which can change with each keystroke and would otherwise interrupt
   * a screen reader while the user types.
   */
  alert?: boolean;
}) {
  return (
    <Text testID={testID} role={alert ? 'alert' : undefined} style={[styles.notice, style]}>
      {text}
    </Text>
  );
});

/**
 * Takes the context whole, because the store's name comes from it; until it loads the store number
 * is shown.
 */
const Heading = memo(function Heading({
  submissionMode,
  context,
  retailerId,
  t,
}: {
  submissionMode: boolean;
  context: JourneyContext | null;
  retailerId: number;
  t: Themed;
}) {
  return (
    <View style={styles.heading}>
      <Text role="heading" style={[styles.title, t.title]}>
        {submissionMode ? T.submissionHeader : T.header}
      </Text>
      <Text testID="visit-store" style={t.muted}>
        {storeLine(context, retailerId)}
      </Text>
    </View>
  );
});

/**
 * Mounted only once a context exists, so the line needs no null case.
 */
const Journey = memo(function Journey({ context, t }: { context: JourneyContext; t: Themed }) {
  return (
    <Text testID="visit-journey" style={[styles.card, t.journey]}>
      {journeyLine(context)}
    </Text>
  );
});

// The review banner is drawn in the warning colour, the others as notices.
const RecoveryBanner = memo(function RecoveryBanner({ recovery, t }: { recovery: VisitRecoveryState; t: Themed }) {
  const text = recoveryBanner(recovery);
  // A plain draft has no banner text; returning here avoids drawing an empty coloured box
  // announced as an alert.
  if (text === null) return null;
  return (
    <Text
      role="alert"
      testID="visit-recovery"
      style={[styles.notice, recovery.kind === 'review' ? t.warning : t.notice]}
    >
      {text}
    </Text>
  );
});

/**
 * The fix is compared by reference, so typing a fare or a note leaves this line alone as long as
 * the draft keeps the same fix object.
 */
const LocationLine = memo(function LocationLine({
  fix,
  failure,
  format,
  t,
}: {
  fix: LocationFix;
  failure: string | null;
  format: (ms: number) => string;
  t: Themed;
}) {
  return (
    <Text testID="visit-location" style={t.text}>
      {locationLine(fix, failure, format)}
    </Text>
  );
});

/**
 * These only choose the keypad that is offered. Pasted text or a hardware keyboard can still enter
 * other characters, so the amount stays text and is judged by the fare assessment.
 */
const DECIMAL = { keyboardType: 'decimal-pad', inputMode: 'decimal' } as const;

/**
 * A controlled input: it shows `value` and reports the whole new text through `onChange`, so an
 * edit the handler does not store does not stay in the field. Its memo holds because the handlers
 * keep their identity.
 */
const Field = memo(function Field({
  label,
  value,
  onChange,
  editable,
  decimal,
  multiline,
  t,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  editable: boolean;
  decimal?: boolean;
  multiline?: boolean;
  t: Themed;
}) {
  // Kept while only the value changes: a keystroke redraws the field, not its styles.
  const style = useMemo(
    () => [styles.input, multiline ? styles.multiline : null, t.field, editable ? null : styles.dimmed],
    [multiline, t, editable],
  );
  // `editable` blocks the input itself, while `aria-disabled` tells assistive technology the same.
  return (
    <TextInput
      aria-label={label}
      value={value}
      onChangeText={onChange}
      editable={editable}
      aria-disabled={!editable}
      {...(decimal ? DECIMAL : {})}
      multiline={multiline === true}
      style={style}
    />
  );
});

// Core React Native has no picker: six choices are a radio group of pressables.
const ZeroReasons = memo(function ZeroReasons({
  selected,
  onChoose,
  disabled,
  t,
}: {
  selected: string;
  onChoose: (value: string) => void;
  disabled: boolean;
  t: Themed;
}) {
  // The group announces its disabled state as well as each choice, so the reason for the dimming
  // is heard on entering it.
  return (
    <View role="radiogroup" aria-label={T.zeroReasons} aria-disabled={disabled} style={styles.choices}>
      {ZERO_FARE_CHOICES.map((choice) => {
        // Values are matched exactly. A blank draft has the empty string, so "Paid journey / no
        // zero-fare reason" starts checked; a value outside the list would leave no choice
        // checked.
        const checked = choice.value === selected;
        // The values are unique, so they serve as keys. The inline press handler is new on each
        // draw, which costs little because the group as a whole is memoised.
        return (
          <Pressable
            key={choice.value}
            role="radio"
            aria-checked={checked}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={disabled ? undefined : () => onChoose(choice.value)}
            style={[styles.choice, checked ? t.chosen : t.choice, disabled ? styles.dimmed : null]}
          >
            <Text style={checked ? t.chosenText : t.choiceText}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * Independent of the appearance. Order matters where these are combined: `multiline` follows
 * `input`, so its minimum height of 110 replaces 48, and `dimmed` comes last.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, gap: 12 },
  heading: { gap: 4 },
  title: { fontSize: 26, fontWeight: '700' },
  small: { fontSize: 13 },
  label: { fontWeight: '700' },
  card: { borderRadius: 12, padding: 12 },
  notice: { borderRadius: 12, padding: 12, fontWeight: '600' },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, minHeight: 48, fontSize: 16 },
  multiline: { minHeight: 110, paddingVertical: 10, textAlignVertical: 'top' },
  choices: { gap: 6 },
  choice: { borderWidth: 1, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12 },
  dimmed: { opacity: 0.45 },
});
