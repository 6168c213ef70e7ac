// The driver receipt review: what it asks the driver service and what it
// answers the migration screen. It is read-only: it sends no event, stores
// nothing, and every result carries `cutoverReady` false.
import type { DriverClient } from '../core/api/driver_client.js';

export const RECEIPT_PLAN_PATH = '/api/driver/reconciliation/receipt-plan';
export const RECEIPT_PLAN_SCHEMA = 'driver-receipt-plan/v1';
/** Most probes in one request, and most pages in one manifest. */
export const MAX_RECEIPT_BATCH = 200;
export const MAX_MANIFEST_PAGES = 200;

/** The driver client's call the review makes, one request at a time. */
export type DriverReceiptClient = Pick<DriverClient, 'request'>;

export interface DriverEvidenceProbe {
  readonly page_number: number;
  readonly content_sha256: string;
  readonly byte_size: number;
}

export interface DriverManifestProbe {
  readonly manifest_sha256: string;
  readonly page_hashes: readonly string[];
}

/** One reviewable event as the server is asked about it; members in the wire order. */
export interface DriverReceiptProbe {
  readonly client_event_id: string;
  readonly event_type: string;
  readonly payload_sha256: string;
  readonly evidence?: DriverEvidenceProbe;
  readonly manifest?: DriverManifestProbe;
}

export type DriverReceiptStatus = 'accepted' | 'missing' | 'conflict';
export type DriverOperationsStatus = 'confirmed' | 'pending' | 'unknown';

export interface DriverReceiptReview {
  readonly clientEventId: string;
  readonly status: DriverReceiptStatus;
  /** The server's event id as decimal text; accepted events only. */
  readonly canonicalEventId?: string;
  readonly receivedAt?: string;
  /** Always "unknown" unless accepted. */
  readonly operationsStatus: DriverOperationsStatus;
  /** The packet row hash of the source event. */
  readonly sourceRowHash: string;
}

export interface DriverBlockedRow {
  readonly sourceRowHash: string;
  readonly reason: string;
}

export interface DriverTransferPlan {
  readonly entries: readonly { readonly sourceRowHash: string; readonly probe: DriverReceiptProbe }[];
  readonly blocked: readonly DriverBlockedRow[];
  /** Every record of the packet, of every database. */
  readonly retainedRecords: number;
  readonly cutoverReady: false;
}

export interface DriverTransferReview {
  readonly reviews: readonly DriverReceiptReview[];
  readonly blocked: readonly DriverBlockedRow[];
  readonly retainedRecords: number;
  readonly cutoverReady: false;
}

export interface DriverReviewSummary {
  readonly received: number;
  readonly operationsConfirmed: number;
  readonly missing: number;
  readonly conflicts: number;
  readonly blocked: number;
  readonly retainedRecords: number;
  readonly cutoverReady: false;
}
