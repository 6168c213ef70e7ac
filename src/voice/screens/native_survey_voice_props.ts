// What the reports screen hands the survey voice screen over its open report,
// and the device record the shell adds to it.
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { DictationDecision, DictationProposal } from '../../reports/data/dictation_rules.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import type { RecordingScreenDevice } from './voice_screen_device.js';

export interface NativeSurveyVoiceProps {
  readonly scope: ReportingActor;
  readonly context: SurveyVoiceContext;
  readonly repository: SqliteRepository;
  readonly api: ReportApi;
  readonly onClose: () => void;
  /** Attaches a newly queued recording to the report draft. */
  readonly onSaved?: (clientId: string) => Promise<void>;
  /** Writes approved wording into the recording's answer. */
  readonly onApply?: (clientId: string, memo: unknown, text: string) => Promise<void>;
  /** The report's dictation suggestions; the card shows the selected recording's. */
  readonly proposals?: readonly DictationProposal[];
  readonly onFetchProposals?: (clientId: string) => Promise<void>;
  readonly onDecideProposal?: (key: string, decision: DictationDecision) => Promise<void>;
  /** False while the reports screen cannot vouch for the reporting access: the screen is hidden, not closed. */
  readonly active?: boolean;
  /** False while offline or while the draft has no server id. */
  readonly canSend?: boolean;
  readonly mode?: string;
  readonly device: RecordingScreenDevice;
}
