// What the shell hands the visit draft screen. The screen stays mounted,
// hidden and inert, while the app is locked.
import type { RirClient } from '../../core/api/rir_client.js';
import type { ServerId } from '../../core/api/session_record.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { HomeMode } from '../../ui/palette.js';
import type { ScreenDevice } from '../../ui/screen_device.js';
import type { VisitRepository } from '../data/visit_repository.js';

export interface NativeVisitDraftProps {
  readonly repository: VisitRepository;
  readonly scope: AccountScope;
  /** The store visited, a positive whole number. */
  readonly retailerId: number;
  /** The session's sales-executive id; 0 when it has none. */
  readonly seId: ServerId;
  readonly active: boolean;
  readonly mode: HomeMode;
  readonly api: RirClient;
  readonly online: boolean;
  readonly onClose: () => void;
  readonly device: ScreenDevice;
}
