// What the shell hands the debt-recovery check-in screen. The screen stays
// mounted, hidden and inert, while the app is locked.
import type { RirClient } from '../../core/api/rir_client.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { DrainSummary } from '../../core/sync/outbox.js';
import type { HomeMode } from '../../ui/palette.js';
import type { ScreenDevice } from '../../ui/screen_device.js';
import type { RecoveryDraftRepository } from '../data/recovery_draft_repository.js';

export interface NativeRecoveryCheckinProps {
  readonly scope: AccountScope;
  /** The store checked in at, a positive whole number. */
  readonly retailerId: number;
  readonly repository: SqliteRepository;
  readonly drafts: RecoveryDraftRepository;
  readonly api: RirClient;
  readonly active: boolean;
  readonly online: boolean;
  readonly mode: HomeMode;
  /** The root's recovery refresh of the account; fails with the sentence to show. */
  readonly refresh: (scope: AccountScope) => Promise<DrainSummary | null>;
  /** Whether the screen is capturing or saving; the root holds other workflows meanwhile. */
  readonly onBusyChange: (busy: boolean) => void;
  readonly onClose: () => void;
  readonly device: ScreenDevice;
}
