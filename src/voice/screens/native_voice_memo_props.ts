// What the shell hands the voice memo screen, in front of the home while the
// voice route is chosen.
import type { RirClient } from '../../core/api/rir_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { VoiceRouteContext } from '../voice_route.js';
import type { RecordingScreenDevice } from './voice_screen_device.js';

export interface NativeVoiceMemoProps {
  readonly session: SessionRecord;
  readonly repository: SqliteRepository;
  readonly api: RirClient;
  /** The visit new recordings belong to, made when the route was opened; null for none. */
  readonly routeParams: VoiceRouteContext | null;
  readonly onClose: () => void;
  readonly device: RecordingScreenDevice;
}
