// The exporter of the older browser installation: its databases read one
// after another, each in one read-only transaction, made into a device
// transfer packet. It only reads; the packet is validated by the writers
// that seal it, not here.
import { isRecord } from '../core/storage/values.js';
import { hexOfBytes } from '../platform/bytes/hex.js';
import type { DatabaseManifest, StoreManifest } from './transfer_format.js';
import type { TransferDatabaseService } from './export_database_service.js';
import { createEncoder, createExportCollection } from './export_encode.js';
import { globalIndexedDbService } from './export_indexeddb.js';
import { ENVELOPE_MESSAGES, refusal } from './messages.js';
import { EXPORT_MESSAGES } from './storage_messages.js';
import { cryptoRequired, globalTransferCrypto, randomBytes, type TransferCrypto } from './transfer_crypto.js';
import { transferHashOf } from './transfer_digest.js';
import {
  CREDENTIAL_STORE_PATTERN,
  KNOWN_TRANSFER_DATABASES,
  MAX_TRANSFER_BYTES,
  MAX_TRANSFER_ROWS,
  TELEMETRY_DATABASE,
  TRANSFER_SCHEMA,
  type TransferManifest,
  type TransferOwner,
  type TransferPacket,
  type TransferRecord,
} from './transfer_format.js';
import { canonicalTransferJson, plainJsonCopy } from './transfer_json.js';
import { idText, ownerKey } from './transfer_owner.js';
import { utf8Length } from './utf8.js';

export interface DatabaseInventoryEntry {
  readonly name: string;
  readonly schema_version: number;
  readonly known: boolean;
}

export interface DatabaseSnapshot {
  readonly name: string;
  readonly schema_version: number;
  readonly stores: readonly {
    readonly name: string;
    readonly keys: readonly unknown[];
    readonly rows: readonly unknown[];
  }[];
}

export interface ExportSource {
  readonly origin: string;
  readonly release_sha: string;
  readonly device_instance_id: string;
}

export interface DeviceExportOptions {
  readonly owner: TransferOwner;
  readonly source: ExportSource;
  /** The database service; the browser's IndexedDB when absent. */
  readonly indexedDB?: TransferDatabaseService;
  /** The WebCrypto service; the runtime's own when absent. */
  readonly crypto?: unknown;
  /** When given, the inventory and every database's content come from these and nothing is opened. */
  readonly snapshots?: readonly DatabaseSnapshot[];
  readonly transferId?: string;
}

const fail = (message: string): never => {
  throw refusal(message);
};

const isKnown = (name: string) => KNOWN_TRANSFER_DATABASES.includes(name);

export async function inventoryDeviceDatabases(
  service: TransferDatabaseService | undefined,
): Promise<DatabaseInventoryEntry[]> {
  let listed: readonly unknown[];
  try {
    if (typeof service?.listDatabases !== 'function') throw new Error('no listing');
    listed = await service.listDatabases();
    if (!Array.isArray(listed)) throw new Error('no listing');
  } catch {
    return fail(EXPORT_MESSAGES.discovery);
  }
  return listed
    .filter((entry): entry is { name: string; version?: unknown } => isRecord(entry) && typeof entry.name === 'string')
    .map((entry) => ({
      name: entry.name,
      schema_version: typeof entry.version === 'number' ? entry.version : 0,
      known: isKnown(entry.name),
    }));
}

export async function readExistingDatabase(
  service: TransferDatabaseService | undefined,
  name: string,
): Promise<DatabaseSnapshot> {
  if (!service) return fail(EXPORT_MESSAGES.unreadable);
  const opening = await service.openExisting(name);
  if (opening.kind === 'missing') return fail(EXPORT_MESSAGES.disappeared + name);
  if (opening.kind === 'blocked') return fail(EXPORT_MESSAGES.busy);
  if (opening.kind === 'failed') throw opening.error ?? refusal(EXPORT_MESSAGES.unreadable);
  const database = opening.database;
  if (database.storeNames.length === 0) {
    database.close();
    return { name, schema_version: database.version, stores: [] };
  }
  let read;
  try {
    read = await database.readAll();
  } finally {
    database.close();
  }
  if (read.kind === 'failed') throw read.error ?? refusal(EXPORT_MESSAGES.snapshot);
  const byName = new Map(read.stores.map((store) => [store.name, store]));
  return {
    name,
    schema_version: database.version,
    stores: database.storeNames.map((store) => ({
      name: store,
      keys: byName.get(store)?.keys ?? [],
      rows: byName.get(store)?.rows ?? [],
    })),
  };
}

