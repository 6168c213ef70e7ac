// Test support: device transfer packets built the way an exporter builds
// them, with every digest taken by node:crypto (not the readers' own), so a
// test can break exactly one rule of a packet that is otherwise whole.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../src/core/storage/canonical_json.js';
import { FIXTURE_DRIVER, SAMPLE_DRIVER_OUTBOX, sampleDriverPodPages } from '../fixture-server/routes/driver_events.js';

/**
 * A packet or envelope as parsed JSON, typed as `JSON.parse` types its
 * answer: tests walk and change such trees member by member to break one
 * rule at a time.
 */
export type ParsedJson = ReturnType<typeof JSON.parse>;
export type JsonRecord = Record<string, ParsedJson>;
type Members = JsonRecord;

export const sha256Hex = (input: string | Uint8Array): string =>
  createHash('sha256')
    .update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input)
    .digest('hex');

/** Ada of the fixture, as her packets name her. */
export const SALES_OWNER = Object.freeze({
  organisation_id: 7,
  user_id: 101,
  se_id: 101,
  driver_id: null,
  account_id: null,
  account_scope: 'ada.sales@zavo.test',
});

/** The fixture's driver, as its packets name it. */
export const DRIVER_OWNER = Object.freeze({
  organisation_id: FIXTURE_DRIVER.organisation_id,
  user_id: FIXTURE_DRIVER.account_id,
  se_id: null,
  driver_id: FIXTURE_DRIVER.driver_id,
  account_id: FIXTURE_DRIVER.account_id,
  account_scope: FIXTURE_DRIVER.account_scope,
});

export interface PacketRow {
  readonly database?: string;
  readonly store: string;
  readonly primary_key: unknown;
  readonly value: unknown;
}

export interface PacketMedia {
  readonly bytes: Uint8Array;
  readonly mime_type?: string;
  readonly encoding?: string;
  readonly source_path?: string;
}

export interface PacketInput {
  readonly owner?: Members;
  readonly transferId?: unknown;
  readonly rows?: readonly PacketRow[];
  readonly media?: readonly PacketMedia[];
  /** Stores listed without rows, as [database, store]. */
  readonly emptyStores?: readonly (readonly [string, string])[];
}

/** A packet record of one row, its `sha256` over the canonical JSON of the rest. */
export function transferRecord(row: PacketRow): Members {
  const record: Members = {
    database: row.database ?? 'zavo_se',
    schema_version: 3,
    store: row.store,
    primary_key: row.primary_key,
    value: row.value,
    classification: 'legacy_quarantine',
  };
  return { ...record, sha256: sha256Hex(canonicalJson(record)) };
}

/** Sets `manifest_sha256` again after a test changed the manifest. */
export function resealManifest(packet: Members): Members {
  const { manifest_sha256: _old, ...manifest } = packet.manifest as Members;
  return { ...packet, manifest: { ...manifest, manifest_sha256: sha256Hex(canonicalJson(manifest)) } };
}

/** Lists every store of the packet's records (and the given empty ones) and seals the manifest again. */
export function relistStores(packet: Members, emptyStores: readonly (readonly [string, string])[] = []): Members {
  const records = packet.records as Members[];
  const databases = new Map<string, Map<string, Members[]>>();
  const storeOf = (database: string, store: string) => {
    const stores = databases.get(database) ?? new Map<string, Members[]>();
    databases.set(database, stores);
    const rows = stores.get(store) ?? [];
    stores.set(store, rows);
    return rows;
  };
  for (const record of records) storeOf(String(record.database), String(record.store)).push(record);
  for (const [database, store] of emptyStores) storeOf(database, store);
  const manifest = {
    ...(packet.manifest as Members),
    databases: [...databases].map(([name, stores]) => ({
      name,
      schema_version: 3,
      stores: [...stores].map(([store, rows]) => ({
        name: store,
        row_count: rows.length,
        canonical_json_sha256: sha256Hex(canonicalJson(rows)),
      })),
      classified: true,
    })),
    row_count: records.length,
  };
  return resealManifest({ ...packet, manifest });
}

/** A whole, valid packet of the given rows and media. */
export function buildTransferPacket(input: PacketInput = {}): Members {
  const media = (input.media ?? []).map((item, index) => ({
    media_id: `media-${index + 1}`,
    source_path: item.source_path ?? `zavo_se/photos/${index}/value/blob`,
    byte_count: item.bytes.length,
    mime_type: item.mime_type ?? 'image/jpeg',
    sha256: sha256Hex(item.bytes),
    encoding: item.encoding ?? 'blob',
    data_base64: Buffer.from(item.bytes).toString('base64'),
  }));
  const manifest = {
    transfer_id: input.transferId ?? '4f1c2a9e-7b3d-4c5e-9f10-2a3b4c5d6e7f',
    source: {
      origin: 'https://field.zavo.test',
      release_sha: 'a'.repeat(40),
      device_instance_id: 'device-0001',
      created_at: '2026-01-05T09:00:00.000Z',
    },
    owner: input.owner ?? SALES_OWNER,
    databases: [],
    media: media.map(({ data_base64: _bytes, ...entry }) => entry),
    exclusions: [],
    blockers: [],
    row_count: 0,
    media_count: media.length,
    media_bytes: media.reduce((sum, item) => sum + item.byte_count, 0),
    snapshot_consistency: 'per_database_atomic',
    cutover_ready: false,
  };
  const packet = {
    schema: 'zavo-device-transfer/v1',
    manifest,
    records: (input.rows ?? []).map(transferRecord),
    media,
  };
  return relistStores(packet, input.emptyStores);
}

/** A deep copy a test may change freely. */
export const copyOf = <T>(value: T): T => structuredClone(value);

/**
 * The fixture driver's queued events and captured pages as its older
 * installation exports them: every page's bytes moved into the media list,
 * the row holding a "media" value tag instead.
 */
export function sampleDriverPacket(extraOutbox: readonly Members[] = []): Members {
  const pages = sampleDriverPodPages();
  const rows: PacketRow[] = [
    ...SAMPLE_DRIVER_OUTBOX.map((row) => ({
      database: 'zavo_rir_driver',
      store: 'outbox',
      primary_key: row.key,
      value: row.value,
    })),
    ...extraOutbox.map((value, index) => ({
      database: 'zavo_rir_driver',
      store: 'outbox',
      primary_key: 1000 + index,
      value,
    })),
    ...pages.map((page, index) => ({
      database: 'zavo_rir_driver',
      store: 'podPages',
      primary_key: page.key,
      value: { ...page.value, blob: { $zavo: 'media', media_id: `media-${index + 1}` } },
    })),
  ];
  return buildTransferPacket({
    owner: DRIVER_OWNER,
    rows,
    media: pages.map((page, index) => ({
      bytes: page.value.blob as Uint8Array,
      source_path: `zavo_rir_driver/podPages/${index}/value/blob`,
      encoding: 'Uint8Array',
    })),
  });
}

/** A queued driver outbox row of the fixture driver. */
export const driverOutboxRow = (
  clientEventId: string,
  type: string,
  payload: unknown,
  extra: Members = {},
): Members => ({
  organisation_id: FIXTURE_DRIVER.organisation_id,
  driver_id: FIXTURE_DRIVER.driver_id,
  account_id: FIXTURE_DRIVER.account_id,
  account_scope: FIXTURE_DRIVER.account_scope,
  client_event_id: clientEventId,
  type,
  payload,
  ...extra,
});
