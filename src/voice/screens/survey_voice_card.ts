// The "Listen and review" card of the survey voice screen: playback, the
// transcript and its cache, the reviewed wording saved on every change on a
// chain of its own, the approval, and the whole report's suggestions. Every
// result that arrives after the selection changed or the screen closed is
// dropped.
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { isRecord, ownValue } from '../../core/storage/values.js';
import type { DictationDecision, DictationProposal } from '../../reports/data/dictation_rules.js';
import { WHOLE_REPORT_FIELD, receiptForSurveyVoice } from '../../reports/data/survey_voice.js';
import {
  MAX_WORDING,
  approveSurveyVoiceReview,
  loadSurveyVoiceReview,
  memoProvesRecording,
  provedServerId,
  saveSurveyVoiceReview,
} from '../data/survey_voice_review.js';
import type { SurveyVoicePayload } from '../../reports/data/survey_voice.js';
import { transcriptKey } from './survey_voice_capture.js';
import { SURVEY_REVIEW_MESSAGES as R, messageOf } from './survey_voice_messages.js';
import type { SurveyVoiceShared } from './survey_voice_state.js';

/**
 * The payload type is asserted, not checked. Code here casts to it only after seeing that the
 * payload is a record or that a server id was proved.
 */
type Recording = OutboxItem & { payload: SurveyVoicePayload };

export interface SurveyReviewCard {
  /** Clears the card and reads the selected recording's wording and cached transcript. */
  selectionChanged(): void;
  play(): Promise<void>;
  pause(): void;
  checkTranscription(): Promise<void>;
  /** A change of the editor's text. */
  edit(text: string): void;
  useTranscript(): void;
  saveDraft(): void;
  approve(): Promise<void>;
  fetchSuggestions(): Promise<void>;
  decide(key: string, decision: DictationDecision): Promise<void>;
}

/** The recording's server id, when its receipt proves this very audio. */
export const serverIdOf = (item: OutboxItem | undefined): string | null =>
  item !== undefined && isRecord(item.payload) ? provedServerId(item as Recording) : null;

/** The suggestions the card shows: those of the selected recording. */
export const suggestionsOf = (proposals: readonly DictationProposal[], clientId: string | null) =>
  clientId === null ? [] : proposals.filter((proposal) => proposal.clientId === clientId);