/** A version 4 UUID of the service's random bytes. */
function randomUuid(crypto: TransferCrypto): string {
  const bytes = randomBytes(crypto, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = hexOfBytes(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const nonEmptyText = (value: unknown) => typeof value === 'string' && value !== '';

/** Whether a row names another account than the owner, as the validator would find it. */
function ownedElsewhere(row: unknown, owner: TransferOwner): boolean {
  if (!isRecord(row)) return false;
  const scope = row.account_scope;
  const organisation = row.organisation_id;
  return (
    (scope !== undefined && scope !== null && scope !== '' && scope !== owner.account_scope) ||
    (organisation !== undefined && organisation !== null && idText(organisation) !== idText(owner.organisation_id))
  );
}

export async function exportDeviceTransfer(options: DeviceExportOptions): Promise<TransferPacket> {
  ownerKey(options.owner);
  const crypto = cryptoRequired(options.crypto ?? globalTransferCrypto());
  const hash = transferHashOf(crypto);
  const source = options.source;
  if (!nonEmptyText(source?.origin) || !nonEmptyText(source.release_sha) || !nonEmptyText(source.device_instance_id)) {
    fail(EXPORT_MESSAGES.source);
  }
  const owner = plainJsonCopy(options.owner) as TransferOwner;
  const snapshots = options.snapshots;
  const service = options.indexedDB ?? (snapshots ? undefined : globalIndexedDbService());
  const inventory: DatabaseInventoryEntry[] = snapshots
    ? snapshots.map((snapshot) => ({
        name: snapshot.name,
        schema_version: snapshot.schema_version,
        known: isKnown(snapshot.name),
      }))
    : await inventoryDeviceDatabases(service);
  const snapshotOf = (name: string) =>
    snapshots?.find((snapshot) => snapshot.name === name) ?? readExistingDatabase(service, name);

  const records: TransferRecord[] = [];
  const databases: DatabaseManifest[] = [];
  const blockers: Record<string, unknown>[] = [];
  const collection = createExportCollection();
  const encode = createEncoder(collection, hash);

  for (const entry of inventory) {
    if (!entry.known) {
      const snapshot = await snapshotOf(entry.name);
      blockers.push({ database: entry.name, reason: 'unknown_database_requires_classification' });
      databases.push({
        name: entry.name,
        schema_version: entry.schema_version,
        known: false,
        stores: [],
        unclassified_stores: snapshot.stores.map((store) => ({ name: store.name, row_count: store.rows.length })),
        classified: false,
      });
      continue;
    }
    if (entry.name === TELEMETRY_DATABASE) {
      collection.exclusions.push({ database: entry.name, reason: 'telemetry_excluded' });
      databases.push({
        name: entry.name,
        schema_version: entry.schema_version,
        known: true,
        stores: [],
        classified: true,
      });
      continue;
    }
    const snapshot = await snapshotOf(entry.name);
    const stores: StoreManifest[] = [];
    for (const store of snapshot.stores) {
      if (CREDENTIAL_STORE_PATTERN.test(store.name)) {
        collection.exclusions.push({
          database: entry.name,
          store: store.name,
          reason: 'credential_store',
          row_count: store.rows.length,
        });
        continue;
      }
      const storeRecords: TransferRecord[] = [];
      for (let index = 0; index < store.rows.length; index += 1) {
        if (records.length >= MAX_TRANSFER_ROWS) fail(EXPORT_MESSAGES.rowLimit);
        const path = `${entry.name}/${store.name}/${index}`;
        const row = store.rows[index];
        if (ownedElsewhere(row, owner)) fail(EXPORT_MESSAGES.ownership + path);
        const record = {
          database: entry.name,
          schema_version: snapshot.schema_version,
          store: store.name,
          primary_key: await encode(store.keys[index], `${path}/key`),
          value: await encode(row, `${path}/value`),
          classification: 'legacy_quarantine' as const,
        };
        const sealed: TransferRecord = { ...record, sha256: await hash(canonicalTransferJson(record)) };
        records.push(sealed);
        storeRecords.push(sealed);
      }
      stores.push({
        name: store.name,
        row_count: storeRecords.length,
        canonical_json_sha256: await hash(canonicalTransferJson(storeRecords)),
      });
    }
    databases.push({ name: entry.name, schema_version: snapshot.schema_version, stores, classified: true });
  }

  const media = collection.media;
  const manifest = {
    transfer_id: options.transferId ?? randomUuid(crypto),
    source: {
      origin: source.origin,
      release_sha: source.release_sha,
      device_instance_id: source.device_instance_id,
      created_at: new Date().toISOString(),
    },
    owner,
    databases,
    media: media.map(({ data_base64: _bytes, ...item }) => item),
    exclusions: collection.exclusions,
    blockers,
    row_count: records.length,
    media_count: media.length,
    media_bytes: collection.mediaBytes,
    snapshot_consistency: 'per_database_atomic' as const,
    cutover_ready: false as const,
  };
  const sealedManifest: TransferManifest = {
    ...manifest,
    manifest_sha256: await hash(canonicalTransferJson(manifest)),
  };
  const packet: TransferPacket = { schema: TRANSFER_SCHEMA, manifest: sealedManifest, records, media };
  if (utf8Length(JSON.stringify(packet), MAX_TRANSFER_BYTES) > MAX_TRANSFER_BYTES) fail(ENVELOPE_MESSAGES.packageSize);
  return packet;
}
