// The native reports screen: the list of the verified role's reports, the
// form of the open one, and the partner editor and voice hosts over it. The
// body holds one state record; each operation lives in the module of its
// part and works on that record through the body's handle. The body is drawn
// again only when what it draws itself changes: the answers, the saving flags
// and the notice are watched by the form's own parts.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { localDayText, localNoonOf } from '../../platform/date_picker/day_text.js';
import type { PickerSource } from '../../platform/image_picker/index.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportQuestion } from '../data/question_rules.js';
import { WHOLE_REPORT_FIELD } from '../data/survey_voice.js';
import { NativeEnterpriseEditor } from './native_enterprise_editor.js';
import type { NativeReportsProps } from './native_reports_props.js';
import { reportAccess } from './report_access.js';
import { send, takePhoto } from './report_actions.js';
import { change, correctable, leave, open, openCorrection, saveOnPhone } from './report_form_ops.js';
import {
  type FormDerivation,
  type FormFacts,
  createFormDerivation,
  createFormFacts,
  safeProposals,
} from './report_form_derived.js';
import { ReadOnlyAnswers, ReportForm, type ReportFormProps } from './report_form_view.js';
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
} from './report_hosts_ops.js';
import { EditorFrame, HeldView } from './report_hosts_view.js';
import { ReportHeader, ReportList, subtitleOf } from './report_list_view.js';
import {
  LiveCorrections,
  LiveNotice,
  LiveQuestion,
  LiveSaving,
  LiveSections,
  type QuestionContext,
  photoUrisOf,
} from './report_live_parts.js';
import { reportPalette } from './report_palette.js';
import type { QuestionHandlers, QuestionReferences } from './report_question.js';
import { load, revokeOnDenied } from './reports_load.js';
import {
  authorityContextOf,
  isBoundCode,
  nativeReportEligibility,
  plainAnswerError,
  reportIsReadOnly,
  reportQuestionWidth,
} from './reports_rules.js';
import { type ReportsBody, type ReportsHidden, type ReportsState, audienceOf, roleVerified } from './reports_state.js';
import { EVERY_PATCH, sameMembers, useReportsSlice, useReportsStore } from './reports_store.js';

export { nativeReportEligibility, plainAnswerError, reportIsReadOnly, reportQuestionWidth };
export { showPhotoRecovery } from './reports_rules.js';

export function NativeReports(props: NativeReportsProps) {
  const { session } = props;
  // Scope and actor type form the key, compared as text. When either changes, React discards the
  // body with its refs and store, so no state of one account reaches the next. A changed seniority
  // or commercial role keeps the body and leads to a new load instead.
  return <NativeReportsBody key={JSON.stringify([session.scope, session.actorType])} {...props} />;
}

/** Where the date picker opens: the answer at local noon when it is a valid day, else today. */
function pickerStart(question: ReportQuestion | undefined, answer: unknown, now: number): Date {
  // An answer that fails the question's own rule is not turned into a date. For '2024-13-01' the
  // check reports an error, so the picker opens at `now`; the same happens when the question is
  // unknown or the answer is empty.
  if (question && typeof answer === 'string' && answer !== '' && plainAnswerError(question, answer) === undefined) {
    const noon = localNoonOf(answer);
    if (noon) return noon;
  }
  return new Date(now);
}

/**
 * The body keeps its state in a store outside React and passes one lasting handle, `b`, to the
 * operations. After the hooks it draws one of three views: the partner editor, the voice screen,
 * or the list or form with the date picker. The hooks must stay above the first of these returns,
 * since React needs them in the same order on each render.
 */
