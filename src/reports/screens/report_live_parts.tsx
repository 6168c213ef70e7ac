// The parts of the open form that watch the state record themselves: each
// question its own answer, the sections which questions apply, the correction
// list its items, the status line and the buttons the saving flags, and the
// notice its text. A keystroke then redraws the question typed in and the
// status line, and a stored save the status line and the notice, while the
// body and the other questions stay as they were drawn.
import { type ReactNode, memo } from 'react';
import { Text } from 'react-native';
import type { PhotoView } from '../../platform/photo_view/index.js';
import { FormSection } from '../../platform/ui/form_section.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportDefinition, ReportDraft } from '../data/report_records.js';
import type { FormDerivation } from './report_form_derived.js';
import { CorrectionList } from './report_form_view.js';
import type { ReportColours } from './report_palette.js';
import type { ReportSection } from './report_preflight.js';
import {
  type QuestionHandlers,
  type QuestionReferences,
  ReportQuestionView,
  drawsVoiceButton,
} from './report_question.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { isBoundCode } from './reports_rules.js';
import { type WatchedReportsStore, changeOf, sameMembers, useReportsAnswer, useReportsSlice } from './reports_store.js';

const ON_SAVING = changeOf('saving');
const ON_ANSWERS = changeOf('formAnswers');
const ON_SAVING_FLAGS = changeOf('saving', 'unsaved');
const ON_NOTICE = changeOf('noticeText');

/** What every question of the open form shares; the host keeps it while it reads the same. */
export interface QuestionContext {
  readonly store: WatchedReportsStore;
  /** Off while busy. */
  readonly enabled: boolean;
  readonly editable: boolean;
  readonly photos: ReportDraft['photos'] | undefined;
  readonly entries: readonly PhotoRecoveryEntry[];
  readonly draftClientId: string;
  readonly voiceOffered: boolean;
  readonly references: QuestionReferences;
  readonly handlers: QuestionHandlers;
  readonly PhotoView: PhotoView;
  readonly mode: string;
  readonly c: ReportColours;
}

/** The URIs of the draft's photos of `code` that carry `answer`, joined by line breaks. */
export const photoUrisOf = (photos: ReportDraft['photos'] | undefined, code: string, answer: unknown): string =>
  Object.values(photos ?? {})
    .filter((photo) => photo.questionCode === code && photo.filename === answer && typeof photo.uri === 'string')
    .map((photo) => photo.uri)
    .join('\n');

const NO_ENTRIES: readonly PhotoRecoveryEntry[] = [];

interface LiveQuestionProps {
  readonly question: ReportQuestion;
  readonly bound: boolean;
  /** When given, the question is drawn in a view this wide. */
  readonly width?: number;
  readonly context: QuestionContext;
}

interface DrawnQuestionProps extends LiveQuestionProps {
  readonly value: unknown;
}

function drawQuestion({ question, bound, width, context, value }: DrawnQuestionProps, saving: boolean) {
  const photo = question.answer_type === 'photo';
  return (
    <ReportQuestionView
      question={question}
      value={value}
      bound={bound}
      {...(width === undefined ? {} : { width })}
      enabled={context.enabled}
      saving={saving}
      editable={context.editable}
      photoUris={photo ? photoUrisOf(context.photos, question.code, value) : ''}
      entries={photo ? context.entries : NO_ENTRIES}
      draftClientId={context.draftClientId}
      voiceOffered={context.voiceOffered}
      references={context.references}
      handlers={context.handlers}
      PhotoView={context.PhotoView}
      mode={context.mode}
      c={context.c}
    />
  );
}

/** A question that can draw a voice button, which is dimmed while a save runs. */
function SavingQuestion(props: DrawnQuestionProps) {
  const { question, bound, context } = props;
  const voice = drawsVoiceButton(question, context.voiceOffered, bound);
  const saving = useReportsSlice(context.store, { select: (state) => voice && state.saving, concerns: ON_SAVING });
  return drawQuestion(props, saving);
}

