// What the survey voice screen's logic shares between its recording half and
// its review card: the state the view draws, the props as they stand now,
// and the one-action-at-a-time runner.
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { WireRecord } from '../../core/storage/values.js';
import type { AudioPlayer } from '../../platform/audio/index.js';
import type { DictationDecision, DictationProposal } from '../../reports/data/dictation_rules.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import type { SurveyVoiceCapture } from '../data/voice_capture.js';
import type { ScreenStore } from '../../ui/screen_store.js';
import type { RecordingScreenDevice } from './voice_screen_device.js';

export interface SurveyVoiceState {
  readonly recordings: readonly OutboxItem[];
  readonly selected: string | null;
  readonly capture: SurveyVoiceCapture | null;
  /** The restore on opening finished. */
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly notice: string;
  readonly transcript: WireRecord | null;
  readonly wording: string;
  readonly wordingLoaded: boolean;
  /** Set by a requested wording save, cleared only when the latest requested one succeeded. */
  readonly wordingPending: boolean;
}

export const INITIAL_SURVEY_VOICE_STATE: SurveyVoiceState = Object.freeze({
  recordings: [],
  selected: null,
  capture: null,
  loaded: false,
  busy: false,
  notice: '',
  transcript: null,
  wording: '',
  wordingLoaded: false,
  wordingPending: false,
});

/** The props that change while the screen stays: read afresh at every step. */
export interface SurveyVoiceLive {
  readonly active: boolean;
  readonly canSend: boolean;
  readonly proposals: readonly DictationProposal[];
  readonly onClose: () => void;
  readonly onSaved?: (clientId: string) => Promise<void>;
  readonly onApply?: (clientId: string, memo: unknown, text: string) => Promise<void>;
  readonly onFetchProposals?: (clientId: string) => Promise<void>;
  readonly onDecideProposal?: (key: string, decision: DictationDecision) => Promise<void>;
}

export interface SurveyVoiceShared {
  readonly actor: ReportingActor;
  readonly context: SurveyVoiceContext;
  readonly captureKey: string;
  readonly repository: SqliteRepository;
  readonly api: ReportApi;
  readonly device: RecordingScreenDevice;
  readonly player: AudioPlayer;
  readonly store: ScreenStore<SurveyVoiceState>;
  readonly live: () => SurveyVoiceLive;
  /** False once the screen has closed. */
  readonly open: () => boolean;
  readonly busy: () => boolean;
  /** Changes the state while the screen is open; later results are dropped. */
  show(change: Partial<SurveyVoiceState>): void;
  /** Runs one action under the busy flag; returns at once while another runs. */
  action(run: () => Promise<void>): Promise<void>;
  selectedItem(): OutboxItem | undefined;
}
