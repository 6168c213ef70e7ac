// What the shell hands the debt-recovery check-in screen. The screen stays
// mounted, hidden and inert, while the app is locked.
import type { RirClient } from '../../core/api/rir_client.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { DrainSummary } from '../../core/sync/outbox.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { UiPlatform } from '../../platform/ui/index.js';
import type { HomeMode } from '../../ui/palette.js';
import type { DeviceLocation } from '../data/location_capture.js';
import type { RecoveryDraftRepository } from '../data/recovery_draft_repository.js';
import type { RecoveryFiles } from '../data/recovery_evidence.js';
import type { RecoveryPhotoCapture } from '../data/recovery_photo_capture.js';

/** The phone services of the check-in screen, bound once by the shell. */
export interface RecoveryCheckinDevice {
  /** The hardware back key. */
  readonly ui: Pick<UiPlatform, 'back'>;
  /** The camera shot of a selfie or storefront, preserved into the account's evidence folder, and its recovery. */
  readonly photos: RecoveryPhotoCapture;
  /** One fresh position fix on the platform clock. */
  readonly location: DeviceLocation;
  /** Read-only: the submission proves the originals through it and never writes one. */
  readonly deliveryFiles: RecoveryFiles;
  /** A new draft's identity, and the SHA-256 of text the stores compare payloads by. */
  readonly crypto: Pick<CryptoService, 'randomUuid' | 'sha256TextHex'>;
}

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
  readonly device: RecoveryCheckinDevice;
}
