// Delivers one frozen check-in: the payload and its hash are proved again,
// the originals are read back, the multipart check-in is posted once (an
// answer that passed its test is stored and reused by every later attempt,
// so nothing is posted twice), and the item counts as delivered only by the
// server's evidence receipt, which is tested and stored before the answer.
// Every outcome is an answer; nothing here throws.
import { ApiError } from '../../core/api/api_error.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { isRecord } from '../../core/storage/values.js';
import type { OutboxTransport } from '../../core/sync/outbox.js';
import {
  RECOVERY_CHECKIN_KIND,
  RECOVERY_EVIDENCE_RECEIPT_PREFIX,
  type TextDigest,
} from './recovery_draft_repository.js';
import {
  type RecoveryCheckin,
  type RecoveryFiles,
  type RecoveryUploadParts,
  RecoveryMismatch,
  buildRecoveryCheckinForm,
  matchRecoveryReceipt,
  recoveryUploadBlobs,
  snapshotRecoveryCheckin,
  verifyRecoveryOriginals,
  visitReceipt,
} from './recovery_evidence.js';

/** Written only once the answer passed its test; a later attempt reads the receipt alone. */
export const RECOVERY_RESPONSE_PREFIX = 'recovery-checkin-response:';

export const RECOVERY_DELIVERY_MESSAGES = {
  unsupported: 'Unsupported recovery queue item',
  originals: 'Originals need recovery',
  integrity: 'Recovery intent integrity mismatch; original retained',
  lockedBeforeSend: 'Unlock the original recovery workspace to send',
  storedResponse: 'Stored response belongs to different intent',
  lockedBeforeUpload: 'Workspace locked before upload',
  responseRetained: 'Visit response retained; unlock to verify original evidence',
  receiptReview: 'Evidence receipt needs review',
  interrupted: 'Recovery delivery interrupted; originals retained',
} as const;
const M = RECOVERY_DELIVERY_MESSAGES;

/** What the transport needs of the sales client: its scoped request. */
export interface RecoveryApi {
  request<T = unknown>(
    path: string,
    init?: { method?: string; body?: unknown },
    scope?: AccountScope | null,
  ): Promise<T>;
}

export type RecoveryFormBuilder = (checkin: RecoveryCheckin, parts: RecoveryUploadParts) => FormData;

/** The stored check-in answer: the item's hash beside the answer as parsed. */
export interface StoredRecoveryResponse {
  payloadHash: string;
  response: unknown;
}

type Cache = Pick<CacheRepository, 'getCache' | 'setCache'>;

/** An attempt that ended before delivery, with the answer the outbox gets. */
class Stop {
  constructor(readonly result: TransportResult) {}
}

const messageOf = (error: unknown) => (error instanceof Error && error.message !== '' ? error.message : null);

/** Runs a step whose failure is one exit of the table. */
async function step<T>(run: () => T | Promise<T>, exit: (error: unknown) => TransportResult): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Stop(exit(error));
  }
}

const conflict = (fallback: string) => (error: unknown) => ({ status: 409, error: messageOf(error) ?? fallback });
// A mismatch of the answer is a conflict; an ApiError of the request keeps its status; anything else is retried.
const requestExit = (error: unknown): TransportResult =>
  error instanceof ApiError
    ? { status: error.status, error: error.message }
    : { status: 0, error: messageOf(error) ?? M.interrupted };
const answerExit = (error: unknown): TransportResult =>
  error instanceof RecoveryMismatch ? { status: 409, error: error.message } : requestExit(error);

export function createRecoveryTransport(
  repo: Cache,
  api: RecoveryApi,
  files: RecoveryFiles,
  textDigest: TextDigest,
  isCurrent: (scope: AccountScope) => boolean,
  buildForm: RecoveryFormBuilder = buildRecoveryCheckinForm,
): OutboxTransport {
  const deliver = async (item: OutboxItem): Promise<TransportResult> => {
    if (item.kind !== RECOVERY_CHECKIN_KIND) return { status: 422, error: M.unsupported };
    const scope: AccountScope = { tenantId: item.scope?.tenantId, actorId: item.scope?.actorId };
    const checkin = await step(() => snapshotRecoveryCheckin(item.payload), conflict(M.originals));
    if (checkin.clientId !== item.clientId || (await textDigest(canonicalJson(checkin))) !== item.payloadHash) {
      return { status: 409, error: M.integrity };
    }
    if (!isCurrent(scope)) return { status: 0, error: M.lockedBeforeSend };

    const responseKey = `${RECOVERY_RESPONSE_PREFIX}${item.clientId}`;
    const stored = await repo.getCache(scope, responseKey);
    let response: unknown;
    if (stored) {
      const record = stored.value;
      if (!isRecord(record) || record.payloadHash !== item.payloadHash) return { status: 409, error: M.storedResponse };
      // Nothing is posted again: the stored answer stands for the post.
      response = record.response;
    } else {
      await step(() => verifyRecoveryOriginals(checkin, files), conflict(M.originals));
      if (!isCurrent(scope)) return { status: 0, error: M.lockedBeforeUpload };
      const parts = await step(() => recoveryUploadBlobs(checkin, files), conflict(M.originals));
      const form = buildForm(checkin, parts);
      response = await step(
        () =>
          api.request<unknown>(
            `/recovery/debtors/${checkin.retailerId}/checkin`,
            { method: 'POST', body: form },
            scope,
          ),
        requestExit,
      );
      await step(() => visitReceipt(checkin, response), answerExit);
      await repo.setCache(scope, responseKey, {
        payloadHash: item.payloadHash,
        response,
      } satisfies StoredRecoveryResponse);
    }

    const visit = await step(() => visitReceipt(checkin, response), answerExit);
    // The stored answer stays for the next attempt, which reads the receipt alone.
    if (!isCurrent(scope)) return { status: 0, error: M.responseRetained };
    const receipt = await step(
      () => api.request<unknown>(`/recovery/visits/${visit.id}/evidence-receipt`, {}, scope),
      requestExit,
    );
    await step(() => matchRecoveryReceipt(scope, checkin, visit.id, receipt), conflict(M.receiptReview));
    await repo.setCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${item.clientId}`, receipt);
    return {
      status: 200,
      receipt: { clientId: item.clientId, payloadHash: item.payloadHash, serverId: String(visit.id) },
    };
  };

  return async (item) => {
    try {
      return await deliver(item);
    } catch (error) {
      if (error instanceof Stop) return error.result;
      return { status: 0, error: messageOf(error) ?? M.interrupted };
    }
  };
}
