// The store-visit photo journal: per account, every selfie and storefront
// photo of a visit, a verified copy of each, and which of them still count as
// unsent (every selfie; a storefront photo until a matching storefront
// receipt is stored). Nothing in the app takes visit photos yet, so the
// journal stays empty; its reader is what the unsent-work count relies on.
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { createKeyedGates } from '../../core/storage/serial_gate.js';
import { isPositiveWhole, isRecord, timeOf } from '../../core/storage/values.js';
import { createEvidenceFiles } from '../../core/sync/evidence_files.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import {
  type CaptureIndex,
  type PhotoCopyFiles,
  isCameraFile,
  isPhotoSize,
  measurePhotoSource,
  photoExtension,
  pickMembers,
  provePhotoCopy,
  readCaptureIndex,
} from './photo_journal.js';

export type VisitPhotoKind = 'storefront' | 'selfie';

export interface VisitPhotoCapture {
  clientId: string;
  visitId: number;
  retailerId: number;
  seId: number;
  kind: VisitPhotoKind;
  source: 'camera';
  uri: string;
  mimeType: string;
  capturedAt: string;
}

/** The preserved photo: the capture at the copy's location, with the original's location, digest and length. */
export interface VisitPhotoOriginal extends VisitPhotoCapture {
  originalUri: string;
  sha256: string;
  byteLength: number;
}

export interface VisitPhotoRecord {
  capture: VisitPhotoCapture;
  destination: string;
  byteLength: number;
  sha256: string;
  state: 'prepared' | 'verified';
  original?: VisitPhotoOriginal;
}

export interface StorefrontReceiptProof {
  evidenceId: number;
  clientId: string;
  sha256: string;
  visitId: number;
  retailerId: number;
  seId: number;
}

/** The file operations preservation is handed. */
export interface VisitPhotoFiles extends PhotoCopyFiles {
  destination(scope: AccountScope, filename: string): string;
}

export type VisitPhotoRepository = Pick<CacheRepository, 'getCache' | 'setCache'>;

export const VISIT_PHOTO_INDEX_KEY = 'visit-photo-index';
export const VISIT_PHOTO_RECORD_PREFIX = 'visit-photo:';
export const VISIT_PHOTO_RECEIPT_PREFIX = 'visit-photo-receipt:';
export const VISIT_PHOTO_FOLDER = 'visit-photo-evidence';

export const VISIT_PHOTO_MESSAGES = {
  identity: 'Invalid visit photo identity',
  index: 'Visit photo recovery index needs review',
  duplicate: 'Visit photo recovery index has duplicate identities',
  journal: 'Visit photo delivery journal needs recovery review',
  storefrontIdentity: 'Invalid storefront original identity',
  receipt: 'Storefront receipt does not prove this original arrived; retain it for recovery',
  differentEvidence: 'Photo identity already belongs to different visit evidence',
  size: 'Visit photo must contain data and be 12 MB or smaller',
  bytes: 'Visit photo type or size does not match its bytes',
  hash: 'Visit photo hash is invalid',
  copy: 'Visit photo copy failed verification; both files retained',
} as const;
const M = VISIT_PHOTO_MESSAGES;

const CAPTURE_MEMBERS = [
  'clientId',
  'visitId',
  'retailerId',
  'seId',
  'kind',
  'source',
  'uri',
  'mimeType',
  'capturedAt',
] as const;

function isVisitPhotoCapture(value: unknown): value is VisitPhotoCapture {
  return (
    isRecord(value) &&
    isUuidText(value.clientId) &&
    isPositiveWhole(value.visitId) &&
    isPositiveWhole(value.retailerId) &&
    isPositiveWhole(value.seId) &&
    (value.kind === 'storefront' || value.kind === 'selfie') &&
    isCameraFile(value) &&
    timeOf(value.capturedAt) !== null
  );
}

/** The capture's own members, in table order, after the rules. */
function checkedCapture(value: unknown): VisitPhotoCapture {
  if (!isVisitPhotoCapture(value)) throw new Error(M.identity);
  return pickMembers(value, CAPTURE_MEMBERS);
}

// One gate per repository object, held without keeping the repository alive,
// and apart from the database's: the cache reads and writes inside a journal
// task take that one on their own.
const journalGates = createKeyedGates();
const journalGate = (repository: object) => journalGates(repository, VISIT_PHOTO_INDEX_KEY);

const JOURNAL: CaptureIndex<VisitPhotoCapture> = {
  key: VISIT_PHOTO_INDEX_KEY,
  isCapture: isVisitPhotoCapture,
  idOf: (capture) => capture.clientId,
  messages: M,
};
const readJournal = (scope: AccountScope, repository: VisitPhotoRepository) =>
  readCaptureIndex(scope, repository, JOURNAL);

const sameText = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function originalOf(
  capture: VisitPhotoCapture,
  record: Pick<VisitPhotoRecord, 'destination' | 'sha256' | 'byteLength'>,
): VisitPhotoOriginal {
  return {
    ...capture,
    uri: record.destination,
    originalUri: capture.uri,
    sha256: record.sha256,
    byteLength: record.byteLength,
  };
}

