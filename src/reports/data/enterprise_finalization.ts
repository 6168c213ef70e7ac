// The check before an enterprise report is submitted: every partner photo is
// proved against the server's attachment records and verified digests, and
// the observations must be complete counting only photos the server proved.
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { isPositiveWhole, isRecord, type WireRecord } from '../../core/storage/values.js';
import { PHOTO_MAX_BYTES, PHOTO_EXTENSIONS, type PhotoPayload } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_SOURCE_TYPE } from '../../core/sync/survey_photo_receipts.js';
import { sameAssignmentId } from './enterprise_model.js';
import {
  type EnterpriseFinalizationProof,
  enterpriseDraftPayload,
  enterpriseFinalizationSnapshot,
} from './enterprise_send_payload.js';
import { enterpriseValidationProblems } from './enterprise_validation.js';
import { attachmentsPath, readVerifiedSurveyPhotoManifest, verifyEnterprisePhotoReceipt } from './photo_receipts.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import type { ReportApi } from './survey_transport.js';

/**
 * `incomplete` is a prefix: the validation problems are joined with semicolons and added to it.
 * The others are whole messages.
 */
export const FINALIZATION_MESSAGES = Object.freeze({
  notSaved: 'Save and verify the current enterprise draft before finalization checks.',
  unchecked: 'The saved partner photos could not be checked. Your report is unchanged.',
  ambiguous: 'Ambiguous attachment identities need review.',
  selectedRecovery: 'Selected partner photo requires recovery before finalization.',
  noCanonical: 'The selected partner photo has no matching canonical receipt. Send the draft and retry.',
  several: 'More than one saved photo matches this observation. Review the selected photo before submitting.',
  unconfirmed: 'The saved partner photo could not be confirmed. Your report and photo are unchanged.',
  incomplete: 'Complete enterprise report: ',
});

/** Lookups of photo digests in flight at once, at most. */
export const FINALIZATION_LOOKUPS = 4;

/**
 * Callers write `return refuse(...)` where later lines rely on the check, because TypeScript does
 * not treat a bare call to this constant as ending the path.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/**
 * The members on which the metadata listing and the verified read must agree exactly before a
 * photo counts as attached.
 */
const COMPARED = [
  'id',
  'submission_id',
  'question_code',
  'source_type',
  'source_id',
  'kind',
  'sha256',
  'byte_length',
  'mime_type',
] as const;

/**
 * An attachment that fails a test is passed over, not refused. `question_code` must be null
 * itself, not missing, and the size must lie between 1 and PHOTO_MAX_BYTES.
 */
const isPartnerPhoto = (attachment: WireRecord, serverId: number) =>
  isPositiveWhole(attachment.id) &&
  attachment.submission_id === serverId &&
  attachment.question_code === null &&
  attachment.source_type === ENTERPRISE_SOURCE_TYPE &&
  typeof attachment.source_id === 'string' &&
  attachment.kind === 'photo' &&
  isSha256Hex(attachment.sha256) &&
  Number.isSafeInteger(attachment.byte_length) &&
  (attachment.byte_length as number) >= 1 &&
  (attachment.byte_length as number) <= PHOTO_MAX_BYTES &&
  typeof attachment.mime_type === 'string' &&
  Object.hasOwn(PHOTO_EXTENSIONS, attachment.mime_type);

