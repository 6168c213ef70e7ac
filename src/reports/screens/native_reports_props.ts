// What the shell hands the reports screen. The screen stays mounted, hidden
// and inert, while the app is locked, and keeps its unsaved answers.
import type { RirClient } from '../../core/api/rir_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { HomeMode } from '../../ui/palette.js';
import type { ScreenDevice } from '../../ui/screen_device.js';
import type { SurveyRepository } from '../data/survey_repository.js';
import type { SurveyTransport } from '../data/survey_transport.js';

export interface NativeReportsProps {
  readonly session: SessionRecord;
  readonly repository: SurveyRepository;
  readonly transport: SurveyTransport;
  readonly api: RirClient;
  /** The device repository, whose outbox holds the reports' recordings and photos. */
  readonly queueRepository: SqliteRepository;
  readonly active: boolean;
  readonly online: boolean;
  readonly mode: HomeMode;
  readonly onClose: () => void;
  /** Hands a report the screen cannot edit to the web workspace ("/surveys" or "/surveys/<id>"). */
  readonly onOpenExisting: (path: string) => void;
  readonly device: ScreenDevice;
}