function LiveQuestionView(props: LiveQuestionProps) {
  const { question, bound, context } = props;
  const value = useReportsAnswer(context.store, question.code);
  // Only the voice button reads the saving flag: the questions that never draw one do not watch it. Whether
  // one is offered is left to the watching part, so the question keeps its input when that changes.
  return drawsVoiceButton(question, true, bound) ? (
    <SavingQuestion {...props} value={value} />
  ) : (
    drawQuestion({ ...props, value }, false)
  );
}

export const LiveQuestion = memo(LiveQuestionView);

const sameSections = (a: readonly ReportSection[], b: readonly ReportSection[]): boolean =>
  a.length === b.length &&
  a.every(
    (section, index) =>
      section.code === b[index]!.code &&
      section.title === b[index]!.title &&
      sameMembers(section.questions, b[index]!.questions),
  );

export interface LiveSectionsProps {
  readonly context: QuestionContext;
  readonly derived: FormDerivation;
  readonly definition: ReportDefinition;
  readonly audience: string;
  readonly width: number;
}

/** The titled sections of the questions that apply, drawn again only when that changes. */
export function LiveSections({ context, derived, definition, audience, width }: LiveSectionsProps) {
  const sections = useReportsSlice(context.store, {
    select: (state) => derived.preflight(definition, state.formAnswers, audience).sections,
    concerns: ON_ANSWERS,
    same: sameSections,
  });
  return sections.map((section, index) => (
    <FormSection key={`${section.code ?? ''}\n${index}`} title={section.title} colour={context.c.text}>
      {section.questions.map((question) => (
        <LiveQuestion
          key={question.code}
          question={question}
          bound={isBoundCode(definition, question.code)}
          width={width}
          context={context}
        />
      ))}
    </FormSection>
  ));
}

/** Whether two lists hold records with the same members, each the same value. */
const sameRecords = (a: readonly object[], b: readonly object[]): boolean =>
  a.length === b.length &&
  a.every((item, index) => {
    const other = b[index] as Record<string, unknown>;
    const members = Object.keys(item);
    return (
      members.length === Object.keys(other).length &&
      members.every((member) => Object.is((item as Record<string, unknown>)[member], other[member]))
    );
  });

export interface LiveCorrectionsProps {
  readonly store: WatchedReportsStore;
  readonly derived: FormDerivation;
  readonly definition: ReportDefinition;
  readonly audience: string;
  readonly mode: string;
  readonly disabled: boolean;
  readonly onOpen: (code: string) => void;
}

/** The correction list, drawn again only when its items read differently. */
export function LiveCorrections({
  store,
  derived,
  definition,
  audience,
  mode,
  disabled,
  onOpen,
}: LiveCorrectionsProps) {
  const items = useReportsSlice(store, {
    select: (state) => derived.corrections(definition, state.formAnswers, audience),
    concerns: ON_ANSWERS,
    same: sameRecords,
  });
  return <CorrectionList items={items} mode={mode} disabled={disabled} onOpen={onOpen} />;
}

export interface LiveSavingProps {
  readonly store: WatchedReportsStore;
  readonly draw: (saving: boolean, unsaved: boolean) => ReactNode;
}

/** What `draw` makes of the saving flags, drawn again as they change; see `ReportFormProps.withSaving`. */
export function LiveSaving({ store, draw }: LiveSavingProps) {
  const [saving, unsaved] = useReportsSlice(store, {
    select: (state): readonly [boolean, boolean] => [state.saving, state.unsaved],
    concerns: ON_SAVING_FLAGS,
    same: sameMembers,
  });
  return draw(saving, unsaved);
}

/** The notice line; nothing while there is no notice. */
export function LiveNotice({ store, c }: { readonly store: WatchedReportsStore; readonly c: ReportColours }) {
  const text = useReportsSlice(store, { select: (state) => state.noticeText, concerns: ON_NOTICE });
  if (text === '') return null;
  return (
    <Text aria-live="polite" style={reportThemeStyles(c).text}>
      {text}
    </Text>
  );
}
