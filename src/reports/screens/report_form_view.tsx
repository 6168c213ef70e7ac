// The open report's form: the place line, the corrections or the focused
// question, the quick guide, the partner and voice buttons, then the role
// panel, the refusal card, or the sections with the save and send buttons.
// The corrections, the focused question and the sections come drawn: they
// watch the answers themselves, so the form is drawn again only for its own
// state.
import { Fragment, type ReactNode, memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isNonBlankText } from '../../core/storage/values.js';
import type { PhotoView } from '../../platform/photo_view/index.js';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportDefinition } from '../data/report_records.js';
import {
  ReportAnswerSection,
  ReportCorrectionList,
  ReportReadOnlyAnswer,
  ReportReviewNotice,
} from './report_components.js';
import { PoliteLine, ReportButton } from './report_controls.js';
import type { ReportColours } from './report_palette.js';
import type { ReportSection } from './report_preflight.js';
import { reportThemeStyles } from './report_theme_styles.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';

export interface ReportFormProps {
  readonly definition: ReportDefinition;
  /** Whether the report has a draft on this phone. */
  readonly hasDraft: boolean;
  readonly readOnly: boolean;
  readonly conflict: boolean;
  readonly roleMismatch: boolean;
  readonly refusal: string | null;
  readonly correctable: boolean;
  /** The correction list, drawn while the form offers corrections and no question is focused. */
  readonly corrections: ReactNode;
  /** The question a correction opened, drawn alone; null for the whole form. */
  readonly focused: ReactNode;
  /** The questions: the answers of a read-only report, else the editable sections. */
  readonly questions: ReactNode;
  readonly busy: boolean;
  /**
   * Draws what follows the saving flags (the status line, the buttons dimmed while a save runs), so
   * that a save redraws that part alone; the host hands the flags to `draw`.
   */
  readonly withSaving: (draw: (saving: boolean, unsaved: boolean) => ReactNode) => ReactNode;
  readonly loading: boolean;
  readonly online: boolean;
  readonly active: boolean;
  readonly mode: string;
  readonly help: ReactNode;
  readonly proposalsError: string;
  readonly voiceOffered: boolean;
  readonly on: {
    readonly allQuestions: () => void;
    readonly correction: (code: string) => void;
    readonly enterprise: () => void;
    readonly voiceReport: () => void;
    readonly verify: () => void;
    readonly existing: () => void;
    readonly save: () => void;
    readonly send: (submit: boolean) => void;
  };
  readonly c: ReportColours;
}

function PrimaryButton(props: { title: string; disabled: boolean; onPress: () => void; c: ReportColours }) {
  const { title, disabled, onPress, c } = props;
  const text = useMemo(() => <Text style={styles.primaryText}>{title}</Text>, [title]);
  return (
    <Pressable
      role="button"
      aria-label={title}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.primary, reportThemeStyles(c).fill, disabled && styles.dimmed]}
    >
      {text}
    </Pressable>
  );
}

const placeOf = (definition: ReportDefinition): string =>
  [definition.retailer_name, definition.territory, definition.commercial_role].find(isNonBlankText) ?? '';

// Drawn again only when its items, state or handler change: the host keeps all three while they read the same.
export const CorrectionList = memo(ReportCorrectionList);

export interface ReadOnlyAnswersProps {
  readonly sections: readonly ReportSection[];
  readonly answerOf: (question: ReportQuestion) => { value: unknown; images: string[] };
  /** Draws the answers' photos. */
  readonly PhotoView: PhotoView;
  readonly mode: string;
}

/** The answers of a report that can no longer be edited, section by section. */
export function ReadOnlyAnswers({ sections, answerOf, PhotoView, mode }: ReadOnlyAnswersProps) {
  return sections.map((section, index) => (
    <ReportAnswerSection key={`${section.code ?? ''}\n${index}`} title={section.title} mode={mode}>
      {section.questions.map((question) => {
        const { value, images } = answerOf(question);
        return (
          <ReportReadOnlyAnswer
            key={question.code}
            prompt={isNonBlankText(question.prompt) ? question.prompt : 'Report question'}
            value={value}
            photo={question.answer_type === 'photo'}
            images={images}
            PhotoView={PhotoView}
            mode={mode}
          />
        );
      })}
    </ReportAnswerSection>
  ));
}

export function ReportForm(props: ReportFormProps) {
  const { definition, readOnly, roleMismatch, refusal, correctable, focused, busy, withSaving, c, on } = props;
  const partners = Array.isArray(definition.enterprise_assignments) && definition.enterprise_assignments.length > 0;
  const open = !focused && !roleMismatch && refusal === null && !readOnly;
  const t = reportThemeStyles(c);
  return (
    <View style={styles.form}>
      <Text style={t.muted}>{placeOf(definition)}</Text>
      {correctable &&
        (focused ? (
          <View style={[styles.card, t.card]}>
            <ReportButton title="All report questions" disabled={busy} onPress={on.allQuestions} c={c} />
            {focused}
          </View>
        ) : (
          props.corrections
        ))}
      {props.help}
      {props.proposalsError !== '' && (
        <Text role="alert" style={t.accent}>
          {props.proposalsError}
        </Text>
      )}
      {open && partners && (
        <>
          {withSaving((saving) => (
            <ReportButton title="Enterprise survey" disabled={busy || saving} onPress={on.enterprise} c={c} />
          ))}
          <Text style={t.muted}>Complete the assigned partner surveys before submitting.</Text>
        </>
      )}
      {open &&
        props.voiceOffered &&
        withSaving((saving) => (
          <ReportButton
            title="Use voice for this report"
            disabled={busy || saving || props.proposalsError !== ''}
            onPress={on.voiceReport}
            c={c}
          />
        ))}
      {roleMismatch ? (
        <View style={[styles.card, t.card]}>
          <Text style={t.text}>{M.roleMismatch}</Text>
          <ReportButton
            title="Verify reporting access"
            disabled={props.loading || !props.online}
            onPress={on.verify}
            c={c}
          />
        </View>
      ) : refusal !== null ? (
        <View style={[styles.card, t.card]}>
          <Text style={t.text}>{refusal}</Text>
          <Text style={t.muted}>{`${M.noTransfer}${props.hasDraft ? M.draftRetained : M.noDraft}`}</Text>
          {!props.hasDraft && (
            <ReportButton title="Open existing report" disabled={false} onPress={on.existing} c={c} />
          )}
        </View>
      ) : (
        <>
          {readOnly && <ReportReviewNotice conflict={props.conflict} mode={props.mode} />}
          {props.questions}
          {!readOnly && (
            <Fragment>
              {withSaving((saving, unsaved) => (
                <>
                  <PoliteLine
                    text={
                      saving
                        ? 'Saving…'
                        : unsaved
                          ? 'Changes not saved. Keep this screen open.'
                          : 'Draft saved on this phone.'
                    }
                    colour={c.muted}
                  />
                  <ReportButton title="Save on phone" disabled={busy || saving} onPress={on.save} c={c} />
                  <ReportButton
                    title="Send draft"
                    disabled={busy || saving || !props.online}
                    onPress={() => on.send(false)}
                    c={c}
                  />
                  <PrimaryButton
                    title="Submit report"
                    disabled={busy || saving || !props.online}
                    onPress={() => on.send(true)}
                    c={c}
                  />
                </>
              ))}
              <Text style={t.muted}>Once submitted, this report cannot be edited.</Text>
            </Fragment>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  primary: { minHeight: 48, borderRadius: 12, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14 },
  primaryText: { color: '#ffffff', fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
