// The migration escrow's records: one cache entry per transfer under the
// account's scope, kept for good and proven again on every read.
import type { AccountScope } from '../core/storage/scope.js';
import type { TransferPacket, TransferValidation } from './transfer_format.js';

export const ESCROW_KEY_PREFIX = 'migration-escrow:';
export const ESCROW_STATE = 'native_import_review';
export const CUTOVER_CERTIFICATE_SCHEMA = 'zavo-cutover-certificate/v1';

export const escrowKey = (transferId: string): string => ESCROW_KEY_PREFIX + transferId;

export interface RetentionEntry {
  readonly kind: 'record' | 'media';
  /** The record's `sha256`; for a media item its `sha256` as text, or the empty text when it has none. */
  readonly sha256: string;
  /** The import time as UTC ISO 8601 text. */
  readonly retainedAt: string;
}

/** A server receipt for one source row, as the caller gives it; further members stay and count in comparisons. */
export interface EscrowReceipt {
  readonly organisationId: string;
  readonly actorId: string;
  readonly canonicalId: string;
  /** 64 hexadecimal digits, either letter case. */
  readonly payloadHash: string;
  readonly receivedAt: string;
  readonly sourceRowHash: string;
  readonly [member: string]: unknown;
}

export interface RollbackRehearsal {
  readonly rehearsalId: string;
  /** UTC ISO 8601 text of its first recording. */
  readonly recordedAt: string;
}

export interface EscrowEntry {
  readonly packet: TransferPacket;
  readonly importedAt: number;
  readonly state: typeof ESCROW_STATE;
  readonly scope: AccountScope;
  readonly receipts: readonly EscrowReceipt[];
  readonly retained: readonly RetentionEntry[];
  readonly rollback?: RollbackRehearsal;
}

export interface EscrowImport extends TransferValidation {
  readonly duplicate: boolean;
  readonly cutoverReady: false;
}

export interface ReconciliationResult {
  readonly receivedRows: number;
  readonly retainedRows: number;
  readonly cutoverReady: false;
}

export interface RollbackReviewResult {
  readonly deletedSource: false;
  readonly packetRetained: true;
  readonly rehearsalId: string;
  readonly cutoverReady: false;
}

export interface CutoverGates {
  readonly externalIndexedDbExtract: boolean;
  readonly everyRecordRetained: boolean;
  readonly everyMediaRetained: boolean;
  readonly everyRecordHasCanonicalReceipt: boolean;
  readonly noInventoryBlockers: boolean;
  readonly rollbackRehearsalRecorded: boolean;
}

export interface CutoverCertificate {
  readonly schema: typeof CUTOVER_CERTIFICATE_SCHEMA;
  readonly status: 'ready_for_owner_review' | 'withheld';
  readonly authorizesPromotion: false;
  readonly deletesSource: false;
  readonly cutoverReady: false;
  readonly gates: CutoverGates;
}
