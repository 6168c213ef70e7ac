// What the shell hands the reports screen. The screen stays mounted, hidden
// and inert, while the app is locked, and keeps its unsaved answers.
import type { ComponentType } from 'react';
import type { RirClient } from '../../core/api/rir_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { Clock } from '../../platform/clock/index.js';
import type { DatePicker } from '../../platform/date_picker/index.js';
import type { PhotoView } from '../../platform/photo_view/index.js';
import type { UiPlatform } from '../../platform/ui/index.js';
import type { HomeMode } from '../../ui/palette.js';
import type { ReportPhotoCapture } from '../data/device_photo_capture.js';
import type { DictationDecision, DictationProposal } from '../data/dictation_rules.js';
import type { ReportRecord, ReportingActor } from '../data/report_records.js';
import type { SurveyRepository } from '../data/survey_repository.js';
import type { SurveyTransport } from '../data/survey_transport.js';
import type { SurveyVoiceContext } from '../data/survey_voice.js';

/** The platform services of the reports screen. */
export interface ReportsDevice {
  /** The hardware back key and window metrics. */
  readonly ui: UiPlatform;
  readonly clock: Pick<Clock, 'now'>;
  /** Report photo capture bound to the picker; a platform without a picker takes no photos. */
  readonly photoCapture?: ReportPhotoCapture;
  /** A platform without one offers no date answers' picker. */
  readonly DatePicker?: DatePicker;
  readonly PhotoView: PhotoView;
}

/** What the reports screen hands the survey voice screen. */
export interface SurveyVoiceScreenProps {
  readonly scope: ReportingActor;
  readonly context: SurveyVoiceContext;
  readonly repository: SqliteRepository;
  readonly api: RirClient;
  readonly mode: HomeMode;
  readonly active: boolean;
  readonly canSend: boolean;
  readonly proposals: readonly DictationProposal[];
  readonly onFetchProposals: (recordingClientId: string) => Promise<void>;
  readonly onDecideProposal: (key: string, decision: DictationDecision) => Promise<void>;
  readonly onSaved: (recordingClientId: string) => Promise<void>;
  readonly onApply: (recordingClientId: string, memo: unknown, text: string) => Promise<void>;
  readonly onClose: () => void;
}

/** The server's dictation suggestions of a whole-report recording, staged in the draft. */
export type SurveyVoiceProposalFetch = (
  surveys: SurveyRepository,
  queueRepository: SqliteRepository,
  transport: SurveyTransport,
  api: RirClient,
  actor: ReportingActor,
  context: SurveyVoiceContext,
  recordingClientId: string,
  isCurrent: () => boolean,
) => Promise<ReportRecord>;

/** The survey voice screen and its suggestion request, injected once the voice screens are built. */
export interface ReportVoiceHost {
  readonly Screen: ComponentType<SurveyVoiceScreenProps>;
  readonly fetchProposals: SurveyVoiceProposalFetch;
}

export interface NativeReportsProps {
  readonly session: SessionRecord;
  readonly repository: SurveyRepository;
  readonly transport: SurveyTransport;
  readonly api: RirClient;
  /** The device repository, whose outbox holds the reports' recordings and photos; without it no reports show. */
  readonly queueRepository?: SqliteRepository;
  readonly active: boolean;
  readonly online: boolean;
  readonly mode: HomeMode;
  readonly onClose: () => void;
  /** Hands a report the screen cannot edit to the web workspace ("/surveys" or "/surveys/<id>"). */
  readonly onOpenExisting: (path: string) => void;
  /** The third member of the authority context; the shell passes none. */
  readonly currentCommercialRole?: string;
  /** Without it no voice answers are offered: a voice host with nothing in it would hold the user. */
  readonly voice?: ReportVoiceHost;
  readonly device: ReportsDevice;
}
