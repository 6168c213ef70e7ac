// Delivers every selected photo of a draft the server has saved and read
// back, one at a time, and counts a photo as delivered only on a proving
// receipt. Each step is written to the photo's delivery record first.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { OutboxItem, OutboxReceipt, TransportResult } from '../../core/storage/outbox_item.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { isNonEmptyText, isRecord, ownValue, type WireRecord } from '../../core/storage/values.js';
import { type PhotoPayload, validPhotoTarget } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_SOURCE_TYPE } from '../../core/sync/survey_photo_receipts.js';
import { sameAssignmentId } from './enterprise_model.js';
import type { PhotoTransport } from './photo_transports.js';
import { activeAnswers } from './question_rules.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import { overlaidAnswers, questionsOf } from './submission_body.js';

/**
 * The full key also carries the commercial role and the photo's client id, as photoDeliveryKey
 * builds it.
 */
export const PHOTO_DELIVERY_KEY_PREFIX = 'survey-photo-delivery:';

export const PHOTO_DELIVERY_MESSAGES = Object.freeze({
  notSaved: 'Save and verify the report draft before sending photographs.',
  questionPhoto: 'The selected photograph needs recovery review. Original files retained.',
  identity: 'Photo/report identity mismatch. Original retained.',
  partnerPhoto: 'The selected partner photograph needs recovery review. Original files retained.',
  identityChanged: 'Photo delivery identity changed. Retain both versions for review.',
  notConfirmed: 'Photo delivery is not confirmed. Original retained; retry without retaking it.',
});

/** The cache value kept per photo; overwritten at each step and never deleted. */
export interface PhotoDeliveryRecord {
  /**
   * Kept in full, not just as a digest, because the next delivery compares it field by field with
   * the payload then selected.
   */
  payload: PhotoPayload;
  /**
   * Written as pending before the transport runs, then as verified on a proving receipt or as
   * retained on any other result.
   */
  state: 'pending' | 'retained' | 'verified';
  /**
   * The draft's localRevision when the delivery started, not the server's version number.
   */
  reportRevision: number;
  recordedAt: number;
  /**
   * Present only with retained. The next pending write replaces the whole record, so an old result
   * does not linger.
   */
  result?: TransportResult;
  /**
   * Present only with verified.
   */
  receipt?: OutboxReceipt;
}

export type PhotoDeliveryCache = Pick<CacheRepository, 'getCache' | 'setCache'>;
export type PhotoDelivery = (actor: ReportingActor, record: ReportRecord) => Promise<void>;

/**
 * The role belongs in the key because the cache scope holds just tenant and actor. Without it, one
 * actor's two roles would share a record for the same photo id.
 */
export const photoDeliveryKey = (commercialRole: string, photoClientId: string) =>
  `${PHOTO_DELIVERY_KEY_PREFIX}${commercialRole}:${photoClientId}`;

/**
 * The constant itself has no type annotation, so TypeScript does not narrow after a bare call.
 * Callers write return refuse(...) or a non-null assertion where they need the narrowed type.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

interface SelectedPhoto {
  clientId: string;
  payload: PhotoPayload;
}

/**
 * Resolves the draft's photo answers and partner rows to stored payloads, throwing on the first
 * one that does not match. It sends and writes nothing itself.
 */
