// The open report's form: the place line, the corrections or the focused
// question, the quick guide, the partner and voice buttons, then the role
// panel, the refusal card, or the sections with the save and send buttons.
import { Fragment, type ReactNode, memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isNonBlankText } from '../../core/storage/values.js';
import type { PhotoView } from '../../platform/photo_view/index.js';
import { FormSection } from '../../platform/ui/form_section.js';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportRecord } from '../data/report_records.js';
import {
  ReportAnswerSection,
  ReportCorrectionList,
  ReportReadOnlyAnswer,
  ReportReviewNotice,
} from './report_components.js';
import { PoliteLine, ReportButton } from './report_controls.js';
import type { ReportColours } from './report_palette.js';
import type { ReportCorrection, ReportSection } from './report_preflight.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';

export interface ReportFormProps {
  readonly record: ReportRecord;
  readonly readOnly: boolean;
  readonly conflict: boolean;
  readonly roleMismatch: boolean;
  readonly refusal: string | null;
  readonly correctable: boolean;
  readonly corrections: readonly ReportCorrection[];
  readonly focused: ReportQuestion | null;
  readonly sections: readonly ReportSection[];
  readonly questionWidth: number;
  readonly busy: boolean;
  readonly saving: boolean;
  readonly unsaved: boolean;
  readonly loading: boolean;
  readonly online: boolean;
  readonly active: boolean;
  readonly mode: string;
  readonly help: ReactNode;
  readonly proposalsError: string;
  readonly voiceOffered: boolean;
  /** With a width, the question is drawn in a view that wide. */
  readonly renderQuestion: (question: ReportQuestion, width?: number) => ReactNode;
  readonly readOnlyAnswer: (question: ReportQuestion) => { value: unknown; images: string[] };
  /** Draws the read-only answers' photos. */
  readonly PhotoView: PhotoView;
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
  return (
    <Pressable
      role="button"
      aria-label={title}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.primary, { backgroundColor: c.accent }, disabled && styles.dimmed]}
    >
      <Text style={styles.primaryText}>{title}</Text>
    </Pressable>
  );
}

const placeOf = (record: ReportRecord): string => {
  const { definition } = record;
  return [definition.retailer_name, definition.territory, definition.commercial_role].find(isNonBlankText) ?? '';
};

// Drawn again only when its items, state or handler change: the host keeps all three while they read the same.
const CorrectionList = memo(ReportCorrectionList);

export function ReportForm(props: ReportFormProps) {
  const { record, readOnly, roleMismatch, refusal, correctable, focused, busy, saving, c, on } = props;
  const { definition } = record;
  const partners = Array.isArray(definition.enterprise_assignments) && definition.enterprise_assignments.length > 0;
  const open = !focused && !roleMismatch && refusal === null && !readOnly;
  return (
    <View style={styles.form}>
      <Text style={{ color: c.muted }}>{placeOf(record)}</Text>
      {correctable &&
        (focused ? (
          <View style={[styles.card, { borderColor: c.line, backgroundColor: c.card }]}>
            <ReportButton title="All report questions" disabled={busy} onPress={on.allQuestions} c={c} />
            {props.renderQuestion(focused)}
          </View>
        ) : (
          <CorrectionList items={props.corrections} mode={props.mode} disabled={busy} onOpen={on.correction} />
        ))}
      {props.help}
      {props.proposalsError !== '' && (
        <Text role="alert" style={{ color: c.accent }}>
          {props.proposalsError}
        </Text>
      )}
      {open && partners && (
        <>
          <ReportButton title="Enterprise survey" disabled={busy || saving} onPress={on.enterprise} c={c} />
          <Text style={{ color: c.muted }}>Complete the assigned partner surveys before submitting.</Text>
        </>
      )}
      {open && props.voiceOffered && (
        <ReportButton
          title="Use voice for this report"
          disabled={busy || saving || props.proposalsError !== ''}
          onPress={on.voiceReport}
          c={c}
        />
      )}
      {roleMismatch ? (
        <View style={[styles.card, { borderColor: c.line, backgroundColor: c.card }]}>
          <Text style={{ color: c.text }}>{M.roleMismatch}</Text>
          <ReportButton
            title="Verify reporting access"
            disabled={props.loading || !props.online}
            onPress={on.verify}
            c={c}
          />
        </View>
      ) : refusal !== null ? (
        <View style={[styles.card, { borderColor: c.line, backgroundColor: c.card }]}>
          <Text style={{ color: c.text }}>{refusal}</Text>
          <Text style={{ color: c.muted }}>{`${M.noTransfer}${record.draft ? M.draftRetained : M.noDraft}`}</Text>
          {!record.draft && <ReportButton title="Open existing report" disabled={false} onPress={on.existing} c={c} />}
        </View>
      ) : (
        <>
          {readOnly && <ReportReviewNotice conflict={props.conflict} mode={props.mode} />}
          {readOnly
            ? props.sections.map((section, index) => (
                <ReportAnswerSection key={`${section.code ?? ''}\n${index}`} title={section.title} mode={props.mode}>
                  {section.questions.map((question) => {
                    const { value, images } = props.readOnlyAnswer(question);
                    return (
                      <ReportReadOnlyAnswer
                        key={question.code}
                        prompt={isNonBlankText(question.prompt) ? question.prompt : 'Report question'}
                        value={value}
                        photo={question.answer_type === 'photo'}
                        images={images}
                        PhotoView={props.PhotoView}
                        mode={props.mode}
                      />
                    );
                  })}
                </ReportAnswerSection>
              ))
            : !focused &&
              props.questionWidth > 0 &&
              props.sections.map((section, index) => (
                <FormSection key={`${section.code ?? ''}\n${index}`} title={section.title} colour={c.text}>
                  {section.questions.map((question) => props.renderQuestion(question, props.questionWidth))}
                </FormSection>
              ))}
          {!readOnly && (
            <Fragment>
              <PoliteLine
                text={
                  saving
                    ? 'Saving…'
                    : props.unsaved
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
              <Text style={{ color: c.muted }}>Once submitted, this report cannot be edited.</Text>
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
