// The native reports screen: the list of the verified role's reports, the
// form of the open one, and the partner editor and voice hosts over it. The
// body holds one state record; each operation lives in the module of its
// part and works on that record through the body's handle.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { localDayText, localNoonOf } from '../../platform/date_picker/day_text.js';
import type { PickerSource } from '../../platform/image_picker/index.js';
import { voiceProposalState } from '../data/dictation_rules.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportRecord } from '../data/report_records.js';
import { WHOLE_REPORT_FIELD } from '../data/survey_voice.js';
import { NativeEnterpriseEditor } from './native_enterprise_editor.js';
import type { NativeReportsProps } from './native_reports_props.js';
import { reportAccess } from './report_access.js';
import { send, takePhoto } from './report_actions.js';
import { change, correctable, leave, open, openCorrection, saveOnPhone } from './report_form_ops.js';
import { ReportForm, type ReportFormProps } from './report_form_view.js';
import { ReportHelp } from './report_help.js';
import {
  applyVoice,
  attachVoice,
  closeEnterprise,
  decideProposal,
  fetchProposals,
  openEnterprise,
  openVoice,
  saveEnterprise,
  voiceFits,
} from './report_hosts_ops.js';
import { EditorFrame, HeldView } from './report_hosts_view.js';
import { ReportHeader, ReportList, subtitleOf } from './report_list_view.js';
import { reportPalette } from './report_palette.js';
import { type ReportCorrection, reportCorrections, reportPreflight } from './report_preflight.js';
import {
  type QuestionHandlers,
  type QuestionReferences,
  ReportQuestionView,
  drawsVoiceButton,
} from './report_question.js';
import { load, revokeOnDenied } from './reports_load.js';
import {
  authorityContextOf,
  isBoundCode,
  nativeReportEligibility,
  plainAnswerError,
  reportIsReadOnly,
  reportQuestionWidth,
  reportStateOf,
} from './reports_rules.js';
import { type ReportsBody, type ReportsHidden, audienceOf, roleVerified, useReportsStore } from './reports_state.js';

export { nativeReportEligibility, plainAnswerError, reportIsReadOnly, reportQuestionWidth };
export { showPhotoRecovery } from './reports_rules.js';

export function NativeReports(props: NativeReportsProps) {
  const { session } = props;
  return <NativeReportsBody key={JSON.stringify([session.scope, session.actorType])} {...props} />;
}

const photoUrisOf = (record: ReportRecord, code: string, answer: unknown): string =>
  Object.values(record.draft?.photos ?? {})
    .filter((photo) => photo.questionCode === code && photo.filename === answer && typeof photo.uri === 'string')
    .map((photo) => photo.uri)
    .join('\n');

/** Where the date picker opens: the answer at local noon when it is a valid day, else today. */
function pickerStart(question: ReportQuestion | undefined, answer: unknown, now: number): Date {
  if (question && typeof answer === 'string' && answer !== '' && plainAnswerError(question, answer) === undefined) {
    const noon = localNoonOf(answer);
    if (noon) return noon;
  }
  return new Date(now);
}

