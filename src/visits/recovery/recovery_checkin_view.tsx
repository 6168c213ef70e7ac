// The check-in screen drawn from one state of its controller. Every part is
// drawn again only when what it shows changes: the state arrives as a fresh
// deep copy after every change, so the parts take plain values and a
// keystroke redraws its own field and the storage line. The frame around it
// (background and scrolling) is drawn apart, so a change of state never
// redraws the scroll view.
import { type ReactNode, memo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { PrimaryButton } from '../../ui/kit.js';
import { OutlinedButton } from '../../ui/outlined_button.js';
import { BRAND_RED, type HomeMode, type HomePalette, homePalette } from '../../ui/palette.js';
import { paletteStyles } from '../../ui/palette_styles.js';
import type { RecoveryCheckinState } from '../data/recovery_checkin_state.js';
import type { RecoveryCapture, RecoveryPhotoKind } from '../data/recovery_evidence.js';
import { RECOVERY_SCREEN_TEXTS as T, accuracyLine, policyLine, storeTitle } from './recovery_screen_messages.js';
import { recoveryScreenState } from './recovery_screen_state.js';

/** The draft members the inputs change. */
export type RecoveryDraftPatch = { fare: string | null } | { fareNote: string } | { note: string };

/**
 * The memoised parts compare these functions by identity, so the caller has to pass the same ones
 * from render to render; a new arrow function at each keystroke would redraw the parts that
 * receive it. onEdit gets a patch with one draft member, to be merged and not taken for the whole
 * draft.
 */
export interface RecoveryCheckinHandlers {
  readonly onEdit: (patch: RecoveryDraftPatch) => void;
  readonly onLoad: () => void;
  readonly onContext: () => void;
  readonly onLocate: () => void;
  readonly onCapture: (kind: RecoveryPhotoKind) => void;
  readonly onSave: () => void;
  readonly onSubmit: () => void;
  readonly onNewVisit: () => void;
  readonly onRecover: (captureId: string) => void;
  readonly onRefresh: () => void;
  readonly onClose: () => void;
}

export interface RecoveryCheckinViewProps extends RecoveryCheckinState, RecoveryCheckinHandlers {
  readonly mode: HomeMode;
  readonly active: boolean;
  readonly online: boolean;
  /** The screen's own notice when it has one, else the controller's. */
  readonly notice: string;
}

/** The screen's background and scrolling, drawn again only for another appearance. */
export const RecoveryCheckinFrame = memo(function RecoveryCheckinFrame({
  mode,
  children,
}: {
  mode: HomeMode;
  /**
   * Compared by identity like the mode, so the frame stays still only while its caller passes the
   * same element. State that changes has to live inside that child, not in the component that
   * renders the frame.
   */
  children: ReactNode;
}) {
  return (
    <View style={[styles.screen, { backgroundColor: homePalette(mode).bg }]} testID="recovery-checkin-screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
});

/**
 * The return button sits directly in the view, which runs at every change of state, so it needs a
 * memo of its own to skip keystrokes.
 */
const Button = memo(OutlinedButton);

/**
 * Draws one of three bodies between a heading and a return button that are there in each case: a
 * spinner while loading, the error with a retry after a failed load, or the form. The form is held
 * back in the first two cases so that nothing can be typed into a draft that has not been opened.
 * Nothing is stored here: a press or a keystroke goes out through a handler, and the result comes
 * back as new props.
 */
export function RecoveryCheckinView(props: RecoveryCheckinViewProps) {
  const { draft, loading, loadError, busy, item, exactEvidenceVerified, active, online, mode } = props;
  const c = homePalette(mode);
  const screenState = recoveryScreenState(item, exactEvidenceVerified);
  const { frozen } = screenState;
  // Being offline is left out on purpose of this value: saving and submitting go on without a
  // connection, and the policy check and the refresh add their own online test. The return button
  // does not use it either, because it would then be disabled by a load error and the user could
  // not leave.
  const blocked = !active || loading || loadError !== '' || busy;
  const editBlocked = blocked || frozen;
  // The same test that gives the card its "received" text. A confirmed item whose evidence is not
  // verified still reads as awaiting, and no separate new visit is offered for it.
  const proven = item?.state === 'confirmed' && exactEvidenceVerified;
  // The load error is tested first: with no draft opened, a title that promises to save would be
  // untrue. A frozen draft has nothing left to save, so "Save and return" remains for an open,
  // editable one.
  const returnTitle = loadError !== '' ? T.returnAfterFailure : frozen ? T.returnFrozen : T.saveAndReturn;
  return (
    <>
      <Heading
        title={props.context?.name ?? storeTitle(draft.retailerId)}
        label={screenState.label}
        detail={screenState.detail}
        c={c}
      />
      {loading && <ActivityIndicator aria-label={T.opening} color={c.accent} />}
      {loadError !== '' && (
        <View style={styles.section}>
          <Text selectable role="alert" testID="recovery-load-error" style={paletteStyles(c).accent}>
            {loadError}
          </Text>
          <OutlinedButton
            title={T.retryLoad}
            onPress={props.onLoad}
            disabled={!active || busy}
            mode={mode}
            seed={BRAND_RED}
          />
        </View>
      )}
      {!loading && loadError === '' && (
        <>
          <Policy
            loaded={props.context !== null}
            nextLeg={props.context?.nextLeg ?? 0}
            fareAllowed={props.context?.fareAllowed ?? false}
            disabled={blocked || !online || frozen}
            onContext={props.onContext}
            mode={mode}
          />
          {PHOTO_KINDS.map((kind) => (
            <PhotoSlot
              key={kind}
              kind={kind}
              capturedAt={draft[kind]?.capturedAt ?? null}
              disabled={editBlocked}
              onCapture={props.onCapture}
              mode={mode}
            />
          ))}
          <EarlierCaptures
            captures={props.recoverableCaptures}
            disabled={editBlocked}
            onRecover={props.onRecover}
            mode={mode}
          />
          <Location
            captured={draft.location !== null}
            accuracy={draft.location?.accuracy ?? null}
            disabled={editBlocked}
            onLocate={props.onLocate}
            mode={mode}
          />
          {FIELDS.map((field) => (
            <Field
              key={field.member}
              {...field}
              value={draft[field.member] ?? ''}
              editable={!editBlocked}
              onEdit={props.onEdit}
              mode={mode}
            />
          ))}
          <StorageStatus text={props.storageStatus} mode={mode} />
          <Actions
            frozen={frozen}
            proven={proven}
            online={online}
            blocked={blocked}
            editBlocked={editBlocked}
            onSave={props.onSave}
            onSubmit={props.onSubmit}
            onRefresh={props.onRefresh}
            onNewVisit={props.onNewVisit}
            mode={mode}
          />
        </>
      )}
      {props.notice !== '' && (
        <Text
          selectable
          role="alert"
          testID="recovery-notice"
          style={[styles.notice, paletteStyles(c).tint, paletteStyles(c).accent]}
        >
          {props.notice}
        </Text>
      )}
      <Button
        title={returnTitle}
        onPress={props.onClose}
        disabled={!active || loading || busy}
        mode={mode}
        seed={BRAND_RED}
        testID="recovery-return"
      />
    </>
  );
}

/**
 * The palette is compared by identity here, so a redraw is skipped only if homePalette gives the
 * same object again for the same mode.
 */
const Heading = memo(function Heading({
  title,
  label,
  detail,
  c,
}: {
  title: string;
  label: string;
  detail: string;
  c: HomePalette;
}) {
  const p = paletteStyles(c);
  return (
    <>
      <Text selectable role="heading" style={[styles.title, p.text]}>
        {title}
      </Text>
      <View testID="recovery-status" style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <Text selectable style={[styles.bold, p.text]}>
          {label}
        </Text>
        <Text selectable style={p.muted}>
          {detail}
        </Text>
      </View>
    </>
  );
});

// Announced politely: it changes with every keystroke's save.
const StorageStatus = memo(function StorageStatus({ text, mode }: { text: string; mode: HomeMode }) {
  if (text === '') return null;
  return (
    <Text selectable aria-live="polite" testID="recovery-storage-status" style={paletteStyles(homePalette(mode)).muted}>
      {text}
    </Text>
  );
});

/**
 * Without a context the view passes 0 and false for the leg and the fare. Those are fillers, and
 * loaded keeps them off the screen: the line then reads T.noPolicy, not "Journey 0".
 */
const Policy = memo(function Policy({
  loaded,
  nextLeg,
  fareAllowed,
  disabled,
  onContext,
  mode,
}: {
  loaded: boolean;
  nextLeg: number;
  fareAllowed: boolean;
  disabled: boolean;
  onContext: () => void;
  mode: HomeMode;
}) {
  return (
    <View style={styles.section}>
      <OutlinedButton title={T.checkPolicy} onPress={onContext} disabled={disabled} mode={mode} seed={BRAND_RED} />
      <Text selectable style={paletteStyles(homePalette(mode)).muted}>
        {loaded ? policyLine(nextLeg, fareAllowed) : T.noPolicy}
      </Text>
    </View>
  );
});

/**
 * Takes the time and not the photo object, since a deep copy would be a new object after each
 * change and defeat the memo. For a storefront the button reads "Take storefront photo" at null
 * and "Retake storefront photo" once a time is held.
 */
const PhotoSlot = memo(function PhotoSlot({
  kind,
  capturedAt,
  disabled,
  onCapture,
  mode,
}: {
  kind: RecoveryPhotoKind;
  /** The held photo's time, or null without one. */
  capturedAt: string | null;
  disabled: boolean;
  onCapture: (kind: RecoveryPhotoKind) => void;
  mode: HomeMode;
}) {
  const p = paletteStyles(homePalette(mode));
  const held = capturedAt !== null;
  const name = kind === 'storefront' ? T.storefront : T.selfie;
  const object = kind === 'storefront' ? 'storefront photo' : 'selfie';
  return (
    <View style={styles.section}>
      <Text selectable style={p.text}>{`${name}: ${held ? T.photoHeld : T.photoMissing}`}</Text>
      <OutlinedButton
        title={`${held ? 'Retake' : 'Take'} ${object}`}
        onPress={() => onCapture(kind)}
        disabled={disabled}
        mode={mode}
        seed={BRAND_RED}
      />
      {held && (
        <Text selectable style={p.muted}>
          {`${capturedAt}${T.retakes}`}
        </Text>
      )}
    </View>
  );
});

// The photo slots, in the order drawn.
const PHOTO_KINDS: readonly RecoveryPhotoKind[] = ['storefront', 'selfie'];

/**
 * The lists are fresh copies after each change, so identity would never match and the contents are
 * compared instead. The length test comes first because every() walks only a: with a empty and b
 * holding one capture it would answer true. Order counts, as the captures are drawn in it.
 */
const sameCaptures = (a: readonly RecoveryCapture[], b: readonly RecoveryCapture[]) =>
  a.length === b.length && a.every((capture, index) => JSON.stringify(capture) === JSON.stringify(b[index]));

/**
 * A member added here must also be added to the comparison at the end of the memo below, or a
 * change in it alone leaves the old drawing on screen.
 */
interface EarlierCapturesProps {
  readonly captures: readonly RecoveryCapture[];
  readonly disabled: boolean;
  readonly onRecover: (captureId: string) => void;
  readonly mode: HomeMode;
}

/**
 * The comparison function replaces memo's shallow one for the sake of the captures. It includes
 * onRecover so that a button never keeps calling a replaced handler. Each row shows just the last
 * 8 characters of the capture id, to tell apart captures of one kind, while the key and the
 * handler use the full id.
 */
const EarlierCaptures = memo(
  function EarlierCaptures({ captures, disabled, onRecover, mode }: EarlierCapturesProps) {
    if (captures.length === 0) return null;
    const p = paletteStyles(homePalette(mode));
    return (
      <View style={styles.section}>
        <Text selectable style={[styles.bold, p.text]}>
          {T.earlierCaptures}
        </Text>
        <Text selectable style={p.muted}>
          {T.earlierCapturesHelp}
        </Text>
        {captures.map((capture) => (
          <View key={capture.captureId} style={styles.section}>
            <Text selectable style={p.text}>
              {[capture.kind, capture.capturedAt, capture.captureId.slice(-8)].join(' · ')}
            </Text>
            <OutlinedButton
              title={`Recover this ${capture.kind}`}
              onPress={() => onRecover(capture.captureId)}
              disabled={disabled}
              mode={mode}
              seed={BRAND_RED}
            />
          </View>
        ))}
      </View>
    );
  },
  (before, after) =>
    before.disabled === after.disabled &&
    before.onRecover === after.onRecover &&
    before.mode === after.mode &&
    sameCaptures(before.captures, after.captures),
);

/**
 * captured is passed apart from accuracy because a null accuracy has two meanings: no location at
 * all, or a location that came without one. The first shows T.noLocation, the second "Accuracy:
 * unknown".
 */
const Location = memo(function Location({
  captured,
  accuracy,
  disabled,
  onLocate,
  mode,
}: {
  captured: boolean;
  accuracy: number | null;
  disabled: boolean;
  onLocate: () => void;
  mode: HomeMode;
}) {
  return (
    <View style={styles.section}>
      <OutlinedButton title={T.locate} onPress={onLocate} disabled={disabled} mode={mode} seed={BRAND_RED} />
      <Text selectable style={paletteStyles(homePalette(mode)).muted}>
        {captured ? accuracyLine(accuracy) : T.noLocation}
      </Text>
    </View>
  );
});

/**
 * These names are also keys of the draft and of the patch. A new one needs a row in FIELDS and a
 * branch in patchOf, whose last branch would otherwise send its text as the note.
 */
type Member = 'fare' | 'fareNote' | 'note';

// The typed members, in the order drawn, with the heading and the input's accessible label of each.
const FIELDS: readonly { readonly member: Member; readonly label: string; readonly inputLabel: string }[] = [
  { member: 'fare', label: T.fareLabel, inputLabel: T.fareInput },
  { member: 'fareNote', label: T.fareNoteLabel, inputLabel: T.fareNoteInput },
  { member: 'note', label: T.noteLabel, inputLabel: T.noteInput },
];

// Made once per palette: an inline colour object is a style the renderer resolves again at every keystroke.
const fieldStyles = new WeakMap<HomePalette, object>();
/**
 * The map is keyed by the palette object itself and holds it weakly, so an entry does not keep an
 * unused palette alive.
 */
function fieldStyle(c: HomePalette) {
  let made = fieldStyles.get(c);
  if (made === undefined) {
    made = StyleSheet.create({ field: { color: c.text, borderColor: c.line, backgroundColor: c.card } }).field;
    fieldStyles.set(c, made);
  }
  return made;
}

// An emptied fare is no claim at all, which the draft keeps as null.
const patchOf = (member: Member, text: string): RecoveryDraftPatch =>
  member === 'fare' ? { fare: text === '' ? null : text } : member === 'fareNote' ? { fareNote: text } : { note: text };

/**
 * The input is controlled: typed text goes out through onEdit and shows for good only when it
 * returns as value. An emptied fare travels as null and comes back as '' through the view's
 * fallback, so the input never receives null.
 */
const Field = memo(function Field({
  label,
  inputLabel,
  member,
  value,
  editable,
  onEdit,
  mode,
}: {
  label: string;
  inputLabel: string;
  member: Member;
  value: string;
  editable: boolean;
  onEdit: (patch: RecoveryDraftPatch) => void;
  mode: HomeMode;
}) {
  const c = homePalette(mode);
  const p = paletteStyles(c);
  // Only the fare is a single line with a number pad. The pad is a hint to the keyboard and no
  // check: pasted text reaches the draft exactly as entered.
  const multiline = member !== 'fare';
  return (
    <View style={styles.section}>
      <Text selectable style={[styles.bold, p.text]}>
        {label}
      </Text>
      <TextInput
        aria-label={inputLabel}
        value={value}
        editable={editable}
        multiline={multiline}
        keyboardType={multiline ? 'default' : 'decimal-pad'}
        onChangeText={(text) => onEdit(patchOf(member, text))}
        style={[styles.input, multiline && styles.multiline, fieldStyle(c), !editable && styles.dimmed]}
      />
    </View>
  );
});

/**
 * Freezing swaps save and submit for refresh, so a draft already in the outbox cannot be sent from
 * here a second time. Submit calls the same handler online and offline and only its title changes;
 * refresh needs a connection. proven implies frozen, so the new-visit button appears below refresh
 * and never beside submit.
 */
const Actions = memo(function Actions({
  frozen,
  proven,
  online,
  blocked,
  editBlocked,
  onSave,
  onSubmit,
  onRefresh,
  onNewVisit,
  mode,
}: Pick<RecoveryCheckinHandlers, 'onSave' | 'onSubmit' | 'onRefresh' | 'onNewVisit'> & {
  frozen: boolean;
  proven: boolean;
  online: boolean;
  blocked: boolean;
  editBlocked: boolean;
  mode: HomeMode;
}) {
  const p = paletteStyles(homePalette(mode));
  return (
    <View style={styles.section}>
      {!frozen && (
        <>
          <OutlinedButton title={T.save} onPress={onSave} disabled={editBlocked} mode={mode} seed={BRAND_RED} />
          <PrimaryButton title={online ? T.submit : T.queue} onPress={onSubmit} disabled={editBlocked} />
        </>
      )}
      {frozen && (
        <OutlinedButton
          title={T.refresh}
          onPress={onRefresh}
          disabled={blocked || !online}
          mode={mode}
          seed={BRAND_RED}
        />
      )}
      {proven && (
        <>
          <Text selectable style={p.muted}>
            {T.newVisitHelp}
          </Text>
          <OutlinedButton title={T.newVisit} onPress={onNewVisit} disabled={blocked} mode={mode} seed={BRAND_RED} />
        </>
      )}
    </View>
  );
});

/**
 * Sizes only; colours come from the palette where each style is used. In a style array the later
 * entry wins, so multiline's minHeight of 88 replaces the 48 of input only because it is listed
 * after it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, gap: 14 },
  title: { fontSize: 24, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 4 },
  section: { gap: 8 },
  bold: { fontWeight: '700' },
  input: { borderWidth: 1, borderRadius: 12, minHeight: 48, paddingHorizontal: 12 },
  multiline: { minHeight: 88, paddingVertical: 10, textAlignVertical: 'top' },
  dimmed: { opacity: 0.6 },
  notice: { borderRadius: 12, padding: 10 },
});