function selectedPhotos(actor: ReportingActor, record: ReportRecord): SelectedPhoto[] {
  const draft = record.draft;
  // A saved state alone is not enough: one receipt must agree on server id, version and local
  // revision together. If the readback covered localRevision 4 and the draft is now at 5, delivery
  // is refused.
  if (
    !draft ||
    draft.serverId === undefined ||
    (draft.state !== 'server_saved' && draft.state !== 'pending_submit') ||
    !record.receipts.some(
      (receipt) =>
        receipt.serverId === draft.serverId &&
        receipt.version === draft.baseVersion &&
        receipt.localRevision === draft.localRevision &&
        receipt.status === 'draft' &&
        receipt.verification === 'authenticated-readback',
    )
  ) {
    return refuse(PHOTO_DELIVERY_MESSAGES.notSaved);
  }
  const definition = record.definition;
  // Photo answers are taken from this result, so a question that activeAnswers leaves out needs no
  // photo, even if draft.photos still holds one.
  const answers = activeAnswers(questionsOf(definition), overlaidAnswers(definition, draft.answers));
  const entries = Object.entries(draft.photos ?? {});
  const ownsIdentity = (payload: PhotoPayload) =>
    payload.submissionClientId === draft.clientId &&
    payload.obligationId === definition.id &&
    payload.commercialRole === actor.commercialRole;
  const list: SelectedPhoto[] = [];
  for (const question of questionsOf(definition)) {
    const answer = ownValue(answers, question.code);
    if (question.answer_type !== 'photo' || !answer) continue;
    // The answer stores a filename, not a client id, so the payload is found by question code and
    // filename. Requiring an undefined sourceType keeps partner photos out.
    const matching = entries.filter(
      ([, payload]) =>
        isRecord(payload) &&
        payload.sourceType === undefined &&
        payload.questionCode === question.code &&
        payload.filename === answer,
    );
    // Both no match and two matches refuse the whole delivery, because picking one of two would be
    // a guess about which photo the answer means.
    if (matching.length !== 1) refuse(PHOTO_DELIVERY_MESSAGES.questionPhoto);
    const [clientId, payload] = matching[0]!;
    if (!ownsIdentity(payload)) refuse(PHOTO_DELIVERY_MESSAGES.identity);
    list.push({ clientId, payload });
  }
  for (const row of draft.enterpriseObservations as unknown as WireRecord[]) {
    const photoClientId = row.photo_client_id;
    if (photoClientId === undefined || photoClientId === null) continue;
    const payload = isNonEmptyText(photoClientId) ? draft.photos[photoClientId] : undefined;
    // The row and its payload must agree on every partner field. The last test refuses a photo
    // already in the list, so two rows cannot claim the same client id.
    if (
      !payload ||
      !validPhotoTarget(payload) ||
      payload.sourceType !== ENTERPRISE_SOURCE_TYPE ||
      payload.sourceId !== row.client_id ||
      !sameAssignmentId(payload.assignmentId, row.assignment_id) ||
      payload.brandPartnerId !== row.brand_partner_id ||
      payload.filename !== row.photo_name ||
      !ownsIdentity(payload) ||
      list.some((photo) => photo.clientId === photoClientId)
    ) {
      refuse(PHOTO_DELIVERY_MESSAGES.partnerPhoto);
    }
    list.push({ clientId: photoClientId as string, payload: payload! });
  }
  return list;
}

/** True for a 2xx result whose receipt names this photo and its digest. */
function proves(result: TransportResult, photo: SelectedPhoto): boolean {
  // The status alone proves nothing: a 200 without a receipt, or with another photo's digest,
  // counts as undelivered.
  const receipt = result.receipt;
  return (
    result.status >= 200 &&
    result.status <= 299 &&
    isRecord(receipt) &&
    receipt.clientId === photo.clientId &&
    receipt.payloadHash === photo.payload.sha256 &&
    isNonEmptyText(receipt.serverId)
  );
}

/** The `deliverPhotos` of the report transport. */
export function createSurveyPhotoDelivery(
  repository: PhotoDeliveryCache,
  transport: PhotoTransport,
  now: () => number = Date.now,
): PhotoDelivery {
  return async (actor, given) => {
    // Actor and record are copied before the first await, so later changes by the caller cannot
    // alter what is being delivered.
    const own = { ...actor };
    const record = structuredClone(given);
    // The whole selection is checked before the loop starts, so a mismatch in the last photo also
    // keeps the first from being sent.
    const photos = selectedPhotos(own, record);
    const revision = record.draft!.localRevision;
    const scope: AccountScope = { tenantId: own.tenantId, actorId: own.actorId };
    for (const photo of photos) {
      const key = photoDeliveryKey(own.commercialRole, photo.clientId);
      // Each write builds a complete record. The extra fields are spread last and carry either the
      // result or the receipt.
      const write = (state: PhotoDeliveryRecord['state'], extra: Partial<PhotoDeliveryRecord> = {}) =>
        repository.setCache(scope, key, {
          payload: photo.payload,
          state,
          reportRevision: revision,
          recordedAt: now(),
          ...extra,
        } satisfies PhotoDeliveryRecord);
      const stored = await repository.getCache(scope, key);
      const kept = isRecord(stored?.value) ? stored.value.payload : undefined;
      // This must run before the pending write, which would overwrite the stored payload. An
      // identical payload passes, so a retry continues; with no record yet there is nothing to
      // compare.
      if (kept !== undefined && canonicalJson(kept) !== canonicalJson(photo.payload)) {
        refuse(PHOTO_DELIVERY_MESSAGES.identityChanged);
      }
      // Photos already verified go through here again as well; no earlier state skips the
      // transport.
      await write('pending');
      // Built in memory just for this call. The scope is the full actor rather than the cache
      // scope, because the partner transport reads actorType and commercialRole from it.
      const item: OutboxItem = {
        clientId: photo.clientId,
        kind: 'survey-photo',
        payload: photo.payload,
        payloadHash: photo.payload.sha256,
        scope: own,
        state: 'pending',
        createdAt: now(),
        attempts: 0,
        nextAttemptAt: 0,
        leaseUntil: 0,
      };
      const result = await transport(item);
      // The result is stored before the throw, so the reason survives. The throw ends the loop: if
      // the second of three photos fails, the first stays verified and the third is not tried.
      if (!proves(result, photo)) {
        await write('retained', { result });
        refuse(isNonEmptyText(result.error) ? result.error : PHOTO_DELIVERY_MESSAGES.notConfirmed);
      }
      await write('verified', { receipt: result.receipt! });
    }
  };
}
