// `validateTransfer`: the proof every reader runs before it trusts a packet.
// The steps run in a fixed order and the first broken rule ends it; the
// packet is only read, never changed or repaired.
import { isRecord } from '../core/storage/values.js';
import { createDigestLookahead } from './digest_lookahead.js';
import { TRANSFER_MESSAGES, refusal } from './messages.js';
import { transferBase64Bytes } from './transfer_base64.js';
import { cryptoRequired, globalTransferCrypto } from './transfer_crypto.js';
import { transferHashOf } from './transfer_digest.js';
import {
  CREDENTIAL_STORE_PATTERN,
  KNOWN_TRANSFER_DATABASES,
  MAX_TRANSFER_BYTES,
  MAX_TRANSFER_ROWS,
  TELEMETRY_DATABASE,
  TRANSFER_SCHEMA,
  type TransferHash,
  type TransferPacket,
  type TransferValidation,
} from './transfer_format.js';
import { canonicalTransferJson, compactTransferJson } from './transfer_json.js';
import { idText, ownerKey } from './transfer_owner.js';
import { scanTransferValue } from './transfer_scan.js';
import { utf8Length } from './utf8.js';

export interface TransferValidationOptions {
  /** The digest to use; when absent, SHA-256 of `crypto`. */
  readonly hash?: TransferHash;
  /** The WebCrypto service the digest runs on; the runtime's own when absent. */
  readonly crypto?: unknown;
}

/** A validation with the compact JSON text it measured, for writers that seal that very text. */
export interface CheckedTransfer {
  readonly validation: TransferValidation;
  readonly compactJson: string;
}

type Row = Readonly<Record<string, unknown>>;

const IMPORTED_DATABASES: ReadonlySet<string> = new Set(
  KNOWN_TRANSFER_DATABASES.filter((name) => name !== TELEMETRY_DATABASE),
);

const fail = (message: string): never => {
  throw refusal(message);
};

// Step 1, with the parts whose kind the later steps rely on: a list that is
// not a list, or a row that is not an object, is a packet of another schema.
function assertShape(packet: unknown): asserts packet is TransferPacket {
  if (
    !isRecord(packet) ||
    packet.schema !== TRANSFER_SCHEMA ||
    !isRecord(packet.manifest) ||
    !Array.isArray(packet.records) ||
    !Array.isArray(packet.media)
  ) {
    fail(TRANSFER_MESSAGES.unsupportedSchema);
  }
  const { manifest, records, media } = packet as unknown as { manifest: Row; records: unknown[]; media: unknown[] };
  const databases = manifest.databases;
  if (!Array.isArray(databases)) fail(TRANSFER_MESSAGES.unsupportedSchema);
  for (const database of databases as unknown[]) {
    if (!isRecord(database) || !Array.isArray(database.stores)) fail(TRANSFER_MESSAGES.unsupportedSchema);
    for (const store of (database as Row).stores as unknown[])
      if (!isRecord(store)) fail(TRANSFER_MESSAGES.unsupportedSchema);
  }
  // Read element by element: `every` would pass over the holes of a sparse list.
  for (const part of [records, media]) {
    for (let index = 0; index < part.length; index += 1)
      if (!isRecord(part[index])) fail(TRANSFER_MESSAGES.unsupportedSchema);
  }
}

const withoutMember = (record: Row, name: string): Row => {
  const { [name]: _left, ...rest } = record;
  return rest;
};

const hashOf = (options: TransferValidationOptions): TransferHash =>
  options?.hash ?? transferHashOf(cryptoRequired(options?.crypto ?? globalTransferCrypto()));

/** Steps 1 and 2: the packet's shape, then its size as compact JSON; answers that text. */
function measuredPacket(packet: unknown): string {
  assertShape(packet);
  const compactJson = compactTransferJson(packet) as string;
  if (utf8Length(compactJson, MAX_TRANSFER_BYTES) > MAX_TRANSFER_BYTES || packet.records.length > MAX_TRANSFER_ROWS) {
    fail(TRANSFER_MESSAGES.exceedsImportLimits);
  }
  return compactJson;
}

