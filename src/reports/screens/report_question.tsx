// One question of an editable report: its prompt, help, input by answer
// type, the answer's plain error and the voice button. Its host draws it
// afresh only when its own answer or state changes (`LiveQuestion`), so a
// keystroke redraws one question.
import { useMemo } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { PhotoView } from '../../platform/photo_view/index.js';
import { Checkbox } from '../../platform/ui/checkbox.js';
import { ChoiceList } from '../../platform/ui/choice_list.js';
import type { PickerSource } from '../../platform/image_picker/index.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportingActor } from '../data/report_records.js';
import { NativeReferencePicker } from './native_reference_picker.js';
import type { CatalogueCache } from './reference_directory.js';
import type { ReferenceSource } from './reference_search.js';
import { ReportButton } from './report_controls.js';
import { reportAnswerLabel } from './report_labels.js';
import type { ReportColours } from './report_palette.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { plainAnswerError, showPhotoRecovery } from './reports_rules.js';

const REFERENCE_TYPES: ReadonlySet<unknown> = new Set(['retailer', 'brand_partner', 'sku', 'team_member']);
/**
 * The types that can have a voice button; see `drawsVoiceButton`.
 */
const TEXT_TYPES: ReadonlySet<unknown> = new Set(['text', 'long_text']);

/**
 * The members that concern an answer take the question's code, so one object can serve the whole
 * form.
 */
export interface QuestionHandlers {
  /**
   * `value` is the whole new answer, not a change to it: a multi-select hands over its full list.
   */
  change(code: string, value: unknown): void;
  /**
   * `entry` is given only when a saved photo is used again; `source` is then the entry's own, with
   * anything but 'camera' passed as 'gallery'.
   */
  takePhoto(code: string, source: PickerSource, entry?: PhotoRecoveryEntry): void;
  openDate(code: string): void;
  openVoice(code: string): void;
  referenceFailure(error: unknown): void;
}

export interface QuestionReferences {
  readonly api: ReferenceSource;
  readonly scope: ReportingActor;
  readonly online: boolean;
  readonly context: string;
  readonly authority: string;
  readonly repository?: CatalogueCache;
  /** Off while not active or the role is not verified. */
  readonly enabled: boolean;
}

export interface ReportQuestionViewProps {
  readonly question: ReportQuestion;
  /** When given, the question is drawn in a view this wide. */
  readonly width?: number;
  readonly value: unknown;
  /**
   * Whether the report fixes this answer. It is then shown as text or photos with no way to change
   * it, and no voice button is drawn.
   */
  readonly bound: boolean;
  /** Off while busy. */
  readonly enabled: boolean;
  /** Only read by the voice button: give it false where `drawsVoiceButton` does not hold. */
  readonly saving: boolean;
  /** Whether the report is not read-only; required marks and errors show only then. */
  readonly editable: boolean;
  /** The URIs of the draft's photos of this question that carry the answer, joined by line breaks. */
  readonly photoUris: string;
  readonly entries: readonly PhotoRecoveryEntry[];
  readonly draftClientId: string;
  readonly voiceOffered: boolean;
  readonly references: QuestionReferences;
  readonly handlers: QuestionHandlers;
  readonly PhotoView: PhotoView;
  readonly mode: string;
  readonly c: ReportColours;
}

/**
 * Null and undefined become empty text, so the input always gets a string and stays controlled.
 * The number 7.25 reads "7.25".
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** Whether an editable question offers "Record voice for this answer". */
export const drawsVoiceButton = (question: ReportQuestion, voiceOffered: boolean, bound: boolean): boolean =>
  voiceOffered && TEXT_TYPES.has(question.answer_type) && !bound;

// One made style for the questions' width, shared by all of them and kept until the width changes: an
// inline one would be written and parsed again on each question of a long form.
let lastWidth = { width: -1, style: { width: -1 } };

/**
 * Only the last width is held: another width replaces it, and going back makes a new style. This
 * pays because the questions of one form are drawn equally wide. The starting -1 stands for no
 * width yet, so the first real width makes a style.
 */
function widthStyle(width: number) {
  if (lastWidth.width !== width) lastWidth = { width, style: StyleSheet.create({ slot: { width } }).slot };
  return lastWidth.style;
}

/**
 * Only an empty or non-text prompt falls back; one made of spaces is drawn as it is.
 */
export const promptOf = (question: ReportQuestion): string =>
  typeof question.prompt === 'string' && question.prompt !== '' ? question.prompt : 'Report question';