export function NativeReportsBody(props: NativeReportsProps) {
  // The handle and the memoized handlers outlive a single render. They read props through this
  // ref, so they act on the newest ones and not on those they were created with.
  const latest = useRef(props);
  latest.current = props;
  // This is bookkeeping that operations change in place, and a change here does not redraw
  // anything by itself. The object literal is built on each render, but useRef keeps the first
  // one.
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
  const shownContext = useRef<QuestionContext | null>(null);
  const made = useRef<{ facts: FormFacts; derived: FormDerivation } | null>(null);
  // The assignment creates both helpers once for the life of the body. Passed to useRef directly,
  // they would be created again on each render and thrown away.
  made.current ??= { facts: createFormFacts(), derived: createFormDerivation() };
  const { facts, derived } = made.current;
  const { session, queueRepository, currentCommercialRole, mode, online, active, device } = props;
  const authority = authorityContextOf(session.seniorityLevel, session.user.role, currentCommercialRole);
  const authorityRef = useRef(authority);
  authorityRef.current = authority;

  const body = useRef<ReportsBody | null>(null);
  // The handle is built once, so its identity can serve as a dependency of the hooks below without
  // making them run again. Its members are functions that read the refs, which is how they return
  // current props and authority.
  body.current ??= {
    props: () => latest.current,
    store,
    hidden,
    // The access object is made per call from the current scope and authority. Without a queue
    // repository the result is null, and callers have to allow for that.
    access: () => {
      const { queueRepository: queue, session: owner, device: own } = latest.current;
      return queue ? reportAccess(queue, owner.scope, authorityRef.current, () => own.clock.now()) : null;
    },
    authority: () => authorityRef.current,
    scrollTop: () => scroll.current?.scrollTo({ y: 0, animated: false }),
  };
  const b = body.current;

  // The dependencies keep their identity, so the handlers do too. They are part of the question
  // context below, where a new object would make the questions draw again.
  const handlers = useMemo<QuestionHandlers>(
    () => ({
      change: (code, value) => change(b, code, value),
      takePhoto: (code: string, source: PickerSource, entry?: PhotoRecoveryEntry) =>
        void takePhoto(b, code, source, entry),
      openDate: (code) => store.patch({ datePickerQuestion: code }),
      openVoice: (code) => void openVoice(b, code),
      // The access generation is read when the failure arrives and not when the handlers are made.
      // An error from the revocation itself is dropped here, because nothing awaits this call.
      referenceFailure: (error) => void revokeOnDenied(b, error, hidden.accessGeneration).catch(() => undefined),
    }),
    [b, store, hidden],
  );

  const formActions = useMemo<ReportFormProps['on']>(
    () => ({
      // Clearing the target brings back the full list of questions; the scroll to the top follows,
      // as the position belonged to the single question.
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

  // The identity is a string so that the effect compares its content. A new session object with
  // the same tenant, actor and actor type then does not start another load.
  const identity = JSON.stringify([session.scope.tenantId, session.scope.actorId, session.actorType]);
  // Loads on mount and again when the connection, authority, activity or identity changes. The
  // cleanup moves the load sequence on and cancels under the current access generation, so the
  // work of the previous run does not count as current.
  useEffect(() => {
    hidden.mounted = true;
    void load(b);
    return () => {
      hidden.loadSequence += 1;
      b.access()?.cancel(hidden.accessGeneration);
    };
  }, [b, hidden, online, authority, active, identity]);
  // This is kept apart from the load effect, whose cleanup also runs on each change of its
  // dependencies. Here the flag turns false when the body goes away, and not on every reload.
  useEffect(
    () => () => {
      hidden.mounted = false;
    },
    [hidden],
  );

  // True means that the press was used up here. With the voice screen open it is passed on; an
  // open partner editor is closed even while the screen is inactive; after that an inactive screen
  // passes the press on. In the remaining case `leave` handles both the form and the list.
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
      // The question list is drawn only once this width is above 0, so the first layout event is
      // what makes the questions appear.
      store.patch({ questionWidth: reportQuestionWidth(event.nativeEvent.layout.width) });
    },
    [store],
  );

  /** The question a correction opened, while it may be corrected and applies; else null. */
  const focusedOf = (shown: ReportsState): ReportQuestion | null => {
    // This runs both for the redraw key and for drawing, so the two agree on which question is in
    // focus.
    const target = shown.correctionTarget;
    if (shown.openReport === null || target === null || !correctable(b)) return null;
    const { definition } = facts(shown.openReport.record);
    // A target left over from another report does not match the open definition, and a bound code
    // is not opened for correction.
    if (target.id !== definition.id || isBoundCode(definition, target.code)) return null;
    // The search goes through the sections that apply to the current answers and not through the
    // whole definition. If an answer changes so that the target's condition no longer holds, the
    // result is null and the full form returns.
    const { sections } = derived.preflight(definition, shown.formAnswers, audienceOf(b));
    return sections.flatMap((section) => section.questions).find((question) => question.code === target.code) ?? null;
  };
  // This decides when the body draws again; what it draws is read from the store just below. A
  // value the body starts to use must therefore also be covered by `drawnKey`, or the screen would
  // show it late.
  useReportsSlice(store, {
    select: (shown) => drawnKey(shown, hidden, facts, focusedOf),
    concerns: EVERY_PATCH,
    same: sameMembers,
  });

  const state = store.get();
  const c = reportPalette(mode);
  const verified = roleVerified(state, authority);
  const openReport = state.openReport;
  const record = openReport?.record ?? null;
  const audience = audienceOf(b);
  const voiceHost = props.voice;

  // The partner editor comes before the voice screen, and it needs an open record. Both return
  // early, so the list, the form and the date picker are not mounted meanwhile.
  if (state.enterpriseTarget !== null && record !== null) {
    const target = state.enterpriseTarget;
    // The editor works only under the role and authority it was opened with. When they no longer
    // match, it is held behind a panel that offers verification, and the target stays in the state
    // so that the edits are kept.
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
                // The flag goes to the hidden bookkeeping and not to the store, so editing a
                // partner does not redraw the whole body through it.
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
                    // A partner's photo uses the same operation as a question's photo, told apart
                    // by the prefix of its code: client id 'p1' gives 'enterprise:p1'. Without a
                    // queue repository the editor gets no photo handler at all.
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
    // The same rule as for the partner editor: a changed role or authority holds the screen and
    // keeps the recording. Sending further needs a connection and a draft that already has a
    // numeric server id.
    const voiceActive =
      active && verified && state.currentRole === target.scope.commercialRole && authority === target.authority;
    // Unlike the partner editor, this view can be drawn without a record, and then it starts with
    // no proposals.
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

  const shownFacts = record === null ? null : facts(record);
  const readOnly = shownFacts !== null && shownFacts.readOnly;
  // An open report counts as mismatched when the role is unverified or differs from the one in the
  // scope it was opened under. With no report open there is nothing to mismatch.
  const roleMismatch = openReport !== null && (!verified || state.currentRole !== openReport.scope.commercialRole);
  const refusal = shownFacts?.refusal ?? null;
  const template = shownFacts?.definition.template;
  // The first non-empty string wins: an empty short name with the name 'Shelf check' gives 'Shelf
  // check', and with neither the title is 'Reports'.
  const title =
    [template?.short_name, template?.name].find((value) => typeof value === 'string' && value !== '') ?? 'Reports';
  const backLabel = record === null ? 'Back to workspace' : readOnly ? 'Back to reports' : 'Save and back to reports';
  // Drops the entry that belongs to the current role and actor type, which the list shows itself.
  // While no role is known, nothing can be matched and all entries stay.
  const otherInventory = state.roleInventory.filter(
    (entry) =>
      state.currentRole === '' || entry.actorType !== session.actorType || entry.commercialRole !== state.currentRole,
  );

  let content;
  if (shownFacts === null || openReport === null) {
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
    const { definition } = shownFacts;
    const canCorrect = correctable(b);
    const focused = focusedOf(state);
    // Voice needs both a repository to keep recordings in and a host to draw the screen.
    const voiceOffered = queueRepository !== undefined && voiceHost !== undefined;
    // The same references and context while nothing in them changed, so a question redraws only for its own answer.
    const references = (shownReferences.current = sameEntries(shownReferences.current, {
      api: props.api,
      scope: openReport.scope,
      online,
      context: JSON.stringify([authority, definition.id, hidden.accessGeneration]),
      authority,
      ...(queueRepository ? { repository: queueRepository } : {}),
      enabled: active && verified,
    }));
    // `references` is settled first because it is an entry here: a fresh object there would make
    // this context fresh too. The answers are left out on purpose, as each question watches its
    // own in the store.
    const context = (shownContext.current = sameEntries(shownContext.current, {
      store,
      enabled: !state.busy,
      editable: !readOnly,
      photos: shownFacts.photos,
      entries: state.photoEntries,
      draftClientId: shownFacts.draftClientId,
      voiceOffered,
      references,
      handlers,
      PhotoView: device.PhotoView,
      mode,
      c,
    }));
    const answerOf = (question: ReportQuestion) => {
      const value = state.formAnswers[question.code];
      const photo = question.answer_type === 'photo';
      return {
        value,
        images: photo ? photoUrisOf(shownFacts.photos, question.code, value).split('\n').filter(Boolean) : [],
      };
    };
    // A read-only report shows plain answers. An editable one shows its sections, unless a single
    // question is in focus or the width is not measured yet; then this is null.
    const questions = readOnly ? (
      <ReadOnlyAnswers
        sections={derived.preflight(definition, state.formAnswers, audience).sections}
        answerOf={answerOf}
        PhotoView={device.PhotoView}
        mode={mode}
      />
    ) : focused === null && state.questionWidth > 0 ? (
      <LiveSections
        context={context}
        derived={derived}
        definition={definition}
        audience={audience}
        width={state.questionWidth}
      />
    ) : null;
    const form: ReportFormProps = {
      definition,
      hasDraft: shownFacts.hasDraft,
      readOnly,
      conflict: shownFacts.conflict,
      roleMismatch,
      refusal,
      correctable: canCorrect,
      corrections: (
        <LiveCorrections
          store={store}
          derived={derived}
          definition={definition}
          audience={audience}
          mode={mode}
          disabled={state.busy}
          onOpen={formActions.correction}
        />
      ),
      focused:
        focused === null ? null : (
          <LiveQuestion question={focused} bound={isBoundCode(definition, focused.code)} context={context} />
        ),
      questions,
      busy: state.busy,
      // The buttons are drawn inside a part that watches the saving flags, so the start and end of
      // a save redraw them without redrawing the form.
      withSaving: (draw) => <LiveSaving store={store} draw={draw} />,
      loading: state.loading,
      online,
      active,
      mode,
      help:
        !focused && !roleMismatch && refusal === null && !readOnly && queueRepository && active ? (
          <ReportHelp key={definition.id} repository={queueRepository} scope={openReport.scope} mode={mode} />
        ) : null,
      proposalsError: shownFacts.proposalsError,
      voiceOffered: voiceOffered && shownFacts.hasText,
      on: formActions,
      c,
    };
    content = <ReportForm {...form} />;
  }

  const pickerCode = state.datePickerQuestion;
  const DatePicker = device.DatePicker;
  // The question is looked up among those that apply now. If it is not found, the picker still
  // opens, starting at today.
  const pickerQuestion =
    shownFacts && pickerCode !== null
      ? derived
          .preflight(shownFacts.definition, state.formAnswers, audience)
          .sections.flatMap((section) => section.questions)
          .find((question) => question.code === pickerCode)
      : undefined;

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ScrollView ref={scroll} testID="report-form" onLayout={onLayout} contentContainerStyle={styles.scroll}>
        <ReportHeader
          backLabel={backLabel}
          title={String(title)}
          subtitle={subtitleOf(online, shownFacts?.state, record !== null, state.savedListShown)}
          disabled={state.busy}
          onBack={() => void leave(b)}
          c={c}
        />
        {state.errorText !== '' && (
          <Text role="alert" style={[styles.banner, { backgroundColor: c.tint, color: c.text }]}>
            {state.errorText}
          </Text>
        )}
        <LiveNotice store={store} c={c} />
        {content}
      </ScrollView>
      {pickerCode !== null && DatePicker && (
        <DatePicker
          key={pickerCode}
          start={pickerStart(pickerQuestion, state.formAnswers[pickerCode], device.clock.now())}
          theme={mode === 'dark' ? 'dark' : 'light'}
          onChoose={(day) => {
            // The picker is closed before the answer is stored. The chosen day is then saved
            // through `change`, the same operation as a typed answer, so it gets the same draft
            // handling.
            store.patch({ datePickerQuestion: null });
            change(b, pickerCode, localDayText(day));
          }}
          onDismiss={() => store.patch({ datePickerQuestion: null })}
        />
      )}
    </View>
  );
}

/**
 * What the body draws itself, as a list compared member by member: a patch
 * that changes none of it draws nothing here. The answers, the saving flags
 * and the notice are drawn by the parts that watch them; of the open report
 * only its facts count, which a save leaves as they were.
 */
function drawnKey(
  state: ReportsState,
  hidden: ReportsHidden,
  facts: FormFacts,
  focusedOf: (state: ReportsState) => ReportQuestion | null,
): unknown[] {
  // The fields named here are left out, and everything else in the state counts. A field added to
  // the state later thus causes redraws by default, which is the harmless side to err on.
  const { formAnswers, saving: _saving, unsaved: _unsaved, noticeText: _notice, openReport, ...drawn } = state;
  // The generation lives outside the store, so a change in it is noticed at the next patch, when
  // this key is computed again.
  const key: unknown[] = [...Object.values(drawn), hidden.accessGeneration];
  if (openReport === null) return key;
  // The partner editor and the voice screen read the whole record.
  if (state.enterpriseTarget !== null || state.voiceTarget !== null) return [...key, openReport, formAnswers];
  const shown = facts(openReport.record);
  // A read-only report and the date picker read the answers in the body.
  const answers = shown.readOnly || state.datePickerQuestion !== null ? formAnswers : null;
  // The focused question is part of the key because an answer can make it stop applying. The body
  // must then draw again although the answers themselves are not counted.
  return [...key, openReport.scope, shown, answers, focusedOf(state)];
}

/** `previous` when `next` holds the same entries, each the same value; else `next`. */
function sameEntries<T extends object>(previous: T | null, next: T): T {
  // The comparison is shallow and uses identity for objects. An entry created anew on each render,
  // such as an inline function, would make it fail each time and defeat the purpose.
  if (previous === null) return next;
  const before = Object.entries(previous);
  const after = Object.entries(next);
  const same =
    before.length === after.length &&
    after.every(([key, value]) => Object.is((previous as Record<string, unknown>)[key], value));
  return same ? previous : next;
}

/**
 * Only layout is fixed here. Colours depend on the mode and are added from the palette when
 * drawing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, gap: 12 },
  banner: { borderRadius: 12, padding: 10 },
});
