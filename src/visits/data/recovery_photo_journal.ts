// Every recovery photo is journalled per account before its bytes are even
// tested, recorded once with the camera file's size and digest, copied once
// into the evidence folder and proved there. The journal also tells which
// captures are not yet proved delivered. Nothing in it, its records or the
// folder is ever removed or overwritten.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { CacheRepository, OutboxRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { createKeyedGates } from '../../core/storage/serial_gate.js';
import { isPositiveWhole, isRecord, timeOf } from '../../core/storage/values.js';
import {
  RECOVERY_CHECKIN_KIND,
  RECOVERY_EVIDENCE_RECEIPT_PREFIX,
  type TextDigest,
} from './recovery_draft_repository.js';
import {
  type RecoveryCapture,
  type RecoveryCheckin,
  type RecoveryFiles,
  type RecoveryPhoto,
  matchCheckedRecoveryReceipt,
  checkParsedRecoveryCheckin,
} from './recovery_evidence.js';
import { sameJsonValue } from './json_equal.js';
import {
  type CaptureIndex,
  hasExactMembers,
  isCameraFile,
  isPhotoSize,
  measurePhotoSource,
  photoExtension,
  pickMembers,
  provePhotoCopy,
  readCaptureIndex,
} from './photo_journal.js';

// The capture's shape lives beside the photo it becomes; callers find it with the journal.
export type { RecoveryCapture };

/** Written once, before the copy is made, and never changed. */
export interface RecoveryPhotoRecord {
  capture: RecoveryCapture;
  destination: string;
  sha256: string;
  byteLength: number;
}

export const RECOVERY_PHOTO_INDEX_KEY = 'recovery-photo-index';
export const RECOVERY_PHOTO_RECORD_PREFIX = 'recovery-photo:';

export const RECOVERY_PHOTO_MESSAGES = {
  captureIdentity: 'Invalid recovery capture identity',
  inventory: 'Recovery photo inventory needs review',
  duplicate: 'Duplicate recovery capture identity',
  differentEvidence: 'Capture already belongs to different recovery evidence',
  journal: 'Recovery photo journal needs review',
  size: 'Recovery photo must be between 1 byte and 12 MB',
  bytes: 'Recovery photo bytes do not match image type',
  hash: 'Recovery photo hash is invalid',
  copy: 'Recovery photo copy differs; originals retained',
  confirmation: 'Recovery delivery confirmation needs review',
  intentIdentity: 'Recovery intent identity needs review',
} as const;
const M = RECOVERY_PHOTO_MESSAGES;

export type RecoveryJournalRepository = Pick<CacheRepository, 'getCache' | 'setCache'>;
export type RecoveryPendingRepository = Pick<OutboxRepository, 'list'> & Pick<CacheRepository, 'getCache'>;

const CAPTURE_MEMBERS = [
  'captureId',
  'checkinId',
  'retailerId',
  'kind',
  'source',
  'uri',
  'mimeType',
  'capturedAt',
] as const;

export function isRecoveryCapture(value: unknown): value is RecoveryCapture {
  return (
    isRecord(value) &&
    hasExactMembers(value, CAPTURE_MEMBERS) &&
    isUuidText(value.captureId) &&
    isUuidText(value.checkinId) &&
    isPositiveWhole(value.retailerId) &&
    (value.kind === 'selfie' || value.kind === 'storefront') &&
    isCameraFile(value) &&
    timeOf(value.capturedAt) !== null
  );
}

/** The capture copied member by member in table order, after its check. */
function checkedCapture(value: unknown): RecoveryCapture {
  if (!isRecoveryCapture(value)) throw new Error(M.captureIdentity);
  return pickMembers(value, CAPTURE_MEMBERS);
}

// One gate per repository object, held without keeping the repository alive.
// It is not the database's gate: every cache read and write inside a journal
// task takes that one on its own, so holding it here would wait on itself.
const journalGates = createKeyedGates();
const journalGate = (repo: object) => journalGates(repo, RECOVERY_PHOTO_INDEX_KEY);

const JOURNAL: CaptureIndex<RecoveryCapture> = {
  key: RECOVERY_PHOTO_INDEX_KEY,
  isCapture: isRecoveryCapture,
  idOf: (capture) => capture.captureId,
  messages: { index: M.inventory, identity: M.captureIdentity, duplicate: M.duplicate },
};
const readJournal = (scope: AccountScope, repo: Pick<CacheRepository, 'getCache'>) =>
  readCaptureIndex(scope, repo, JOURNAL);

function validRecord(record: unknown, capture: RecoveryCapture, destination: string): record is RecoveryPhotoRecord {
  return (
    isRecord(record) &&
    sameJsonValue(record.capture, capture) &&
    record.destination === destination &&
    isSha256Hex(record.sha256) &&
    isPhotoSize(record.byteLength)
  );
}

/** The preserved photo: the capture with the copy's location and the record's size and digest. */
function photoOf(capture: RecoveryCapture, record: RecoveryPhotoRecord): RecoveryPhoto {
  return {
    captureId: capture.captureId,
    checkinId: capture.checkinId,
    retailerId: capture.retailerId,
    kind: capture.kind,
    source: capture.source,
    uri: record.destination,
    mimeType: capture.mimeType,
    sha256: record.sha256,
    byteLength: record.byteLength,
    capturedAt: capture.capturedAt,
  };
}

/** The validated journal of the account: every capture, in the order first preserved. */
export async function listRecoveryCaptures(
  scope: AccountScope,
  repo: RecoveryJournalRepository,
): Promise<RecoveryCapture[]> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  return journalGate(repo).run(() => readJournal(owner, repo));
}