function PhotoInput(props: ReportQuestionViewProps & { readonly disabled: boolean }) {
  const { question, value, photoUris, entries, draftClientId, handlers, PhotoView, c, disabled, bound } = props;
  const prompt = promptOf(question);
  // Splitting empty text would give one empty URI and so draw a photo without a source; hence the
  // test. Text of two lines gives two photos.
  const uris = photoUris === '' ? [] : photoUris.split('\n');
  // The status line goes by the answer and not by the URIs, so an answer whose photo has no URI
  // here still reads "Photo attached" without a picture.
  const answered = value !== undefined && value !== null && value !== '';
  const label = bound
    ? `Saved photo for ${prompt || 'this question'}`
    : `Selected photo for ${prompt || question.code}`;
  // Numbered by their place in this filtered list, so "Use saved photo 2" is the second photo
  // offered, not the second of `entries`. For a bound question they are not drawn.
  const offered = entries.filter((entry) => showPhotoRecovery(entry, question.code, draftClientId, value));
  const t = reportThemeStyles(c);
  return (
    <View style={styles.group}>
      {uris.map((uri, index) => (
        <PhotoView key={`${uri}\n${index}`} uri={uri} label={label} height={180} />
      ))}
      <Text style={t.muted}>{answered ? 'Photo attached' : bound ? 'No photo attached' : 'Add a photo'}</Text>
      {!bound && (
        <>
          <ReportButton
            title="Take photo"
            disabled={disabled}
            c={c}
            onPress={() => handlers.takePhoto(question.code, 'camera')}
          />
          <ReportButton
            title="Choose photo"
            disabled={disabled}
            c={c}
            onPress={() => handlers.takePhoto(question.code, 'gallery')}
          />
          {offered.map((entry, index) => (
            <View key={entry.capture.clientId} style={styles.group}>
              <Text style={t.text}>
                {entry.status !== 'saved' ? 'This photo needs recovery' : 'A saved photo is available'}
              </Text>
              <ReportButton
                title={`Use saved photo ${index + 1}`}
                disabled={disabled}
                c={c}
                onPress={() =>
                  handlers.takePhoto(question.code, entry.capture.source === 'camera' ? 'camera' : 'gallery', entry)
                }
              />
            </View>
          ))}
        </>
      )}
    </View>
  );
}

/**
 * Picks the control by answer type, and the order of the tests matters. A type that none of them
 * names ends in the plain text input.
 */
function Input(props: ReportQuestionViewProps & { readonly disabled: boolean }) {
  const { question, value, bound, handlers, references, c, mode, disabled } = props;
  const type = question.answer_type;
  const code = question.code;
  const prompt = promptOf(question);
  const t = reportThemeStyles(c);
  // Tested before `bound`, because `PhotoInput` deals with bound questions itself and still shows
  // their pictures.
  if (type === 'photo') return <PhotoInput {...props} />;
  // Tested before the remaining types, so a fixed answer gets none of the controls below.
  if (bound) {
    return (
      <Text style={t.text}>
        {reportAnswerLabel(value)}
        {'\n'}Set for this report
      </Text>
    );
  }
  if (REFERENCE_TYPES.has(type)) {
    // `maximum` and `repository` are spread in only when there is a value, so the picker sees them
    // as absent and not as undefined. It is also disabled while references are off, even if the
    // rest of the form is enabled.
    return (
      <NativeReferencePicker
        api={references.api}
        scope={references.scope}
        type={String(type)}
        questionCode={code}
        {...(typeof question.max_selections === 'number' ? { maximum: question.max_selections } : {})}
        value={value}
        disabled={disabled || !references.enabled}
        online={references.online}
        mode={mode}
        context={references.context}
        authority={references.authority}
        {...(references.repository ? { repository: references.repository } : {})}
        onChange={(answer) => handlers.change(code, answer)}
        onFailure={handlers.referenceFailure}
      />
    );
  }
  if (type === 'yes_no' || type === 'single_select') {
    // A yes/no answer is kept as the text 'Yes' or 'No', not as a boolean. The entry put before
    // the options has an empty value, so picking it hands back '' and clears the answer. A select
    // without options shows that entry alone.
    const options = type === 'yes_no' ? ['Yes', 'No'] : ((question.options as string[] | undefined) ?? []);
    return (
      <ChoiceList
        label={prompt}
        testID={`report-${code}`}
        entries={[
          { value: '', label: 'Choose an answer' },
          ...options.map((option) => ({ value: option, label: option })),
        ]}
        selected={textOf(value)}
        onChange={(picked) => handlers.change(code, picked)}
        enabled={!disabled}
        colours={{ text: c.text, background: c.card, border: c.line }}
      />
    );
  }
  if (type === 'multi_select') {
    // Anything but a list reads as nothing chosen. A tick adds the option at the end of a new
    // list, so the answer keeps the order of ticking: with ['B'] held, ticking A gives ['B', 'A'].
    // Unticking removes that option alone, so held values that are no longer offered stay in the
    // answer.
    const chosen: readonly unknown[] = Array.isArray(value) ? value : [];
    const options = (question.options as string[] | undefined) ?? [];
    return (
      <View>
        {options.map((option) => (
          <Checkbox
            key={option}
            label={option}
            checked={chosen.includes(option)}
            enabled={!disabled}
            colour={c.text}
            onChange={(checked) =>
              handlers.change(
                code,
                checked ? [...chosen, option] : Array.isArray(value) ? chosen.filter((held) => held !== option) : [],
              )
            }
          />
        ))}
      </View>
    );
  }
  if (type === 'date') {
    // The button shows the answer as stored, without formatting. Pressing it only asks the host to
    // open the date choice; no value is changed here.
    const text = textOf(value);
    return (
      <ReportButton
        title={text === '' ? 'Choose date' : `Change date: ${text}`}
        disabled={disabled}
        c={c}
        onPress={() => handlers.openDate(code)}
      />
    );
  }
  const long = type === 'long_text';
  // Decides the keyboard only. The text is handed on as typed, with no conversion, so '12abc'
  // pasted into a number stays in the field and `plainAnswerError` reports it.
  const numeric = type === 'number' || type === 'currency';
  return (
    <TextInput
      aria-label={prompt}
      testID={`report-${code}`}
      value={textOf(value)}
      editable={!disabled}
      onChangeText={(text) => handlers.change(code, text)}
      multiline={long}
      keyboardType={numeric ? 'decimal-pad' : 'default'}
      placeholder={type === 'currency' ? 'Amount in NGN' : 'Your answer'}
      placeholderTextColor={c.muted}
      style={[styles.input, long ? styles.long : styles.short, t.field, disabled && styles.dimmed]}
    />
  );
}