export function NativeReportsBody(props: NativeReportsProps) {
  const latest = useRef(props);
  latest.current = props;
  const hidden = useRef<ReportsHidden>({
    mounted: true,
    loadSequence: 0,
    accessGeneration: 0,
    saveChain: Promise.resolve(),
    savesInFlight: 0,
    capturing: false,
    pendingRecovery: null,
    partnerDirty: false,
  }).current;
  const store = useReportsStore(hidden);
  const scroll = useRef<ScrollView | null>(null);
  const shownReferences = useRef<QuestionReferences | null>(null);
  const shownCorrections = useRef<readonly ReportCorrection[] | null>(null);
  const { session, queueRepository, currentCommercialRole, mode, online, active, device } = props;
  const authority = authorityContextOf(session.seniorityLevel, session.user.role, currentCommercialRole);
  const authorityRef = useRef(authority);
  authorityRef.current = authority;

  const body = useRef<ReportsBody | null>(null);
  body.current ??= {
    props: () => latest.current,
    store,
    hidden,
    access: () => {
      const { queueRepository: queue, session: owner, device: own } = latest.current;
      return queue ? reportAccess(queue, owner.scope, authorityRef.current, () => own.clock.now()) : null;
    },
    authority: () => authorityRef.current,
    scrollTop: () => scroll.current?.scrollTo({ y: 0, animated: false }),
  };
  const b = body.current;

  const handlers = useMemo<QuestionHandlers>(
    () => ({
      change: (code, value) => change(b, code, value),
      takePhoto: (code: string, source: PickerSource, entry?: PhotoRecoveryEntry) =>
        void takePhoto(b, code, source, entry),
      openDate: (code) => store.patch({ datePickerQuestion: code }),
      openVoice: (code) => void openVoice(b, code),
      referenceFailure: (error) => void revokeOnDenied(b, error, hidden.accessGeneration).catch(() => undefined),
    }),
    [b, store, hidden],
  );

  const formActions = useMemo<ReportFormProps['on']>(
    () => ({
      allQuestions: () => {
        store.patch({ correctionTarget: null });
        b.scrollTop();
      },
      correction: (code) => openCorrection(b, code),
      enterprise: () => void openEnterprise(b),
      voiceReport: () => void openVoice(b, WHOLE_REPORT_FIELD),
      verify: () => void load(b),
      existing: () => {
        const id = store.get().openReport?.record.definition.id;
        if (id !== undefined) b.props().onOpenExisting(`/surveys/${id}`);
      },
      save: () => saveOnPhone(b),
      send: (submit) => void send(b, submit),
    }),
    [b, store],
  );

  const identity = JSON.stringify([session.scope.tenantId, session.scope.actorId, session.actorType]);
  useEffect(() => {
    hidden.mounted = true;
    void load(b);
    return () => {
      hidden.loadSequence += 1;
      b.access()?.cancel(hidden.accessGeneration);
    };
  }, [b, hidden, online, authority, active, identity]);
  useEffect(
    () => () => {
      hidden.mounted = false;
    },
    [hidden],
  );

  useEffect(
    () =>
      device.ui.back.addListener(() => {
        const state = store.get();
        if (state.voiceTarget !== null) return false;
        if (state.enterpriseTarget !== null) {
          closeEnterprise(b);
          return true;
        }
        if (!latest.current.active) return false;
        void leave(b);
        return true;
      }),
    [device.ui.back, store, b],
  );

  const onLayout = useCallback(
    (event: { nativeEvent: { layout: { width: number } } }) => {
      store.patch({ questionWidth: reportQuestionWidth(event.nativeEvent.layout.width) });
    },
    [store],
  );

  const state = store.get();
  const c = reportPalette(mode);
  const verified = roleVerified(state, authority);
  const openReport = state.openReport;
  const record = openReport?.record ?? null;
  const audience = audienceOf(b);
  const voiceHost = props.voice;

  if (state.enterpriseTarget !== null && record !== null) {
    const target = state.enterpriseTarget;
    const editorActive =
      active && verified && state.currentRole === target.scope.commercialRole && authority === target.authority;
    return (
      <View style={[styles.screen, { backgroundColor: c.bg }]}>
        <HeldView
          held={!editorActive}
          panelText="Enterprise edits retained. Verify reporting access to continue."
          verifyDisabled={state.loading || !online || !active}
          onVerify={() => void load(b)}
          c={c}
        >
          <EditorFrame backDisabled={!editorActive} onBack={() => closeEnterprise(b)} errorText={state.errorText} c={c}>
            <NativeEnterpriseEditor
              key={JSON.stringify([target.scope, target.id])}
              record={record}
              mode={mode}
              disabled={!editorActive || state.busy || reportIsReadOnly(record)}
              onSave={(clientId, changes) => saveEnterprise(b, clientId, changes)}
              onDirtyChange={(dirty) => {
                hidden.partnerDirty = dirty;
              }}
              references={{
                api: props.api,
                scope: target.scope,
                authority: target.authority,
                ...(queueRepository ? { repository: queueRepository } : {}),
                online,
                onFailure: (error) => void revokeOnDenied(b, error, hidden.accessGeneration).catch(() => undefined),
              }}
              savedPhotos={state.photoEntries}
              PhotoView={device.PhotoView}
              {...(queueRepository
                ? {
                    onPhoto: (clientId: string, source: PickerSource, entry?: PhotoRecoveryEntry) =>
                      void takePhoto(b, `enterprise:${clientId}`, source, entry),
                  }
                : {})}
            />
          </EditorFrame>
        </HeldView>
      </View>
    );
  }

  if (state.voiceTarget !== null && queueRepository && voiceHost) {
    const target = state.voiceTarget;
    const voiceActive =
      active && verified && state.currentRole === target.scope.commercialRole && authority === target.authority;
    const review = record ? safeProposals(record) : { proposals: [], error: '' };
    const Voice = voiceHost.Screen;
    return (
      <View style={[styles.screen, { backgroundColor: c.bg }]}>
        <HeldView
          held={!voiceActive}
          panelText="Recording retained. Verify reporting access to continue."
          verifyDisabled={state.loading || !online || !active}
          onVerify={() => void load(b)}
          c={c}
        >
          <Voice
            key={JSON.stringify([target.scope, target.context])}
            scope={target.scope}
            context={target.context}
            repository={queueRepository}
            api={props.api}
            mode={mode}
            active={voiceActive}
            canSend={online && typeof record?.draft?.serverId === 'number'}
            proposals={review.proposals}
            onFetchProposals={(clientId) => fetchProposals(b, clientId)}
            onDecideProposal={(key, decision) => decideProposal(b, key, decision)}
            onSaved={(clientId) => attachVoice(b, clientId)}
            onApply={(clientId, memo, text) => applyVoice(b, clientId, memo, text)}
            onClose={() => store.patch({ voiceTarget: null })}
          />
        </HeldView>
      </View>
    );
  }

  const readOnly = record !== null && reportIsReadOnly(record);
  const roleMismatch = openReport !== null && (!verified || state.currentRole !== openReport.scope.commercialRole);
  const refusal = record ? nativeReportEligibility(record.definition, record.draft?.photos) : null;
  const template = record?.definition.template;
  const title =
    [template?.short_name, template?.name].find((value) => typeof value === 'string' && value !== '') ?? 'Reports';
  const backLabel = record === null ? 'Back to workspace' : readOnly ? 'Back to reports' : 'Save and back to reports';
  const otherInventory = state.roleInventory.filter(
    (entry) =>
      state.currentRole === '' || entry.actorType !== session.actorType || entry.commercialRole !== state.currentRole,
  );

  let content;
  if (record === null || openReport === null) {
    content = (
      <ReportList
        reports={state.reportList}
        otherInventory={otherInventory}
        loading={state.loading}
        busy={state.busy}
        online={online}
        hasError={state.errorText !== ''}
        roleTrusted={state.currentRole !== ''}
        mode={mode}
        onRefresh={() => void load(b)}
        onExisting={() => props.onOpenExisting('/surveys')}
        onOpen={(listed) => void open(b, listed)}
        c={c}
      />
    );
  } else {
    const canCorrect = correctable(b);
    // The same list while its items read the same, so the list is not drawn again for each keystroke.
    const corrections = (shownCorrections.current = sameJsonOr(
      shownCorrections.current,
      reportCorrections(record.definition, state.formAnswers, audience, canCorrect),
    ));
    const target = state.correctionTarget;
    const preflight = reportPreflight(record.definition, state.formAnswers, audience);
    const focusedCode =
      canCorrect &&
      target !== null &&
      target.id === record.definition.id &&
      !isBoundCode(record.definition, target.code)
        ? target.code
        : null;
    const focused =
      focusedCode === null
        ? null
        : (preflight.sections.flatMap((section) => section.questions).find((q) => q.code === focusedCode) ?? null);
    const review = safeProposals(record);
    const hasText = voiceFits(record, WHOLE_REPORT_FIELD);
    const voiceOffered = queueRepository !== undefined && voiceHost !== undefined;
    const draftClientId = record.draft?.clientId ?? '';
    // The same references while nothing in them changed, so a question redraws only for its own answer.
    const references = (shownReferences.current = sameEntries(shownReferences.current, {
      api: props.api,
      scope: openReport.scope,
      online,
      context: JSON.stringify([authority, record.definition.id, hidden.accessGeneration]),
      authority,
      ...(queueRepository ? { repository: queueRepository } : {}),
      enabled: active && verified,
    }));
    const renderQuestion = (question: ReportQuestion, width?: number) => {
      const value = state.formAnswers[question.code];
      const bound = isBoundCode(record.definition, question.code);
      return (
        <ReportQuestionView
          key={question.code}
          question={question}
          value={value}
          bound={bound}
          {...(width === undefined ? {} : { width })}
          enabled={!state.busy}
          saving={drawsVoiceButton(question, voiceOffered, bound) && state.saving}
          editable={!readOnly}
          photoUris={question.answer_type === 'photo' ? photoUrisOf(record, question.code, value) : ''}
          entries={question.answer_type === 'photo' ? state.photoEntries : NO_ENTRIES}
          draftClientId={draftClientId}
          voiceOffered={voiceOffered}
          references={references}
          handlers={handlers}
          PhotoView={device.PhotoView}
          mode={mode}
          c={c}
        />
      );
    };
    content = (
      <ReportForm
        record={record}
        readOnly={readOnly}
        conflict={record.conflicts.length > 0 || reportStateOf(record) === 'conflict'}
        roleMismatch={roleMismatch}
        refusal={refusal}
        correctable={canCorrect}
        corrections={corrections}
        focused={focused}
        sections={preflight.sections}
        questionWidth={state.questionWidth}
        busy={state.busy}
        saving={state.saving}
        unsaved={state.unsaved}
        loading={state.loading}
        online={online}
        active={active}
        mode={mode}
        help={
          !focused && !roleMismatch && refusal === null && !readOnly && queueRepository && active ? (
            <ReportHelp key={record.definition.id} repository={queueRepository} scope={openReport.scope} mode={mode} />
          ) : null
        }
        proposalsError={review.error}
        voiceOffered={voiceOffered && hasText}
        renderQuestion={renderQuestion}
        PhotoView={device.PhotoView}
        readOnlyAnswer={(question) => ({
          value: state.formAnswers[question.code],
          images:
            question.answer_type === 'photo'
              ? photoUrisOf(record, question.code, state.formAnswers[question.code]).split('\n').filter(Boolean)
              : [],
        })}
        on={formActions}
        c={c}
      />
    );
  }

  const pickerCode = state.datePickerQuestion;
  const DatePicker = device.DatePicker;
  const pickerQuestion =
    record && pickerCode !== null
      ? reportPreflight(record.definition, state.formAnswers, audience)
          .sections.flatMap((section) => section.questions)
          .find((question) => question.code === pickerCode)
      : undefined;

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ScrollView ref={scroll} testID="report-form" onLayout={onLayout} contentContainerStyle={styles.scroll}>
        <ReportHeader
          backLabel={backLabel}
          title={String(title)}
          subtitle={subtitleOf(
            online,
            record ? reportStateOf(record) : undefined,
            record !== null,
            state.savedListShown,
          )}
          disabled={state.busy}
          onBack={() => void leave(b)}
          c={c}
        />
        {state.errorText !== '' && (
          <Text role="alert" style={[styles.banner, { backgroundColor: c.tint, color: c.text }]}>
            {state.errorText}
          </Text>
        )}
        {state.noticeText !== '' && (
          <Text aria-live="polite" style={{ color: c.text }}>
            {state.noticeText}
          </Text>
        )}
        {content}
      </ScrollView>
      {pickerCode !== null && DatePicker && (
        <DatePicker
          key={pickerCode}
          start={pickerStart(pickerQuestion, state.formAnswers[pickerCode], device.clock.now())}
          theme={mode === 'dark' ? 'dark' : 'light'}
          onChoose={(day) => {
            store.patch({ datePickerQuestion: null });
            change(b, pickerCode, localDayText(day));
          }}
          onDismiss={() => store.patch({ datePickerQuestion: null })}
        />
      )}
    </View>
  );
}

const NO_ENTRIES: readonly PhotoRecoveryEntry[] = [];

const sameJsonOr = <T,>(previous: T | null, next: T): T =>
  previous !== null && JSON.stringify(previous) === JSON.stringify(next) ? previous : next;

/** `previous` when `next` holds the same entries, each the same value; else `next`. */
function sameEntries<T extends object>(previous: T | null, next: T): T {
  if (previous === null) return next;
  const before = Object.entries(previous);
  const after = Object.entries(next);
  const same =
    before.length === after.length &&
    after.every(([key, value]) => Object.is((previous as Record<string, unknown>)[key], value));
  return same ? previous : next;
}

function safeProposals(record: ReportRecord) {
  try {
    return { proposals: voiceProposalState(record).proposals, error: '' };
  } catch (error) {
    return {
      proposals: [],
      error: error instanceof Error && error.message !== '' ? error.message : 'Saved suggestions need review.',
    };
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, gap: 12 },
  banner: { borderRadius: 12, padding: 10 },
});
