// What the voice memo screen does, apart from drawing: the recording's
// journal, the save that preserves and queues it, sending, the transcript and
// the approved note. One action runs at a time; the background decision and
// "Stop and save" never save one capture twice, and every result that arrives
// after the screen went away is dropped.
import type { SessionRecord } from '../../core/api/session_record.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { isPositiveWhole, isRecord, ownValue, type WireRecord } from '../../core/storage/values.js';
import type { Outbox } from '../../core/sync/outbox.js';
import type { AppForegroundState } from '../../platform/device/index.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import { isServerIdText } from '../data/survey_voice_review.js';
import { VOICE_KIND, type VoiceCapture, type VoicePayload } from '../data/voice_capture.js';
import { createVoiceQueue } from '../data/voice_queue.js';
import { buildVoiceForm, createVoiceTransport, receiptForVoice } from '../data/voice_transport.js';
import {
  type VoiceAction,
  shouldStopRecorder,
  voiceActionError,
  voiceBackDecision,
  voiceBackgroundDecision,
} from '../voice_decisions.js';
import type { VoiceRouteContext } from '../voice_route.js';
import { type RecorderStatusFeed, createRecorderStatus } from './recorder_status.js';
import { prepareRecording } from './recording_start.js';
import { createScreenActions } from './screen_actions.js';
import { type ScreenStore, createScreenStore } from '../../ui/screen_store.js';
import { type OpenCapture, VOICE_JOURNAL_KEY, journalAt, openCaptureOf, voiceReviewKey } from './voice_memo_journal.js';
import { NOTHING_RECORDED, VOICE_MEMO_MESSAGES as M, leftText, receivedText } from './voice_memo_messages.js';
import type { RecordingScreenDevice } from './voice_screen_device.js';

export interface VoiceMemoInputs {
  readonly session: SessionRecord;
  readonly repository: SqliteRepository;
  readonly api: ReportApi;
  readonly routeParams: VoiceRouteContext | null;
  readonly device: RecordingScreenDevice;
}

export interface VoiceMemoState {
  readonly items: readonly OutboxItem[];
  readonly selected: string | null;
  readonly open: OpenCapture | null;
  readonly busy: boolean;
  readonly notice: string;
  /** The review of the selected item: the memo shown, the note, and whose record was read. */
  readonly memo: WireRecord | null;
  readonly draft: string;
  readonly reviewLoaded: string | null;
}

export interface VoiceMemoController {
  readonly state: ScreenStore<VoiceMemoState>;
  readonly recorder: RecorderStatusFeed;
  /** The visit new recordings belong to, when this account may record for it. */
  readonly visit: VoiceRouteContext | null;
  start(): Promise<void>;
  stopAndSave(recover: boolean): Promise<void>;
  send(): Promise<void>;
  select(clientId: string): void;
  checkTranscription(): Promise<void>;
  approve(): Promise<void>;
  editDraft(text: string): void;
  play(): Promise<void>;
  /** "keep" shows the alert and keeps the screen; "close" is the caller's to carry out. */
  back(): 'keep' | 'close';
  dispose(): void;
}

/** Recording is allowed for a route visit of positive ids, for a sales executive who is not a driver. */
export function memoVisit(session: SessionRecord, routeParams: VoiceRouteContext | null): VoiceRouteContext | null {
  const seId = session.seId;
  const allowed =
    routeParams !== null &&
    isPositiveWhole(Number(routeParams.visitId)) &&
    isPositiveWhole(Number(routeParams.retailerId)) &&
    seId !== null &&
    seId !== undefined &&
    String(seId) !== '' &&
    session.actorType !== 'driver';
  return allowed ? { visitId: Number(routeParams.visitId), retailerId: Number(routeParams.retailerId) } : null;
}

/** The item's receipt server id, when it has one of the system's form. */
export function receiptServerId(item: OutboxItem | undefined): string | null {
  const receipt: unknown = item?.receipt;
  return isRecord(receipt) && isServerIdText(receipt.serverId) ? receipt.serverId : null;
}

