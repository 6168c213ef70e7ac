// A partner photo enters a draft only after its own proof: the "verified"
// preservation record of the same photo, with an equal payload.
import type { StillCurrent } from '../../core/api/token_store.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { isRecord } from '../../core/storage/values.js';
import { PHOTO_CAPTURE_KEY_PREFIX, type PhotoPayload } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_STORE_MESSAGES } from './report_messages.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import type { SurveyRepository } from './survey_repository.js';

function isVerifiedRecord(value: unknown, photoClientId: string, payload: PhotoPayload): boolean {
  if (!isRecord(value) || value.status !== 'verified') return false;
  if (!isRecord(value.capture) || value.capture.clientId !== photoClientId) return false;
  try {
    return canonicalJson(value.payload) === canonicalJson(payload);
  } catch {
    return false;
  }
}

/** `cache` is the device repository holding the account's preservation records; the store copies the payload. */
export async function selectPreservedEnterprisePhoto(
  surveys: SurveyRepository,
  cache: Pick<CacheRepository, 'getCache'>,
  actor: ReportingActor,
  obligationId: number,
  expectedRevision: number,
  audience: string,
  photoClientId: string,
  payload: PhotoPayload,
  stillCurrent: StillCurrent = () => true,
): Promise<ReportRecord> {
  const entry = await cache.getCache(actor, `${PHOTO_CAPTURE_KEY_PREFIX}${photoClientId}`);
  if (!entry || !isVerifiedRecord(entry.value, photoClientId, payload)) {
    throw new Error(ENTERPRISE_STORE_MESSAGES.photoUnverified);
  }
  return surveys.selectEnterprisePhoto(
    actor,
    obligationId,
    expectedRevision,
    audience,
    photoClientId,
    payload,
    Date.now(),
    stillCurrent,
  );
}