/** Steps 3 to 13, on a packet of the right shape and size. */
async function provenPacket(
  packet: TransferPacket,
  expectedOwner: unknown,
  hash: TransferHash,
): Promise<TransferValidation> {
  const manifest = packet.manifest as unknown as Row;
  const records = packet.records as unknown as readonly Row[];
  const media = packet.media as unknown as readonly Row[];

  const manifestOwner = ownerKey(manifest.owner);
  if (manifestOwner !== ownerKey(expectedOwner)) fail(TRANSFER_MESSAGES.anotherAccount);
  const expected = expectedOwner as Row;

  // A transfer id that is not a text could never be found again under the
  // escrow key made of it ("[object Object]", or 5 for "5").
  const transferId = manifest.transfer_id;
  if (typeof transferId !== 'string' || transferId === '') fail(TRANSFER_MESSAGES.manifestIntegrity);
  const manifestDigest = await hash(canonicalTransferJson(withoutMember(manifest, 'manifest_sha256')));
  if (manifestDigest !== manifest.manifest_sha256) fail(TRANSFER_MESSAGES.manifestIntegrity);

  if (manifest.row_count !== records.length || manifest.media_count !== media.length) {
    fail(TRANSFER_MESSAGES.countMismatch);
  }
  const manifestMedia = manifest.media;
  if (!Array.isArray(manifestMedia) || manifestMedia.length !== media.length)
    fail(TRANSFER_MESSAGES.mediaCountMismatch);

  const referencedMedia = new Set<unknown>();
  scanTransferValue(manifest.owner, referencedMedia);
  scanTransferValue(manifest.source, referencedMedia);

  const seenRows = new Set<string>();
  const storeRows = new Map<string, Row[]>();
  const rowDigest = createDigestLookahead(records.length, (index) =>
    hash(canonicalTransferJson(withoutMember(records[index]!, 'sha256'))),
  );
  for (const [index, record] of records.entries()) {
    const identity = canonicalTransferJson([record.database, record.store, record.primary_key]);
    if (seenRows.has(identity)) fail(TRANSFER_MESSAGES.duplicateRow);
    seenRows.add(identity);
    const database = record.database;
    if (
      typeof database !== 'string' ||
      !IMPORTED_DATABASES.has(database) ||
      CREDENTIAL_STORE_PATTERN.test(idText(record.store) ?? '')
    ) {
      fail(TRANSFER_MESSAGES.credentialStore);
    }
    if ((await rowDigest(index)) !== record.sha256) {
      fail(TRANSFER_MESSAGES.rowHash);
    }
    const value = record.value;
    scanTransferValue(value, referencedMedia);
    if (isRecord(value)) {
      const scope = value.account_scope;
      const organisation = value.organisation_id;
      const scopeConflicts = scope !== undefined && scope !== null && scope !== '' && scope !== expected.account_scope;
      const organisationConflicts =
        organisation !== undefined &&
        organisation !== null &&
        idText(organisation) !== idText(expected.organisation_id);
      if (scopeConflicts || organisationConflicts) fail(TRANSFER_MESSAGES.rowOwnership);
    }
    const storeKey = canonicalTransferJson([database, record.store]);
    const rows = storeRows.get(storeKey);
    if (rows) rows.push(record);
    else storeRows.set(storeKey, [record]);
  }

  const listedMedia = new Set((manifestMedia as unknown[]).map((entry) => canonicalTransferJson(entry)));
  const mediaIds = new Set<unknown>();
  let mediaBytes = 0;
  for (const item of media) {
    if (mediaIds.has(item.media_id)) fail(TRANSFER_MESSAGES.duplicateMedia);
    mediaIds.add(item.media_id);
    const bytes = transferBase64Bytes(item.data_base64);
    if (bytes.length !== item.byte_count || (await hash(bytes)) !== item.sha256) fail(TRANSFER_MESSAGES.evidenceHash);
    mediaBytes += bytes.length;
    if (!listedMedia.has(canonicalTransferJson(withoutMember(item, 'data_base64')))) {
      fail(TRANSFER_MESSAGES.mediaManifest);
    }
  }
  if (mediaBytes !== manifest.media_bytes || [...referencedMedia].some((id) => !mediaIds.has(id))) {
    fail(TRANSFER_MESSAGES.missingEvidence);
  }

  const listedStores = new Set<string>();
  for (const database of manifest.databases as readonly Row[]) {
    for (const store of database.stores as readonly Row[]) {
      const key = canonicalTransferJson([database.name, store.name]);
      if (listedStores.has(key)) fail(TRANSFER_MESSAGES.duplicateStore);
      listedStores.add(key);
      const rows = storeRows.get(key) ?? [];
      if (
        rows.length !== store.row_count ||
        (await hash(canonicalTransferJson(rows))) !== store.canonical_json_sha256
      ) {
        fail(TRANSFER_MESSAGES.storeMismatch);
      }
    }
  }
  for (const key of storeRows.keys()) if (!listedStores.has(key)) fail(TRANSFER_MESSAGES.unlistedStore);

  return {
    transferId: transferId as string,
    rows: records.length,
    media: media.length,
    mediaBytes,
    state: 'native_import_review',
    cutoverReady: false,
  };
}

/** `validateTransfer`, also answering the compact JSON text it measured, for writers that seal that very text. */
export async function checkTransfer(
  packet: unknown,
  expectedOwner: unknown,
  options: TransferValidationOptions = {},
): Promise<CheckedTransfer> {
  const hash = hashOf(options);
  const compactJson = measuredPacket(packet);
  return { validation: await provenPacket(packet as TransferPacket, expectedOwner, hash), compactJson };
}

/** The `TransferValidation` of a packet proven against the expected owner, or the first broken rule. */
export async function validateTransfer(
  packet: unknown,
  expectedOwner: unknown,
  options: TransferValidationOptions = {},
): Promise<TransferValidation> {
  const hash = hashOf(options);
  // The compact text is measured and let go: a 64 MiB packet need not be
  // held twice while it is proven.
  measuredPacket(packet);
  return provenPacket(packet as TransferPacket, expectedOwner, hash);
}