const firstText = (...values: unknown[]) =>
  (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ?? '';

const memoOf = (answer: unknown): unknown => (isRecord(answer) ? ownValue(answer, 'memo') : undefined);

export function createVoiceMemoController(inputs: VoiceMemoInputs): VoiceMemoController {
  const { session, repository, api, device } = inputs;
  const scope: AccountScope = { tenantId: session.scope.tenantId, actorId: session.scope.actorId };
  const visit = memoVisit(session, inputs.routeParams);
  const recorder = device.audio.createRecorder('high_quality');
  const player = device.audio.createPlayer();
  const status = createRecorderStatus(recorder, device.clock);
  const queue: Outbox = createVoiceQueue(
    repository,
    createVoiceTransport(
      api,
      device.voiceFiles.verifyVoiceFile,
      buildVoiceForm,
      device.voiceFiles.readVoiceOriginal,
      (phase, detail) => device.console.log(`voice-send phase=${phase}${detail ? ` detail=${detail}` : ''}`),
    ),
  );
  const state = createScreenStore<VoiceMemoState>({
    items: [],
    selected: null,
    open: null,
    busy: false,
    notice: '',
    memo: null,
    draft: '',
    reviewLoaded: null,
  });
  // Read by listeners and double taps before the next render lands.
  let stopping = false;
  let starting = false;
  let disposed = false;
  let reviewWrites: Promise<void> = Promise.resolve();

  const show = (change: Partial<VoiceMemoState>) => {
    if (!disposed) state.set(change);
  };
  const fail = (action: VoiceAction, error: unknown) => show({ notice: voiceActionError(action, error) ?? '' });
  const foreground = () => device.appState.current() === 'active';
  const journalStatus = () => state.get().open?.status ?? null;
  const selectedItem = () => state.get().items.find((item) => item.clientId === state.get().selected);

  const reload = async () => {
    const items = await queue.list(scope);
    show({ items });
    return items;
  };
  const writeJournal = (journal: VoiceCapture) => repository.setCache(scope, VOICE_JOURNAL_KEY, journal);

  const actions = createScreenActions({
    open: () => !disposed,
    show,
    // A background change heard while the action ran is decided now, for the app state of now.
    settled: () => decideBackground(device.appState.current()),
  });
  const action = actions.run;

  function decideBackground(appState: AppForegroundState | string): void {
    if (disposed || actions.busy()) return;
    const decision = voiceBackgroundDecision({
      appState,
      recording: recorder.state().isRecording,
      journalStatus: journalStatus(),
      stopping,
    });
    if (decision === 'stop') void stopAndSave(false);
  }

  const persistReview = () => {
    const { selected, reviewLoaded, memo, draft } = state.get();
    if (selected === null || reviewLoaded !== selected) return Promise.resolve();
    const write = reviewWrites.then(() => repository.setCache(scope, voiceReviewKey(selected), { memo, draft }));
    reviewWrites = write.catch(() => undefined);
    return write;
  };
  const persistReviewInBackground = () => void persistReview().catch(() => show({ notice: M.reviewNotSaved }));

  function selectItem(clientId: string | null): void {
    if (disposed || state.get().selected === clientId) return;
    show({ selected: clientId, memo: null, draft: '', reviewLoaded: null });
    const item = state.get().items.find((candidate) => candidate.clientId === clientId);
    const payload = item?.payload as VoicePayload | undefined;
    void player.load(typeof payload?.uri === 'string' ? payload.uri : null).catch(() => undefined);
    if (clientId === null) return;
    void repository
      .getCache(scope, voiceReviewKey(clientId))
      .then((entry) => {
        if (state.get().selected !== clientId) return;
        const stored: unknown = entry?.value;
        const memo = isRecord(stored) && isRecord(stored.memo) ? stored.memo : null;
        const draft = isRecord(stored) && typeof stored.draft === 'string' ? stored.draft : '';
        show({ memo, draft, reviewLoaded: clientId });
      })
      .catch(() => undefined);
  }

  const load = async () => {
    try {
      await reload();
      const entry = await repository.getCache(scope, VOICE_JOURNAL_KEY);
      const open = openCaptureOf(entry?.value);
      if (open) show({ open, notice: M.recoverFirst });
    } catch {
      // The list and journal are read again at the next mount; nothing was changed.
    }
  };

  const start = () => {
    if (visit === null || state.get().open !== null || stopping) return Promise.resolve();
    return action(async () => {
      starting = true;
      show({ notice: '' });
      // After every wait: a screen gone, or an app gone to the background, records nothing more.
      const gone = () => disposed || !foreground();
      try {
        const prepared = await prepareRecording({ audio: device.audio, player, recorder, gone });
        if (prepared === 'declined') show({ notice: M.declined });
        if (typeof prepared === 'string') return;
        const { uri } = prepared;
        const journal: VoiceCapture = {
          clientId: device.crypto.randomUuid(),
          uri,
          visitId: visit.visitId,
          retailerId: visit.retailerId,
          startedAt: device.clock.now(),
          status: 'prepared',
        };
        show({ open: { record: journal, status: 'prepared', capture: journal } });
        await writeJournal(journal);
        // Held as it stands: the next visit, or the background decision below, recovers it.
        if (gone()) return;
        await recorder.record();
        status.read();
        if (disposed) {
          // The screen went away while the recorder started: it records for nobody, and the journal stays open.
          await recorder.stop().catch(() => undefined);
          return;
        }
        if (gone()) return;
        const recording = journalAt(journal, 'recording');
        show({ open: { record: recording, status: 'recording', capture: recording } });
        await writeJournal(recording);
        show({ notice: M.recording });
      } catch (error) {
        fail('start', error);
      } finally {
        starting = false;
        status.read();
      }
    });
  };

  async function stopAndSave(recover: boolean): Promise<void> {
    const open = state.get().open;
    if (open === null || stopping || starting || actions.busy() || disposed) return;
    stopping = true;
    try {
      await action(async () => {
        try {
          await save(open, recover);
        } catch (error) {
          fail('save', error);
        } finally {
          status.read();
        }
      });
    } finally {
      stopping = false;
    }
  }

  async function save(open: OpenCapture, recover: boolean): Promise<void> {
    const before = recorder.state();
    if (shouldStopRecorder({ recover, recording: before.isRecording, journalStatus: open.status })) {
      await recorder.stop().catch(() => undefined);
    }
    const capture = open.capture;
    // A journal this screen cannot read is kept as it is, and offered again.
    if (capture === null) throw new Error('The saved recording journal could not be read.');
    const release = async (status: 'queued' | 'empty', selected: string | null, notice: string) => {
      await writeJournal(journalAt(capture, status));
      show({ open: null });
      await reload();
      if (selected !== null) selectItem(selected);
      show({ notice });
    };
    const items = await queue.list(scope);
    if (items.some((item) => item.clientId === capture.clientId)) {
      await release('queued', capture.clientId, M.alreadySaved);
      return;
    }
    // Nothing to preserve: the recorder never wrote a byte, so the capture is released.
    const file = await device.files.info(capture.uri);
    if (!file.exists || file.isDirectory || file.size === 0) {
      await release('empty', null, NOTHING_RECORDED);
      return;
    }
    const durationSecs = recover ? 0 : recorder.state().durationMillis / 1000;
    const payload = await device.voiceFiles.preserveVoiceFile(capture, durationSecs, scope, repository);
    await queue.enqueue(scope, { clientId: capture.clientId, kind: VOICE_KIND, payload, payloadHash: payload.sha256 });
    await release('queued', capture.clientId, recover ? M.recovered : M.saved);
  }

  const send = () =>
    action(async () => {
      show({ notice: M.sending });
      try {
        await queue.resumeAfterAuth(scope);
        const summary = await queue.drain(scope);
        const items = await reload();
        const left = items.filter((item) => item.state !== 'confirmed').length;
        const parts = [
          summary.confirmed > 0 ? receivedText(summary.confirmed) : '',
          summary.authRequired
            ? M.signInForRest
            : left > 0
              ? leftText(left)
              : summary.confirmed === 0
                ? M.allReceived
                : '',
        ];
        show({ notice: parts.filter((part) => part !== '').join(' ') });
      } catch (error) {
        fail('send', error);
      }
    });

  const checkTranscription = () => {
    const item = selectedItem();
    const serverId = receiptServerId(item);
    if (item === undefined || serverId === null) return Promise.resolve();
    return action(async () => {
      try {
        const answer = await api.request<unknown>(`/voice-memos/${serverId}/transcribe`, { method: 'POST' }, scope);
        const memo = memoOf(answer);
        if (!isRecord(memo) || receiptForVoice(item, memo).status !== 200) {
          throw new Error('The transcript belongs to other audio.');
        }
        if (state.get().selected !== item.clientId) return;
        const draft = state.get().draft;
        show({
          memo,
          draft: draft !== '' ? draft : firstText(memo.approved_text, memo.cleaned_text, memo.english_translation),
        });
        persistReviewInBackground();
        show({
          notice:
            memo.transcription_status === 'done'
              ? M.checkTranscript
              : isRecord(answer) && answer.analysis_state === 'failed'
                ? M.transcriptionFailed
                : M.preparing,
        });
      } catch (error) {
        fail('transcribe', error);
      }
    });
  };

  const approve = () => {
    const item = selectedItem();
    const serverId = receiptServerId(item);
    const { draft } = state.get();
    if (item === undefined || serverId === null || draft.trim() === '') return Promise.resolve();
    return action(async () => {
      try {
        await repository.setCache(scope, voiceReviewKey(item.clientId), { memo: state.get().memo, draft });
        const approved = draft.trim();
        const answer = await api.request<unknown>(
          `/voice-memos/${serverId}`,
          { method: 'PATCH', body: JSON.stringify({ approved_text: approved }) },
          scope,
        );
        const memo = memoOf(answer);
        if (!isRecord(memo) || receiptForVoice(item, memo).status !== 200 || memo.approved_text !== approved) {
          throw new Error('The approved note could not be confirmed.');
        }
        if (state.get().selected !== item.clientId) return;
        show({ memo, notice: M.approved });
        persistReviewInBackground();
      } catch (error) {
        fail('approve', error);
      }
    });
  };

  const unsubscribe = device.appState.subscribe((next) => decideBackground(next));
  void load();

  return {
    state,
    recorder: status,
    visit,
    start,
    stopAndSave,
    send,
    select: (clientId) => selectItem(clientId),
    checkTranscription,
    approve,
    editDraft: (text) => {
      if (disposed) return;
      show({ draft: text });
      persistReviewInBackground();
    },
    play: async () => {
      if (actions.busy() || selectedItem() === undefined) return;
      try {
        await player.seek(0);
        if (!disposed) player.play();
      } catch {
        // The original stays as it is; nothing else to tell.
      }
    },
    back: () => {
      const decision = voiceBackDecision({
        recording: recorder.state().isRecording,
        stopping,
        journalStatus: journalStatus(),
      });
      if (decision === 'keep') {
        device.alerts.show(M.backTitle, M.backMessage, [{ text: 'OK', style: 'default', onPress: () => undefined }], {
          cancelable: true,
          onDismiss: () => undefined,
        });
      }
      return decision;
    },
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