/** Runs `lookup` over the values with at most `limit` in flight; the first failure stops new lookups. */
async function lookUpAll<T>(values: readonly string[], limit: number, lookup: (value: string) => Promise<T>) {
  const results = new Map<string, T>();
  // Shared by the workers. Reading a value and advancing the index happen without an await between
  // them, so no two workers take the same value.
  let next = 0;
  // The error is wrapped in an object so that even a thrown undefined or null counts as a failure.
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < values.length) {
      const value = values[next]!;
      next += 1;
      try {
        results.set(value, await lookup(value));
      } catch (error) {
        // Keeps the first error. The worker itself does not reject, so `Promise.all` waits for
        // lookups already in flight before that error is thrown.
        failure ??= { error };
      }
    }
  };
  // With 2 values and a limit of 4, two workers start; with no values none do, and the result is
  // an empty map.
  await Promise.all(Array.from({ length: Math.min(limit, values.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

interface RowCandidate {
  row: WireRecord;
  /**
   * Absent when the row has no selected photo and the server lists none for it.
   */
  candidate?: WireRecord;
  /**
   * Set only for a row that selected a photo; it is what the receipt check is run against.
   */
  item?: OutboxItem;
}

/**
 * Reads from the server but changes neither the draft nor the given record. The result is a proof
 * tied to one revision and base version.
 */
export async function verifyEnterpriseFinalization(
  given: ReportRecord,
  actor: ReportingActor,
  api: ReportApi,
): Promise<EnterpriseFinalizationProof> {
  // The clone keeps an edit made to the given record during the requests from mixing with the
  // state being checked.
  const record = structuredClone(given);
  enterpriseDraftPayload(record);
  const draft = record.draft;
  const serverId = draft?.serverId;
  // The receipt must match the current revision and version exactly: a draft at revision 8 whose
  // latest receipt covers revision 7 is refused until it is saved again.
  if (
    !draft ||
    actor.actorType === 'driver' ||
    record.definition.commercial_role !== actor.commercialRole ||
    serverId === undefined ||
    (draft.state !== 'server_saved' && draft.state !== 'pending_submit') ||
    !record.receipts.some(
      (receipt) =>
        receipt.serverId === serverId &&
        receipt.localRevision === draft.localRevision &&
        receipt.version === draft.baseVersion &&
        receipt.status === 'draft' &&
        receipt.verification === 'authenticated-readback',
    )
  ) {
    return refuse(FINALIZATION_MESSAGES.notSaved);
  }
  const scope = { ...actor };
  const listing = await api.request<unknown>(`${attachmentsPath(serverId)}?receipt_mode=metadata`, {}, scope);
  // The listing serves only to find candidates. One that claims any verification of originals is
  // refused, since proof has to come from the separate read by digest.
  if (
    !isRecord(listing) ||
    listing.submission_id !== serverId ||
    listing.discovery_only !== true ||
    Object.hasOwn(listing, 'original_verification') ||
    !Array.isArray(listing.attachments) ||
    !(listing.attachments as unknown[]).every(
      (attachment) =>
        isRecord(attachment) && isPositiveWhole(attachment.id) && !Object.hasOwn(attachment, 'original_verification'),
    )
  ) {
    return refuse(FINALIZATION_MESSAGES.unchecked);
  }
  const attachments = listing.attachments as WireRecord[];
  if (new Set(attachments.map((attachment) => attachment.id)).size !== attachments.length) {
    refuse(FINALIZATION_MESSAGES.ambiguous);
  }
  const partnerPhotos = attachments.filter((attachment) => isPartnerPhoto(attachment, serverId));

  const rows = draft.enterpriseObservations as unknown as WireRecord[];
  const decided: RowCandidate[] = rows.map((row) => {
    const photoClientId = row.photo_client_id;
    // Without a selection, the server's photos are matched by the observation's client id: none
    // leaves the row without a photo, one becomes the candidate and several are refused.
    if (photoClientId === undefined || photoClientId === null) {
      const candidates = partnerPhotos.filter((attachment) => attachment.source_id === row.client_id);
      if (candidates.length > 1) refuse(FINALIZATION_MESSAGES.several);
      return { row, ...(candidates[0] ? { candidate: candidates[0] } : {}) };
    }
    const payload: PhotoPayload | undefined =
      typeof photoClientId === 'string' ? draft.photos[photoClientId] : undefined;
    // The kept photo must still describe this very row, draft, obligation and role, and carry the
    // name the row shows.
    if (
      !payload ||
      payload.sourceId !== row.client_id ||
      !sameAssignmentId(payload.assignmentId, row.assignment_id) ||
      payload.brandPartnerId !== row.brand_partner_id ||
      payload.submissionClientId !== draft.clientId ||
      payload.obligationId !== record.definition.id ||
      payload.commercialRole !== actor.commercialRole ||
      payload.filename !== row.photo_name
    ) {
      return refuse(FINALIZATION_MESSAGES.selectedRecovery);
    }
    // A selected photo is found by content digest. Exactly one attachment may carry it; none and
    // two are refused alike.
    const candidates = partnerPhotos.filter((attachment) => attachment.sha256 === payload.sha256);
    if (candidates.length !== 1) refuse(FINALIZATION_MESSAGES.noCanonical);
    // Wraps the photo in the shape `verifyEnterprisePhotoReceipt` takes; nothing here queues it.
    const item: OutboxItem = {
      clientId: photoClientId as string,
      kind: 'survey-photo',
      payload,
      payloadHash: payload.sha256,
      scope,
      state: 'pending',
      createdAt: 0,
      attempts: 0,
      nextAttemptAt: 0,
      leaseUntil: 0,
    };
    return { row, candidate: candidates[0]!, item };
  });

  // Rows that share a digest cause a single lookup, and rows without a candidate cause none.
  const digests = [...new Set(decided.flatMap(({ candidate }) => (candidate ? [candidate.sha256 as string] : [])))];
  const verified = await lookUpAll(digests, FINALIZATION_LOOKUPS, (digest) =>
    readVerifiedSurveyPhotoManifest(api, serverId, digest, scope),
  );

  const checked = decided.map(({ row, candidate, item }) => {
    let attached = false;
    if (candidate) {
      const found = verified.get(candidate.sha256 as string) ?? [];
      const only = found.length === 1 ? found[0]! : undefined;
      attached =
        only !== undefined &&
        COMPARED.every((member) => only[member] === candidate[member]) &&
        (!item || verifyEnterprisePhotoReceipt(item, serverId, only).receipt !== undefined);
      // A candidate that fails its proof stops the check instead of counting as no photo, so
      // `photo_attached` is false only for rows without a candidate.
      if (!attached) refuse(FINALIZATION_MESSAGES.unconfirmed);
    }
    // The local selection is dropped so that validation sees the outcome of the server check in
    // its place.
    const { photo_client_id: _selected, ...rest } = row;
    return { ...rest, photo_attached: attached };
  });

  const problems = enterpriseValidationProblems(record.definition.enterprise_assignments ?? [], checked);
  if (problems.length > 0) refuse(`${FINALIZATION_MESSAGES.incomplete}${problems.join('; ')}`);
  // Taken from the clone, so it describes the state that was checked even if the given record has
  // changed since.
  return {
    revision: draft.localRevision,
    serverId,
    baseVersion: draft.baseVersion,
    snapshot: enterpriseFinalizationSnapshot(record),
  };
}