export function createSurveyReviewCard(shared: SurveyVoiceShared): SurveyReviewCard {
  // `live` is a function, so each call reads the current inputs. Methods call it again after a
  // wait, because `active` or `canSend` may have changed meanwhile.
  const { actor, repository, api, player, store, show, live } = shared;
  const scope = { tenantId: actor.tenantId, actorId: actor.actorId };
  const wholeReport = shared.context.fieldCode === WHOLE_REPORT_FIELD;
  // Numbers the save requests so that only the newest one may clear the pending mark.
  let saveSequence = 0;
  // Saves run one after another in request order, so a slow earlier write cannot land after a
  // later one and bring back older wording.
  let saveChain: Promise<unknown> = Promise.resolve();

  const selected = () => store.get().selected;
  // The test for late results: the screen is still open and the same recording is selected.
  // Callers take the client id before they wait and compare it afterwards.
  const stillOn = (clientId: string) => shared.open() && selected() === clientId;
  const activeOn = (clientId: string) => stillOn(clientId) && live().active;

  // Queues one save of the wording and settles with that save's own result. It does not look at
  // the busy flag, which lets the approval call it from inside a running action. It rejects
  // without writing when no recording is selected or the stored wording has not been read.
  const requestSave = (text: string): Promise<void> => {
    const item = shared.selectedItem();
    if (item === undefined || !store.get().wordingLoaded) return Promise.reject(new Error(R.selectFirst));
    const sequence = (saveSequence += 1);
    const clientId = item.clientId;
    show({ wordingPending: true });
    const saved = saveChain.then(() => saveSurveyVoiceReview(repository, actor, item, text));
    // The chain continues from a copy that swallows failure; otherwise one failed save would make
    // every later one reject without being tried.
    saveChain = saved.catch(() => undefined);
    return saved.then(
      () => {
        // Typing 'a' then 'ab' makes saves 1 and 2. When 1 ends, the counter is already 2, so the
        // wording stays pending; only the end of 2 clears it.
        if (stillOn(clientId) && sequence === saveSequence) show({ wordingPending: false });
      },
      () => {
        // The pending mark is left set, since the shown wording is not stored. The error is thrown
        // on so the approval stops here.
        show({ notice: R.wordingNotSaved });
        throw new Error(R.wordingNotSaved);
      },
    );
  };

  const edit = (text: string) => {
    if (!live().active || shared.busy() || !store.get().wordingLoaded) return;
    // Text over the limit is refused whole, not cut: neither the shown wording nor the stored
    // draft changes.
    if (typeof text !== 'string' || text.length > MAX_WORDING) {
      show({ notice: R.tooLong });
      return;
    }
    show({ wording: text });
    // The text is shown before it is stored. A failure has already raised its notice in
    // `requestSave`, so the rejection is only silenced here.
    void requestSave(text).catch(() => undefined);
  };

  return {
    selectionChanged: () => {
      // Cleared before either read starts. With `wordingLoaded` false, edits, saves and approval
      // are refused, so the previous recording's words cannot be saved under the new one.
      show({ transcript: null, wording: '', wordingLoaded: false });
      const item = shared.selectedItem();
      const payload = item?.payload as Partial<SurveyVoicePayload> | undefined;
      // With no selection, or a payload without a text uri, the player is given null instead of
      // keeping the earlier recording.
      void player.load(typeof payload?.uri === 'string' ? payload.uri : null).catch(() => undefined);
      if (item === undefined) return;
      const clientId = item.clientId;
      loadSurveyVoiceReview(repository, actor, item).then(
        (stored) => {
          // No stored review gives an empty editor that counts as loaded. A failed read leaves
          // `wordingLoaded` false, so a draft that could not be read is not overwritten.
          if (stillOn(clientId)) show({ wording: stored?.text ?? '', wordingLoaded: true });
        },
        () => {
          if (stillOn(clientId)) show({ notice: R.reviewUnreadable });
        },
      );
      repository.getCache(scope, transcriptKey(shared.captureKey, clientId)).then(
        (entry) => {
          const memo: unknown = entry?.value;
          // A cached memo is shown only if it still passes as a receipt for this recording; a
          // missing entry fails the record test and the transcript stays null.
          if (stillOn(clientId) && isRecord(memo) && receiptForSurveyVoice(item, memo).status === 200) {
            show({ transcript: memo });
          }
        },
        () => {
          if (stillOn(clientId)) show({ notice: R.cacheUnavailable });
        },
      );
    },

    play: () => {
      const item = shared.selectedItem();
      if (item === undefined || store.get().capture !== null || !live().active) return Promise.resolve();
      const clientId = item.clientId;
      return shared.action(async () => {
        try {
          // Playback starts from the beginning each time. The seek is a wait, so the selection and
          // the active flag are tested again before sound starts.
          await player.seek(0);
          if (activeOn(clientId)) player.play();
        } catch {
          show({ notice: R.playback });
        }
      });
    },

    pause: () => {
      if (live().active) player.pause();
    },

    checkTranscription: () => {
      const item = shared.selectedItem();
      const serverId = serverIdOf(item);
      if (item === undefined || serverId === null || !live().active) return Promise.resolve();
      const clientId = item.clientId;
      return shared.action(async () => {
        try {
          const answer = await api.request<unknown>(`/voice-memos/${serverId}/transcribe`, { method: 'POST' }, actor);
          const memo = isRecord(answer) ? ownValue(answer, 'memo') : undefined;
          // The answer must prove it belongs to this recording before it is cached or shown.
          // Otherwise the error goes to the catch below and the cache keeps what it had.
          if (!memoProvesRecording(item as Recording, memo, serverId)) throw new Error(R.evidence);
          await repository.setCache(scope, transcriptKey(shared.captureKey, clientId), memo);
          // The memo is cached by now, so after a change of selection only the display is skipped;
          // selecting the recording again reads it from the cache.
          if (!stillOn(clientId)) return;
          show({
            transcript: memo,
            notice:
              memo.transcription_status === 'done'
                ? R.layersReady
                : isRecord(answer) && answer.analysis_state === 'failed'
                  ? R.attention
                  : R.pending,
          });
        } catch (error) {
          show({ notice: messageOf(error, R.transcriptFailed) });
        }
      });
    },

    edit,

    useTranscript: () => {
      const memo = store.get().transcript;
      if (memo === null) return;
      const text = [memo.cleaned_text, memo.english_translation].find(
        (value) => typeof value === 'string' && value !== '',
      );
      // Goes through `edit`, so the draft gets the same checks, length limit and save as typed
      // text.
      if (typeof text === 'string') edit(text);
    },

    saveDraft: () => {
      if (!live().active || shared.busy()) return;
      // Saves what is already shown, without taking the screen's action slot.
      void requestSave(store.get().wording).catch((error: unknown) =>
        show({ notice: messageOf(error, R.wordingNotSaved) }),
      );
    },

    approve: () => {
      const item = shared.selectedItem();
      const { wording, wordingLoaded } = store.get();
      const { onApply, canSend, active } = live();
      // Checked before the action starts, so a call that cannot succeed never marks the screen
      // busy. Whole-report recordings are excluded because they are answered through suggestions.
      const runs =
        item !== undefined &&
        active &&
        canSend &&
        serverIdOf(item) !== null &&
        wordingLoaded &&
        wording.trim() !== '' &&
        onApply !== undefined &&
        !wholeReport;
      if (!runs) return Promise.resolve();
      const clientId = item.clientId;
      const approved = wording.trim();
      return shared.action(async () => {
        try {
          // The draft is stored exactly as typed, while the trimmed text is what gets approved: '
          // Two shelves ' is saved with its spaces and 'Two shelves' is sent. If the save fails,
          // nothing is sent.
          await requestSave(wording);
          if (!activeOn(clientId) || !live().canSend) return;
          const memo = await approveSurveyVoiceReview(api, repository, actor, item, approved);
          // The shown transcript of this recording is now the approved memo, the next time it is selected too.
          await repository.setCache(scope, transcriptKey(shared.captureKey, clientId), memo);
          if (!activeOn(clientId)) return;
          show({ transcript: memo });
          // The report takes the wording only after the server's approval and the cache write, and
          // the approved notice waits for it. If it fails, the failure notice appears instead.
          await onApply(clientId, memo, approved);
          show({ notice: R.approved });
        } catch (error) {
          show({ notice: messageOf(error, R.approvalFailed) });
        }
      });
    },

    fetchSuggestions: () => {
      const item = shared.selectedItem();
      const { onFetchProposals, active, canSend } = live();
      // Suggestions belong to whole-report recordings only, and the recording must already be
      // proved on the server.
      const runs =
        wholeReport &&
        onFetchProposals !== undefined &&
        item !== undefined &&
        serverIdOf(item) !== null &&
        active &&
        canSend &&
        store.get().capture === null;
      if (!runs) return Promise.resolve();
      const clientId = item.clientId;
      return shared.action(async () => {
        try {
          await onFetchProposals(clientId);
          if (activeOn(clientId)) show({ notice: R.suggestionsChecked });
        } catch (error) {
          if (activeOn(clientId)) show({ notice: messageOf(error, R.suggestionsFailed) });
        }
      });
    },

    decide: (key, decision) => {
      const clientId = selected();
      const { onDecideProposal, active, proposals } = live();
      // The key must match a pending proposal of the selected recording in the current list, so a
      // repeated tap after the status has changed, or a key from another recording, does nothing.
      const pending = suggestionsOf(proposals, clientId).some(
        (proposal) => proposal.key === key && proposal.status === 'pending',
      );
      const runs =
        wholeReport &&
        onDecideProposal !== undefined &&
        clientId !== null &&
        active &&
        store.get().capture === null &&
        pending;
      if (!runs) return Promise.resolve();
      return shared.action(async () => {
        try {
          await onDecideProposal(key, decision);
          // The decision itself is not undone if the selection changed during the wait; only its
          // notice is dropped.
          if (activeOn(clientId)) show({ notice: decision === 'accepted' ? R.accepted : R.rejected });
        } catch (error) {
          if (activeOn(clientId)) show({ notice: messageOf(error, R.decisionFailed) });
        }
      });
    },
  };
}
