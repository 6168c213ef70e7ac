// What the import screen's steps share: the stores, the digest, the phone,
// the crypto engine of the mounted bridge, and the step record each step
// begins with, which holds the session it began under and applies its
// results only while that session's authority key is still the screen's.
import type { SessionRecord } from '../../core/api/session_record.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { DriverReceiptClient } from '../driver_review_format.js';
import type { MigrationEscrow } from '../escrow.js';
import type { TransferHash, TransferOwner } from '../transfer_format.js';
import type { ImportState } from './import_state.js';
import type { MigrationImportDevice } from './native_migration_import_props.js';

/** One segment as the page opens it. */
export interface EngineSegment {
  readonly index: number;
  readonly iv: string;
  readonly ciphertext: string;
  readonly aad: string;
  readonly plainBytes: number;
}

export interface EngineSegmentSession {
  decrypt(segment: EngineSegment): Promise<Uint8Array>;
  close(): void;
}

/** The mounted crypto bridge, as the steps use it. */
export interface ImportEngine {
  decrypt(text: string, passphrase: string): Promise<unknown>;
  openChunked(salt: string, passphrase: string): Promise<EngineSegmentSession>;
}

export interface ImportStep {
  readonly session: SessionRecord;
  readonly scope: AccountScope;
  readonly owner: TransferOwner;
  /** True while the screen is open and the step's authority key is still its own. */
  current(): boolean;
  /** Applies a change only while `current()`. */
  show(change: Partial<ImportState>): void;
}

export interface ImportContext {
  readonly repository: CacheRepository;
  readonly escrow: MigrationEscrow;
  readonly hash: TransferHash;
  readonly device: Pick<MigrationImportDevice, 'documentPicker' | 'files' | 'clock'>;
  state(): ImportState;
  /** A step under the screen's session as it is now. */
  begin(): ImportStep;
  /** The mounted bridge; null while none is. */
  engine(): ImportEngine | null;
  driverApi(): DriverReceiptClient;
}
