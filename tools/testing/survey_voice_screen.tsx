// Test support for the survey voice screen in jsdom: the real screen mounted
// by a stand-in of the reports screen that plays its part over the real
// report store (attaching a saved recording, applying approved wording,
// fetching and deciding suggestions), with the report delivery fixture over
// real HTTP and the recordings on the store's own SQLCipher file.
import { render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { canonicalJson } from '../../src/core/storage/canonical_json.js';
import { isRecord } from '../../src/core/storage/values.js';
import { voiceProposalState, type DictationDecision } from '../../src/reports/data/dictation_rules.js';
import type { ReportDefinition, ReportRecord } from '../../src/reports/data/report_records.js';
import {
  WHOLE_REPORT_FIELD,
  receiptForSurveyVoice,
  surveyVoiceMatches,
  type SurveyVoiceContext,
  type SurveyVoicePayload,
} from '../../src/reports/data/survey_voice.js';
import { surveyVoiceCaptureKey } from '../../src/voice/data/voice_capture.js';
import { fetchSurveyVoiceProposals } from '../../src/voice/data/survey_voice_proposals.js';
import type { VoiceFiles } from '../../src/voice/data/voice_files.js';
import { NativeSurveyVoice } from '../../src/voice/screens/native_survey_voice.js';
import { platformMultipart } from './jsdom_multipart.js';
import { type RecordingScreenControls, recordingScreenControls } from './recording_screen_controls.js';
import {
  type SteeredRecordingDevice,
  type SteeredRepository,
  steeredRecordingDevice,
  steeredRepository,
} from './recording_device.js';
import { question, reportDefinition } from './report_drafts.js';
import { type ReportRecordings, openReportRecordings, recordingContext } from './report_recordings.js';
import { type ReportDelivery, openReportDelivery } from './report_transport.js';

/**
 * The report `prepare` seeds and saves and `report` reads back. `show` goes by the obligation id
 * in the context it is given.
 */
export const REPORT_ID = 4;

/** The reports screen's sentences for its voice handlers. */
export const HOST_MESSAGES = Object.freeze({
  association: 'Recording association does not match this report. Original retained.',
  reportChanged: 'Report changed. Retained recording needs recovery review.',
  applyAccess: 'Unlock and verify reporting access before applying reviewed wording. Your review is retained.',
  wordingMismatch: 'Approved wording does not match this recording',
  dictationAccess: 'Unlock and verify reporting access to review dictation.',
  offline: 'Connect to request suggestions. Saved suggestions remain available offline.',
  decisionAccess: 'Reporting access changed. Saved review retained.',
});

/**
 * One mutable object shared by the test, the drawn screen and the handlers. The handlers read
 * `active` and `canSend` when they reach their checks, so a change made while a `before` step is
 * pending already counts for them.
 */
export interface VoiceHostStandIn {
  record: ReportRecord;
  active: boolean;
  canSend: boolean;
  /** Runs before the handler's own work: a slow or failing reports screen. */
  before: Partial<Record<'saved' | 'apply' | 'fetch' | 'decide', () => Promise<void>>>;
  /**
   * Changes the flags and redraws. Assigning `active` or `canSend` directly would reach the
   * handlers but leave the drawn screen with its old props.
   */
  set(change: Partial<Pick<VoiceHostStandIn, 'active' | 'canSend'>>): void;
  publish(record: ReportRecord): void;
}

export interface SurveyVoiceScreenHarness extends RecordingScreenControls {
  readonly d: ReportDelivery;
  readonly r: ReportRecordings;
  readonly dev: SteeredRecordingDevice;
  /** The screen's repository: the device's, with cache writes a test can hold or fail. */
  readonly store: SteeredRepository;
  /** Seeds the report, opens its draft with an answer and saves it online; answers the field's context. */
  prepare(fieldCode: string, definition?: Partial<ReportDefinition>): Promise<SurveyVoiceContext>;
  /** Mounts the screen for the field as the reports screen does, over the report as stored now. */
  show(
    context: SurveyVoiceContext,
    host?: Partial<Pick<VoiceHostStandIn, 'active' | 'canSend'>>,
  ): Promise<VoiceHostStandIn>;
  /** The stand-in of the screen shown last. */
  hostOf(): VoiceHostStandIn;
  /**
   * How often a screen asked to be closed, summed over every screen this harness has shown. The
   * request is only counted; nothing is unmounted.
   */
  closed(): number;
  /**
   * The cached capture value for the context's field, or undefined when the cache has no entry. It
   * is read from the device repository directly, not through `store`.
   */
  capture(context: SurveyVoiceContext): Promise<unknown>;
  report(): Promise<ReportRecord>;
  close(): Promise<void>;
}

/** What the reports screen hands on: the draft's suggestions, or none while its review state is not valid. */
function shownProposals(record: ReportRecord) {
  try {
    return voiceProposalState(record).proposals;
  } catch {
    return [];
  }
}

/**
 * Typed `never` so `value ?? refuse(...)` keeps the non-null type. A bare `refuse(...)` statement
 * does not narrow what follows, because the constant itself has no type annotation; hence the
 * `draft!` and `queued!` after the checks.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/**
 * Opens the multipart patch, then the delivery, then the recordings built on it; `close` undoes
 * them in reverse order. `voiceFiles`, when given, wraps the device's own file operations before
 * the screen gets them.
 */
export async function openSurveyVoiceScreen(
  voiceFiles?: (files: VoiceFiles) => VoiceFiles,
): Promise<SurveyVoiceScreenHarness> {
  const restoreJsdom = await platformMultipart();
  const d = await openReportDelivery();
  const r = await openReportRecordings(d);
  const dev = steeredRecordingDevice(r.device, voiceFiles?.(r.device.files));
  const surveys = d.store.surveys;
  const store = steeredRepository(r.device.repository);
  const scope = { tenantId: d.actor.tenantId, actorId: d.actor.actorId };
  let closes = 0;
  let shown: VoiceHostStandIn | undefined;

  function standIn(
    context: SurveyVoiceContext,
    record: ReportRecord,
    change: Partial<Pick<VoiceHostStandIn, 'active' | 'canSend'>>,
  ): VoiceHostStandIn {
    // Filled by the mounted component's effect and emptied by its cleanup, so a change after
    // unmounting updates `host` but redraws nothing.
    const listeners = new Set<() => void>();
    const host: VoiceHostStandIn = {
      record,
      active: change.active ?? true,
      canSend: change.canSend ?? true,
      before: {},
      set: (change) => {
        // Changes `host` in place, because the handlers, the component and the test all hold this
        // same object; a copy would leave them on the old flags.
        Object.assign(host, change);
        listeners.forEach((listener) => listener());
      },
      publish: (next) => {
        host.record = next;
        listeners.forEach((listener) => listener());
      },
    };
    // A recording must match both the id and the context, so the id of another field's recording
    // finds nothing.
    const item = async (clientId: string) =>
      (await r.device.repository.list(scope)).find(
        (candidate) => candidate.clientId === clientId && surveyVoiceMatches(candidate, d.actor, context),
      );
    // Read from the store anew in each handler instead of taken from `host.record`, since edits
    // pass the draft's `localRevision` and the drawn record may be behind.
    const current = async () =>
      (await surveys.get(d.actor, context.obligationId)) ?? refuse(HOST_MESSAGES.reportChanged);
    // Splits the two kinds of recording: for the whole report there is no `onApply`, while for a
    // single field such as "summary" fetching and deciding suggestions are refused.
    const whole = context.fieldCode === WHOLE_REPORT_FIELD;

    const onSaved = async (clientId: string) => {
      await host.before.saved?.();
      const queued = (await item(clientId)) ?? refuse(HOST_MESSAGES.association);
      const stored = await current();
      const draft = stored.draft;
      // The recording may join only the draft it was made for: a missing draft, a replacement with
      // another client id, or one the server has confirmed is refused.
      if (!draft || draft.clientId !== context.submissionClientId || draft.state === 'server_confirmed') {
        refuse(HOST_MESSAGES.reportChanged);
      }
      const existing = draft!.voice[clientId];
      // Makes a repeated save harmless: the same payload under the same id ends here, with no edit
      // and no redraw. A different payload goes on to the edit.
      if (existing !== undefined && canonicalJson(existing) === canonicalJson(queued.payload)) return;
      host.publish(
        await surveys.edit(d.actor, context.obligationId, draft!.localRevision, {
          voice: { [clientId]: queued.payload as SurveyVoicePayload },
        }),
      );
    };
    const onApply = async (clientId: string, memo: unknown, text: string) => {
      await host.before.apply?.();
      if (!host.active) refuse(HOST_MESSAGES.applyAccess);
      const queued = await item(clientId);
      const receipt: unknown = queued?.receipt;
      // The memo must belong to this recording and carry the wording being applied. With memo id
      // 31 the stored receipt must name "31", and the text " Shop open " passes against an
      // approved "Shop open". Every mismatch gives the same message.
      if (
        !queued ||
        !isRecord(memo) ||
        receiptForSurveyVoice(queued, memo).status !== 200 ||
        !isRecord(receipt) ||
        receipt.serverId !== String(memo.id) ||
        memo.approved_text !== text.trim()
      ) {
        refuse(HOST_MESSAGES.wordingMismatch);
      }
      const stored = await current();
      host.publish(
        await surveys.applyVoiceReview(
          d.actor,
          context.obligationId,
          stored.draft!.localRevision,
          clientId,
          queued!.payloadHash,
          Number((memo as Record<string, unknown>).id),
          text,
        ),
      );
    };
    const onFetchProposals = async (clientId: string) => {
      await host.before.fetch?.();
      // Access is checked before the connection, so a screen that is both inactive and offline
      // reports the access message.
      if (!host.active || !whole) refuse(HOST_MESSAGES.dictationAccess);
      if (!host.canSend) refuse(HOST_MESSAGES.offline);
      try {
        host.publish(
          await fetchSurveyVoiceProposals(
            surveys,
            r.device.repository,
            r.reports(),
            d.rir,
            d.actor,
            context,
            clientId,
            () => host.active,
          ),
        );
      } catch (error) {
        // A failed fetch still redraws from the stored report before its error reaches the screen.
        // If this read refuses, that error is thrown instead.
        host.publish(await current());
        throw error;
      }
    };
    const onDecideProposal = async (key: string, decision: DictationDecision) => {
      await host.before.decide?.();
      const stored = await current();
      // Checked after both waits, so access lost during `before.decide` or the read still refuses.
      // `canSend` is not consulted, so a decision can be made offline.
      if (!host.active || !whole || !stored.draft) refuse(HOST_MESSAGES.decisionAccess);
      host.publish(
        await surveys.decideVoiceProposal(d.actor, context.obligationId, stored.draft!.localRevision, key, decision),
      );
    };

    function ReportsVoiceHost() {
      // `host` is changed in place, which React cannot notice; raising this counter is what forces
      // a new draw from its present fields.
      const [, redraw] = useState(0);
      useEffect(() => {
        const listener = () => redraw((count) => count + 1);
        listeners.add(listener);
        return () => void listeners.delete(listener);
      }, []);
      const proposals = shownProposals(host.record);
      return (
        <NativeSurveyVoice
          scope={d.actor}
          context={context}
          repository={store.repository}
          api={d.rir}
          mode="light"
          active={host.active}
          canSend={host.canSend}
          proposals={proposals}
          onClose={() => void (closes += 1)}
          onSaved={onSaved}
          onApply={whole ? undefined : onApply}
          onFetchProposals={onFetchProposals}
          onDecideProposal={onDecideProposal}
          device={dev}
        />
      );
    }
    // Renders into a container of its own, so a screen shown earlier is not replaced by this one.
    render(<ReportsVoiceHost />);
    return host;
  }

  return {
    d,
    r,
    dev,
    store,
    // Must run before `show`, which refuses a report that is not stored. The edit uses the
    // revision of the draft just opened, and the context comes from the saved record. A
    // `questions` list in `extra` replaces the three defaults entirely.
    prepare: async (fieldCode, extra = {}) => {
      d.seed(
        reportDefinition(REPORT_ID, {
          questions: [question('summary', 'long_text'), question('notes'), question('count', 'number')],
          ...extra,
        }),
      );
      await r.reports().load(d.actor, REPORT_ID);
      const opened = await surveys.openDraft(d.actor, REPORT_ID);
      await surveys.edit(d.actor, REPORT_ID, opened.draft!.localRevision, { answers: { count: 3 } });
      const saved = await r.reports().save(d.actor, REPORT_ID, false);
      return recordingContext(saved, fieldCode);
    },
    show: async (context, change = {}) => {
      const record = (await surveys.get(d.actor, context.obligationId)) ?? refuse('Prepare the report first.');
      return (shown = standIn(context, record, change));
    },
    hostOf: () => shown ?? refuse('No screen is shown.'),
    closed: () => closes,
    ...recordingScreenControls('survey-voice-notice', dev),
    capture: async (context) =>
      (await r.device.repository.getCache(scope, surveyVoiceCaptureKey(d.actor, context)))?.value,
    report: async () => (await surveys.get(d.actor, REPORT_ID))!,
    close: async () => {
      await r.close();
      await d.close();
      restoreJsdom();
    },
  };
}
