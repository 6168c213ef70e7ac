// What the survey voice screen does for one report field, apart from drawing:
// the restore of a held capture, the start, the save that preserves, queues
// and attaches a recording, the send, the automatic stop and the close rule.
// Each status of a capture is stored before the screen goes on; one action
// runs at a time, and every result after the screen closed is dropped.
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { Outbox } from '../../core/sync/outbox.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import { SURVEY_VOICE_KIND, type SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import { createSurveyVoiceQueue } from '../../reports/data/survey_voice_queue.js';
import { buildSurveyVoiceForm, createSurveyVoiceTransport } from '../../reports/data/survey_voice_transport.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import { type SurveyVoiceCapture, surveyVoiceCaptureKey } from '../data/voice_capture.js';
import { type RecorderStatusFeed, createRecorderStatus } from './recorder_status.js';
import { prepareRecording } from './recording_start.js';
import { createScreenActions } from './screen_actions.js';
import { createScreenStore, type ScreenStore } from '../../ui/screen_store.js';
import { type SurveyReviewCard, createSurveyReviewCard } from './survey_voice_card.js';
import { captureAt, fieldIsSound, heldCaptureOf } from './survey_voice_capture.js';
import { SURVEY_VOICE_MESSAGES as S, messageOf, receivedForQuestion } from './survey_voice_messages.js';
import {
  INITIAL_SURVEY_VOICE_STATE,
  type SurveyVoiceLive,
  type SurveyVoiceShared,
  type SurveyVoiceState,
} from './survey_voice_state.js';
import { NOTHING_RECORDED } from './voice_memo_messages.js';
import type { RecordingScreenDevice } from './voice_screen_device.js';

/**
 * `actor` and `context` are copied once when the controller is built, so later changes to those
 * objects have no effect; whatever may change while the screen stays comes through `live`.
 */
export interface SurveyVoiceInputs {
  readonly actor: ReportingActor;
  readonly context: SurveyVoiceContext;
  readonly repository: SqliteRepository;
  readonly api: ReportApi;
  readonly device: RecordingScreenDevice;
  /** The props as they stand at the moment of asking. */
  readonly live: () => SurveyVoiceLive;
}

export interface SurveyVoiceController {
  readonly state: ScreenStore<SurveyVoiceState>;
  readonly recorder: RecorderStatusFeed;
  readonly card: SurveyReviewCard;
  /** The report field may record at all. */
  readonly sound: boolean;
  start(): Promise<void>;
  save(): Promise<void>;
  send(): Promise<void>;
  select(clientId: string): void;
  /** "Back to report" and the back key. */
  close(): void;
  /** The reports screen's `active` changed. */
  activeChanged(): void;
  dispose(): void;
}

/**
 * Building the controller already has effects: it creates a recorder and a player, subscribes to
 * the app state and begins the restore. The caller therefore owes it one `dispose`, since `close`
 * only pauses the player and calls `onClose`.
 */