/** The proof that a storefront receipt names this preserved original. */
export function matchStorefrontPhotoReceipt(original: VisitPhotoOriginal, receipt: unknown): StorefrontReceiptProof {
  if (
    !isRecord(original) ||
    original.kind !== 'storefront' ||
    !isSha256Hex(original.sha256) ||
    !isPositiveWhole(original.visitId) ||
    !isPositiveWhole(original.retailerId) ||
    !isPositiveWhole(original.seId)
  ) {
    throw new Error(M.storefrontIdentity);
  }
  const evidence = isRecord(receipt) ? receipt.evidence : undefined;
  if (
    !isRecord(evidence) ||
    !isPositiveWhole(evidence.id) ||
    evidence.client_id !== original.clientId ||
    evidence.sha256 !== original.sha256
  ) {
    throw new Error(M.receipt);
  }
  return {
    evidenceId: evidence.id,
    clientId: original.clientId,
    sha256: original.sha256,
    visitId: original.visitId,
    retailerId: original.retailerId,
    seId: original.seId,
  };
}

export async function listVisitPhotoCaptures(
  scope: AccountScope,
  repository: VisitPhotoRepository,
): Promise<VisitPhotoCapture[]> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  return journalGate(repository).run(() => readJournal(owner, repository));
}

/** The captures still counted as unsent, in journal order; a receipt that proves nothing fails the whole list. */
export async function listPendingVisitPhotos(
  scope: AccountScope,
  repository: VisitPhotoRepository,
): Promise<VisitPhotoCapture[]> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  return journalGate(repository).run(async () => {
    const pending: VisitPhotoCapture[] = [];
    for (const capture of await readJournal(owner, repository)) {
      // A selfie has no receipt that could prove it: it never stops being pending.
      const receipt =
        capture.kind === 'selfie'
          ? null
          : await repository.getCache(owner, `${VISIT_PHOTO_RECEIPT_PREFIX}${capture.clientId}`);
      if (!receipt) {
        pending.push(capture);
        continue;
      }
      const entry = await repository.getCache(owner, `${VISIT_PHOTO_RECORD_PREFIX}${capture.clientId}`);
      const record = entry?.value;
      const original = isRecord(record) ? record.original : undefined;
      if (
        !isRecord(record) ||
        record.state !== 'verified' ||
        !sameText(record.capture, capture) ||
        !isRecord(original) ||
        original.originalUri !== capture.uri ||
        original.uri !== record.destination ||
        original.sha256 !== record.sha256 ||
        original.byteLength !== record.byteLength ||
        !isPhotoSize(record.byteLength)
      ) {
        throw new Error(M.journal);
      }
      matchStorefrontPhotoReceipt(originalOf(capture, record as unknown as VisitPhotoRecord), receipt.value);
    }
    return pending;
  });
}

/**
 * Journals the capture, copies its bytes once and proves the copy. A repeat
 * resumes from the stored record: the source is not read again once a record
 * exists, and the copy is made only where none is.
 */
export async function preserveVisitPhoto(
  scope: AccountScope,
  capture: VisitPhotoCapture,
  repository: VisitPhotoRepository,
  files: VisitPhotoFiles,
): Promise<VisitPhotoOriginal> {
  const checked = checkedCapture(capture);
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  return journalGate(repository).run(async () => {
    const journal = await readJournal(owner, repository);
    const journalled = journal.find((entry) => entry.clientId === checked.clientId);
    if (journalled && !sameText(journalled, checked)) throw new Error(M.differentEvidence);
    const destination = files.destination(owner, `visit-${checked.clientId}${photoExtension(checked.mimeType)}`);
    const recordKey = `${VISIT_PHOTO_RECORD_PREFIX}${checked.clientId}`;
    const stored = (await repository.getCache(owner, recordKey))?.value as VisitPhotoRecord | undefined;
    if (stored && (!sameText(stored.capture, checked) || stored.destination !== destination)) {
      throw new Error(M.differentEvidence);
    }
    if (!journalled) await repository.setCache(owner, VISIT_PHOTO_INDEX_KEY, [...journal, checked]);

    let record = stored;
    if (!record) {
      const { byteLength, sha256 } = await measurePhotoSource(files, checked, M);
      record = { capture: checked, destination, byteLength, sha256, state: 'prepared' };
      await repository.setCache(owner, recordKey, record);
    }
    await provePhotoCopy(files, checked, destination, record, M.copy);
    const original = originalOf(checked, record);
    await repository.setCache(owner, recordKey, {
      capture: checked,
      destination,
      byteLength: record.byteLength,
      sha256: record.sha256,
      state: 'verified',
      original,
    } satisfies VisitPhotoRecord);
    return original;
  });
}

/** The visit photo folder over the platform; its copy refuses a destination that exists. */
export function createVisitPhotoFiles(
  fileSystem: FileSystem,
  crypto: Pick<CryptoService, 'sha256Hex'>,
): VisitPhotoFiles {
  return createEvidenceFiles(fileSystem, crypto, {
    folder: VISIT_PHOTO_FOLDER,
    destinationExistsMessage: M.copy,
  });
}