export function ReportQuestionView(props: ReportQuestionViewProps) {
  const { question, value, bound, enabled, saving, editable, voiceOffered, handlers, width, c } = props;
  // `editable` has no part in this: it decides whether the required mark, the error and the voice
  // button are drawn.
  const disabled = bound || !enabled;
  // Worked out from the current value at each draw, so the message comes and goes with the typing.
  // An empty required question shows no error here, only its mark.
  const error = editable ? plainAnswerError(question, value) : undefined;
  // Also a dependency of the heading below, which is kept only as long as the same colours give
  // the same styles object.
  const t = reportThemeStyles(c);
  // The prompt and help as drawn while they read the same: a keystroke redraws the input, not the text above it.
  const heading = useMemo(() => {
    // The heading is kept by the identity of `question`, so a new prompt or help text shows only
    // when the question object is replaced, not when it is changed in place.
    const help = question.help_text;
    return (
      <>
        <Text selectable style={[styles.prompt, t.text]}>
          {promptOf(question)}
          {question.required === true && editable ? ' *' : ''}
        </Text>
        {typeof help === 'string' && help !== '' && <Text style={t.muted}>{help}</Text>}
      </>
    );
  }, [question, editable, t]);
  // `saving` turns off the voice button alone, so the answer can still be typed while a save runs.
  // Without a width the question takes the room its parent gives it.
  return (
    <View style={width === undefined ? styles.question : [styles.question, widthStyle(width)]}>
      {heading}
      <Input {...props} disabled={disabled} />
      {error !== undefined && (
        <Text role="alert" style={t.accent}>
          {error}
        </Text>
      )}
      {editable && drawsVoiceButton(question, voiceOffered, bound) && (
        <ReportButton
          title="Record voice for this answer"
          disabled={disabled || saving}
          c={c}
          onPress={() => handlers.openVoice(question.code)}
        />
      )}
    </View>
  );
}

/**
 * `short` and `long` set least heights, so a long answer can grow past 120. `textAlignVertical`
 * matters on Android, where a tall input would otherwise centre its text.
 */
const styles = StyleSheet.create({
  question: { gap: 8, paddingVertical: 6 },
  prompt: { fontWeight: '600' },
  group: { gap: 6 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8, fontSize: 16 },
  short: { minHeight: 50 },
  long: { minHeight: 120, textAlignVertical: 'top' },
  dimmed: { opacity: 0.5 },
});