export function createSurveyVoiceController(inputs: SurveyVoiceInputs): SurveyVoiceController {
  const { repository, api, device, live } = inputs;
  const actor: ReportingActor = { ...inputs.actor };
  const context: SurveyVoiceContext = { ...inputs.context };
  const scope = { tenantId: actor.tenantId, actorId: actor.actorId };
  const captureKey = surveyVoiceCaptureKey(actor, context);
  // Gates `start` alone. A field that may not record can still list, recover, save and send what
  // it already holds.
  const sound = fieldIsSound(actor, context);
  const recorder = device.audio.createRecorder('high_quality');
  const player = device.audio.createPlayer();
  const status = createRecorderStatus(recorder, device.clock);
  const queue: Outbox = createSurveyVoiceQueue(
    repository,
    createSurveyVoiceTransport(
      api,
      device.voiceFiles.verifySurveyVoiceFile,
      buildSurveyVoiceForm,
      device.voiceFiles.readSurveyVoiceOriginal,
    ),
    actor,
    context,
  );
  const store = createScreenStore<SurveyVoiceState>(INITIAL_SURVEY_VOICE_STATE);
  let disposed = false;
  let selectedShape = '';

  const show = (change: Partial<SurveyVoiceState>) => {
    if (!disposed) store.set(change);
  };
  const foreground = () => device.appState.current() === 'active';
  const selectedItem = () => store.get().recordings.find((item) => item.clientId === store.get().selected);

  // `automaticStop` does nothing while an action runs, so the app leaving the foreground during a
  // start would go unanswered; the `settled` hook asks the question again.
  const actions = createScreenActions({ open: () => !disposed, show, settled: () => automaticStop() });
  const action = actions.run;

  const shared: SurveyVoiceShared = {
    actor,
    context,
    captureKey,
    repository,
    api,
    device,
    player,
    store,
    live,
    open: () => !disposed,
    busy: actions.busy,
    show,
    action,
    selectedItem,
  };
  const card = createSurveyReviewCard(shared);

  // The card follows the selected item: a new selection, or the same one changed (a receipt, say).
  const followSelection = () => {
    const item = selectedItem();
    // An id that is not in the list gets its own shape, `none:` plus the id, so the card is told
    // both when the selection moves and when the item turns up in the list.
    const shape = item === undefined ? `none:${store.get().selected}` : JSON.stringify(item);
    // While a wording save is pending the new shape is not remembered either, so the change is
    // still seen as new by the next call after the wording is saved.
    if (shape === selectedShape || store.get().wordingPending) return;
    selectedShape = shape;
    card.selectionChanged();
  };
  const list = async () => {
    const recordings = await queue.list(scope);
    show({ recordings });
    followSelection();
    return recordings;
  };
  // Every status of a capture goes under the same key, which is what `restore` reads back on the
  // next opening.
  const storeCapture = (capture: SurveyVoiceCapture) => repository.setCache(scope, captureKey, capture);

  // Stops by way of `save`, so an interrupted recording is preserved and queued just like one the
  // user stopped. It acts only on a running recorder, when the screen is inactive or the app is
  // not in the foreground.
  function automaticStop(): void {
    if (disposed || actions.busy() || !recorder.state().isRecording) return;
    if (!live().active || !foreground()) void save();
  }

  // `loaded` is set only after both the list and the held capture were read. If either read fails
  // it stays false, and `start` keeps refusing, so a capture that could not be read is not
  // recorded over.
  const restore = async () => {
    try {
      await list();
      const entry = await repository.getCache(scope, captureKey);
      const capture = heldCaptureOf(entry?.value, actor, context);
      if (capture !== null) show({ capture, notice: S.earlierRetained });
      show({ loaded: true });
    } catch {
      show({ notice: S.openFailed });
    }
  };

  // Refuses while a capture is held, because a new one would take over its cache key. The test
  // sits outside the action, so a refused start never raises the busy flag.
  const start = () => {
    const { loaded, capture, wordingPending } = store.get();
    if (!live().active || !loaded || !sound || capture !== null || wordingPending) return Promise.resolve();
    return action(async () => {
      // Asked again after each wait that matters: the screen may have closed or turned inactive
      // while the recorder was being prepared.
      const gone = () => disposed || !live().active;
      try {
        const prepared = await prepareRecording({ audio: device.audio, player, recorder, gone });
        if (prepared === 'declined') show({ notice: S.permission });
        // Any string result means no recording was prepared; only "declined" earns a notice, the
        // rest end silently with no capture held.
        if (typeof prepared === 'string') return;
        const { uri } = prepared;
        const held: SurveyVoiceCapture = {
          ...context,
          actorType: actor.actorType,
          commercialRole: actor.commercialRole,
          clientId: device.crypto.randomUuid(),
          uri,
          startedAt: device.clock.now(),
          status: 'prepared',
        };
        show({ capture: held });
        // Stored before `record` runs, so an app that ends mid-recording leaves an entry with the
        // file's `uri` to recover from. If this store fails, the capture is already in the state
        // and the screen offers recovery instead of a new start.
        await storeCapture(held);
        // Held as it stands: "Recover recording" takes it up on return.
        if (gone() || !foreground()) return;
        await recorder.record();
        status.read();
        // `automaticStop` ignores a closed screen, so a recorder that began just as the screen
        // closed has to be stopped here.
        if (disposed) {
          await recorder.stop().catch(() => undefined);
          return;
        }
        const recording = captureAt(held, 'recording');
        show({ capture: recording });
        await storeCapture(recording);
        show({ notice: S.recording });
      } catch (error) {
        show({ notice: messageOf(error, S.startFailed) });
      } finally {
        status.read();
      }
    });
  };

  // One path for three cases: the user's stop, the automatic stop, and the recovery of a capture
  // whose recorder no longer runs. The held capture leaves the state only at the end or when its
  // file proves empty, so after a failure the same save can be tried again.
  const save = () => {
    const held = store.get().capture;
    if (held === null) return Promise.resolve();
    return action(async () => {
      try {
        const before = recorder.state();
        // A recorder that fails to stop still leaves its file; the save goes on with it.
        if (before.isRecording) await recorder.stop().catch(() => undefined);
        // Only a recording stopped by this very save has a duration: 12500 ms is passed on as 12.5
        // seconds, while a recovered capture passes 0.
        const durationSecs = before.isRecording ? recorder.state().durationMillis / 1000 : 0;
        const stopped = captureAt(held, 'stopped');
        await storeCapture(stopped);
        // An earlier try may have failed after the enqueue. The `clientId` stays the same across
        // tries, so finding it in the queue skips the file check and keeps the recording from
        // being queued twice.
        const queued = (await queue.list(scope)).some((item) => item.clientId === held.clientId);
        if (!queued) {
          const file = await device.files.info(held.uri);
          if (!file.exists || file.isDirectory || file.size === 0) {
            // Marked "empty" in the cache before the state lets go of it; if this store fails, the
            // capture stays held and the save can be repeated.
            await storeCapture(captureAt(held, 'empty'));
            show({ capture: null });
            await list();
            show({ notice: NOTHING_RECORDED });
            return;
          }
          const payload = await device.voiceFiles.preserveSurveyVoiceFile(held, durationSecs, actor, repository);
          await queue.enqueue(scope, {
            clientId: held.clientId,
            kind: SURVEY_VOICE_KIND,
            payload,
            payloadHash: payload.sha256,
          });
        }
        // Offered again on the next opening, already queued.
        if (disposed) return;
        // Runs before the "queued" status is stored. If it rejects, the cache still says "stopped"
        // and the next save calls it again with the same id, so `onSaved` must bear being
        // repeated.
        await live().onSaved?.(held.clientId);
        await storeCapture(captureAt(held, 'queued'));
        show({ capture: null, selected: held.clientId });
        await list();
        show({ notice: S.saved });
      } catch (error) {
        show({ notice: messageOf(error, S.saveFailed) });
      } finally {
        status.read();
      }
    });
  };

  // A held capture has to be saved before anything is sent, even when older recordings are
  // waiting.
  const send = () => {
    const { active, canSend } = live();
    if (!active || !canSend || store.get().capture !== null) return Promise.resolve();
    return action(async () => {
      try {
        await queue.resumeAfterAuth(scope);
        // The props may have changed during the wait, so they are read again before the queue is
        // drained.
        if (disposed || !live().active || !live().canSend) return;
        const summary = await queue.drain(scope);
        await list();
        // One confirmed recording outranks a needed sign-in: with `confirmed` 1 and `authRequired`
        // true the user reads about the receipt, and the refreshed rows show how the others stand.
        show({
          notice:
            summary.confirmed > 0
              ? receivedForQuestion(summary.confirmed)
              : summary.authRequired
                ? S.signIn
                : S.checkBelow,
        });
      } catch (error) {
        show({ notice: messageOf(error, S.sendFailed) });
      }
    });
  };

  const unsubscribe = device.appState.subscribe(() => automaticStop());
  void restore();

  return {
    state: store,
    recorder: status,
    card,
    sound,
    start,
    save,
    send,
    select: (clientId) => {
      const { wordingPending, busy: showsBusy, capture } = store.get();
      if (wordingPending || showsBusy || capture !== null || !live().active) return;
      show({ selected: clientId });
      followSelection();
    },
    // A pending wording save is reported first, since leaving would lose the edited text; a
    // running action, a running recorder or a held capture then blocks the close with the other
    // notice.
    close: () => {
      const { wordingPending, capture } = store.get();
      if (wordingPending) {
        show({ notice: S.reviewNotSaved });
        return;
      }
      if (!actions.busy() && !recorder.state().isRecording && capture === null) {
        player.pause();
        live().onClose();
        return;
      }
      show({ notice: S.stopFirst });
    },
    activeChanged: () => {
      if (!live().active) player.pause();
      automaticStop();
    },
    // The flag is set before anything is released, so later results no longer reach the state. An
    // action already under way is not cancelled: a save still preserves and queues its recording,
    // then stops short of `onSaved`.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      status.dispose();
      player.release();
      recorder.release();
    },
  };
}

/** The recordings "Send recordings" can send: any "pending", "retry" or "auth_required". */
export const hasSendable = (recordings: readonly OutboxItem[]) =>
  recordings.some((item) => item.state === 'pending' || item.state === 'retry' || item.state === 'auth_required');