/**
 * Journals, records, copies and proves one capture. A repeat after an
 * interruption continues from what was stored: once the record exists the
 * camera file is not read again, and the copy is made only where none is.
 */
export async function preserveRecoveryPhoto(
  scope: AccountScope,
  capture: RecoveryCapture,
  repo: RecoveryJournalRepository,
  files: RecoveryFiles,
): Promise<RecoveryPhoto> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  const checked = checkedCapture(capture);
  return journalGate(repo).run(async () => {
    const journal = await readJournal(owner, repo);
    const journalled = journal.find((entry) => entry.captureId === checked.captureId);
    if (journalled && !sameJsonValue(journalled, checked)) throw new Error(M.differentEvidence);
    const destination = files.destination(owner, `recovery-${checked.captureId}${photoExtension(checked.mimeType)}`);
    const recordKey = `${RECOVERY_PHOTO_RECORD_PREFIX}${checked.captureId}`;
    const stored = await repo.getCache(owner, recordKey);
    if (stored && !validRecord(stored.value, checked, destination)) throw new Error(M.journal);
    // The capture is journalled before its bytes are tested: one that fails
    // below stays on the list and can be preserved again.
    if (!journalled) await repo.setCache(owner, RECOVERY_PHOTO_INDEX_KEY, [...journal, checked]);

    let record = stored?.value as RecoveryPhotoRecord | undefined;
    if (!record) {
      const { byteLength, sha256 } = await measurePhotoSource(files, checked, M);
      record = { capture: checked, destination, sha256, byteLength };
      await repo.setCache(owner, recordKey, record);
    }
    await provePhotoCopy(files, checked, destination, record, M.copy);
    return photoOf(checked, record);
  });
}

/** Whether a confirmed item is a consistent proof of its own payload: its own scope, its receipt and its hash. */
async function confirmationHolds(item: OutboxItem, key: string, textDigest: TextDigest): Promise<boolean> {
  let ownScope: boolean;
  try {
    ownScope = scopeKey(item.scope) === key;
  } catch {
    ownScope = false;
  }
  if (!ownScope || item.receipt?.clientId !== item.clientId || item.receipt.payloadHash !== item.payloadHash) {
    return false;
  }
  let text: string;
  try {
    text = canonicalJson(item.payload);
  } catch {
    return false;
  }
  return (await textDigest(text)) === item.payloadHash;
}

interface ConfirmedCheckin {
  readonly item: OutboxItem;
  readonly checkin: RecoveryCheckin;
}

/**
 * The journal's captures not yet proved delivered, in journal order. Every
 * capture of a check-in stays pending until that check-in is confirmed and
 * its evidence receipt proves it; from then on none of them is, a photo taken
 * again and left out of the check-in included. The photo the check-in
 * carries must still fit its record.
 */
export async function listPendingRecoveryCaptures(
  scope: AccountScope,
  repo: RecoveryPendingRepository,
  textDigest: TextDigest,
): Promise<RecoveryCapture[]> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  const key = scopeKey(owner);
  return journalGate(repo).run(async () => {
    const items = await repo.list(owner);
    const journal = await readJournal(owner, repo);
    const confirmed = new Map<string, ConfirmedCheckin | null>();
    const proven = new Map<string, boolean>();

    // Each check-in's confirmation and evidence receipt are read and tested once, however many captures it has.
    const confirmedCheckin = async (checkinId: string): Promise<ConfirmedCheckin | null> => {
      if (confirmed.has(checkinId)) return confirmed.get(checkinId)!;
      const item = items.find((each) => each.kind === RECOVERY_CHECKIN_KIND && each.clientId === checkinId);
      let found: ConfirmedCheckin | null = null;
      if (item && item.state === 'confirmed') {
        if (!(await confirmationHolds(item, key, textDigest))) throw new Error(M.confirmation);
        // The payload was read from its stored row: it is checked as it is.
        const checkin = checkParsedRecoveryCheckin(item.payload);
        if (checkin.clientId !== item.clientId) throw new Error(M.intentIdentity);
        found = { item, checkin };
      }
      confirmed.set(checkinId, found);
      return found;
    };
    const provenByReceipt = async ({ item, checkin }: ConfirmedCheckin): Promise<boolean> => {
      if (proven.has(checkin.clientId)) return proven.get(checkin.clientId)!;
      const entry = await repo.getCache(owner, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${checkin.clientId}`);
      if (entry) matchCheckedRecoveryReceipt(owner, checkin, Number(item.receipt!.serverId), entry.value);
      proven.set(checkin.clientId, entry !== null);
      return entry !== null;
    };

    const pending: RecoveryCapture[] = [];
    for (const capture of journal) {
      const delivered = await confirmedCheckin(capture.checkinId);
      if (!delivered) {
        pending.push(capture);
        continue;
      }
      const carried = delivered.checkin[capture.kind];
      if (carried && carried.captureId === capture.captureId) {
        const stored = await repo.getCache(owner, `${RECOVERY_PHOTO_RECORD_PREFIX}${capture.captureId}`);
        const record = stored?.value;
        if (
          !isRecord(record) ||
          !sameJsonValue(record.capture, capture) ||
          !sameJsonValue(carried, photoOf(capture, record as unknown as RecoveryPhotoRecord))
        ) {
          throw new Error(M.journal);
        }
      }
      if (!(await provenByReceipt(delivered))) pending.push(capture);
    }
    return pending;
  });
}
