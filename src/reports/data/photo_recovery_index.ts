// The photo recovery index of one report: every photo the picker handed over,
// recorded before its original is preserved, so that an interrupted capture can
// be recovered and a preserved photo reused. Entries are replaced, never
// removed, and a damaged index is never repaired here.
import type { CacheRepository } from '../../core/storage/repository.js';
import { scopeKey } from '../../core/storage/scope.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { jsonRoundTrip } from '../../core/storage/json_copy.js';
import { createKeyedGates } from '../../core/storage/serial_gate.js';
import { isUuidText } from '../../core/storage/identifiers.js';
import { isNonBlankText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { type PhotoCapture, type PhotoPayload, validPhotoTarget } from '../../core/sync/photo_preservation.js';
import type { ReportingActor } from './report_records.js';

export const PHOTO_INDEX_KEY_PREFIX = 'survey-photo-index:';

export const PHOTO_INDEX_MESSAGES = Object.freeze({
  scopeRequired: 'A verified report scope is required.',
  needsReview: 'Photo recovery index needs review. No evidence changed.',
  identityTaken: 'Capture identity belongs to another original. No evidence changed.',
});

export interface PhotoRecoveryEntry {
  readonly scope: ReportingActor;
  readonly capture: PhotoCapture;
  readonly status: 'pending' | 'saved';
  /** Present only when saved. */
  readonly payload?: PhotoPayload;
}

export type PhotoIndexCache = Pick<CacheRepository, 'getCache' | 'setCache'>;

/** The index's cache key for the actor's report; refuses an unverified scope or an id that is not positive. */
export function photoIndexKey(actor: ReportingActor, obligationId: number): string {
  try {
    scopeKey(actor);
  } catch {
    throw new Error(PHOTO_INDEX_MESSAGES.scopeRequired);
  }
  if (!isNonBlankText(actor.actorType) || !isNonBlankText(actor.commercialRole) || !isPositiveWhole(obligationId)) {
    throw new Error(PHOTO_INDEX_MESSAGES.scopeRequired);
  }
  return `${PHOTO_INDEX_KEY_PREFIX}${JSON.stringify([actor.actorType, actor.commercialRole, obligationId])}`;
}

/** True when the entry is a recovery entry of this actor's capture for this report. */
export function validRecoveryEntry(entry: unknown, actor: ReportingActor, obligationId: number): boolean {
  if (!isRecord(entry) || !isRecord(entry.scope) || !isRecord(entry.capture)) return false;
  const { scope, capture } = entry;
  return (
    scope.tenantId === actor.tenantId &&
    scope.actorId === actor.actorId &&
    scope.actorType === actor.actorType &&
    scope.commercialRole === actor.commercialRole &&
    (entry.status === 'pending' || entry.status === 'saved') &&
    capture.obligationId === obligationId &&
    capture.commercialRole === actor.commercialRole &&
    isUuidText(capture.clientId) &&
    isUuidText(capture.submissionClientId) &&
    validPhotoTarget(capture) &&
    typeof capture.uri === 'string' &&
    capture.uri !== '' &&
    (capture.source === 'camera' || capture.source === 'gallery')
  );
}

// One gate per repository and per account scope and index key, kept as long as the repository lives.
const indexGate = createKeyedGates();

async function readOnGate(
  repository: PhotoIndexCache,
  actor: ReportingActor,
  obligationId: number,
  key: string,
): Promise<PhotoRecoveryEntry[]> {
  const stored = await repository.getCache(actor, key);
  if (stored === null) return [];
  const list: unknown = stored.value;
  if (!Array.isArray(list) || !list.every((entry) => validRecoveryEntry(entry, actor, obligationId))) {
    throw new Error(PHOTO_INDEX_MESSAGES.needsReview);
  }
  return jsonRoundTrip(list as PhotoRecoveryEntry[]);
}

function withIndex<T>(
  repository: PhotoIndexCache,
  actor: ReportingActor,
  obligationId: number,
  task: (key: string) => Promise<T>,
): Promise<T> {
  const key = photoIndexKey(actor, obligationId);
  return indexGate(repository, `${scopeKey(actor)}:${key}`).run(() => task(key));
}

/** A copy of the report's recovery entries, in the order written. */
export function readSavedPhotos(
  actor: ReportingActor,
  obligationId: number,
  repository: PhotoIndexCache,
): Promise<PhotoRecoveryEntry[]> {
  return withIndex(repository, actor, obligationId, (key) => readOnGate(repository, actor, obligationId, key));
}

const sameCapture = (a: PhotoCapture, b: PhotoCapture) => canonicalJson(a) === canonicalJson(b);

/**
 * Writes the entry last in its report's index, under its own scope. A saved
 * entry is never set back to pending; a client id already taken by another
 * capture is refused.
 */
export function storeRecoveryEntry(entry: PhotoRecoveryEntry, repository: PhotoIndexCache): Promise<void> {
  const copy = jsonRoundTrip(entry);
  const obligationId = copy.capture.obligationId;
  return withIndex(repository, copy.scope, obligationId, async (key) => {
    const list = await readOnGate(repository, copy.scope, obligationId, key);
    const existing = list.find((stored) => stored.capture.clientId === copy.capture.clientId);
    if (existing !== undefined && !sameCapture(existing.capture, copy.capture)) {
      throw new Error(PHOTO_INDEX_MESSAGES.identityTaken);
    }
    if (existing?.status === 'saved' && copy.status === 'pending') return;
    const kept = list.filter((stored) => stored.capture.clientId !== copy.capture.clientId);
    await repository.setCache(copy.scope, key, [...kept, copy]);
  });
}
