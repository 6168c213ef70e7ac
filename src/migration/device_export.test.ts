/*
 * Exports seeded IndexedDB databases and compares the resulting packet member by member, then
 * checks the message of each refusal. `serviceOf` seeds a new factory and logs the names opened
 * through it, `options` adds the fixed owner, source and transfer id, and `refusalOf` turns a
 * rejection into its text. Cases that real storage cannot easily produce use handmade services or
 * ready snapshots instead. The date is frozen around each test, because the packet carries its
 * creation time and whole packets are compared.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastTransferCrypto } from '../../tools/testing/fast_transfer_crypto.js';
import { createIndexedDb, seedIndexedDb, type SeededDatabase } from '../../tools/testing/indexeddb_seed.js';
import { SALES_OWNER, sha256Hex, type JsonRecord } from '../../tools/testing/transfer_packets.js';
import {
  exportDeviceTransfer,
  inventoryDeviceDatabases,
  readExistingDatabase,
  type DatabaseSnapshot,
  type DeviceExportOptions,
} from './device_export.js';
import type { TransferDatabaseService } from './export_database_service.js';
import { createIndexedDbService } from './export_indexeddb.js';
import { ENVELOPE_MESSAGES, TRANSFER_MESSAGES } from './messages.js';
import { EXPORT_MESSAGES as X } from './storage_messages.js';
import { validateTransfer } from './validate_transfer.js';

const SOURCE = { origin: 'https://field.zavo.test', release_sha: 'b'.repeat(40), device_instance_id: 'device-0042' };
/**
 * The odd milliseconds show that the creation time keeps them: the manifest must say 45.678Z.
 */
const NOW = Date.parse('2026-03-01T12:30:45.678Z');
const crypto = webcrypto as unknown;

const bytes = (...values: number[]) => Uint8Array.from(values);
const b64 = (values: Uint8Array) => Buffer.from(values).toString('base64');

/**
 * One installation with the three kinds of database the export tells apart: a known one whose rows
 * are exported, a telemetry one that is left out, and one it does not know. The first row of
 * "visits" gathers the values that plain JSON cannot hold. The expected paths, counts and media
 * ids further down depend on the order of these members.
 */
function installation(): SeededDatabase[] {
  // The view `part` starts at byte 2 and takes 3 bytes, so its media must be 1, 2, 3. A 9 in the
  // result would mean the whole buffer was exported instead of the view.
  const buffer = Uint8Array.of(9, 9, 1, 2, 3, 9).buffer;
  // Referenced twice in one row, to show that each place gets a media item of its own.
  const shared = bytes(4, 4, 4);
  return [
    {
      name: 'zavo_se',
      version: 3,
      stores: [
        {
          name: 'visits',
          rows: [
            [
              'v-1',
              {
                client_id: 'v-1',
                account_scope: SALES_OWNER.account_scope,
                visited: new Date(Date.UTC(2026, 0, 5, 9)),
                fare: Number.POSITIVE_INFINITY,
                ratio: Number.NaN,
                missing: undefined,
                password: 'hunter2',
                nested: { deeper: { password: 'x', kept: 1 } },
                items: [{ n: 0 }, { n: 1 }, { n: 2, token: 't', token_type: 'bearer' }],
                photo: new Blob([bytes(0xff, 0xd8, 0xff, 7)], { type: 'image/jpeg' }),
                raw: bytes(1, 2).buffer,
                part: new Uint8Array(buffer, 2, 3),
                signature: 'data:image/png;base64,' + b64(bytes(0x89, 0x50)),
                plain: 'data:;base64,' + b64(bytes(5)),
                twice: [shared, shared],
              },
            ],
            [['compound', 2], { client_id: 'v-2', organisation_id: 7, at: [undefined, -Infinity] }],
          ],
        },
        {
          name: 'Sessions',
          rows: [
            ['s', { token: 'secret' }],
            ['t', {}],
          ],
        },
        { name: 'drafts', rows: [] },
      ],
    },
    { name: 'zavo_rir_telemetry', version: 1, stores: [{ name: 'events', rows: [[1, { e: 1 }]] }] },
    {
      name: 'legacy_cache',
      version: 2,
      stores: [
        {
          name: 'a',
          rows: [
            [1, 1],
            [2, 2],
          ],
        },
        { name: 'b', rows: [] },
      ],
    },
  ];
}

/**
 * `extra` is spread last, so a case can replace a default and even undo it: an explicit
 * `transferId: undefined` removes "T-1".
 */
const options = (service: TransferDatabaseService, extra: Partial<DeviceExportOptions> = {}): DeviceExportOptions => ({
  owner: SALES_OWNER,
  source: SOURCE,
  indexedDB: service,
  crypto,
  transferId: 'T-1',
  ...extra,
});

/**
 * A promise that fulfils gives the text "no refusal", so a missing refusal shows up as a plain
 * mismatch of messages.
 */
const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no refusal';
};

/** The service over a fresh IndexedDB holding the databases, with the names it was asked to open. */
async function serviceOf(databases: readonly SeededDatabase[]) {
  const factory = createIndexedDb();
  await seedIndexedDb(factory, databases);
  const inner = createIndexedDbService(factory);
  const opened: string[] = [];
  const service: TransferDatabaseService = {
    listDatabases: inner.listDatabases!,
    // The name is logged before the open is tried, so an attempt that fails is logged too.
    openExisting: (name) => (opened.push(name), inner.openExisting(name)),
  };
  return { factory, service, opened };
}

/**
 * One row under the key "k". The paths in the messages name the row by its position, hence
 * "visits/0" and not "visits/k".
 */
const visitsRow = (value: unknown): SeededDatabase[] => [
  { name: 'zavo_se', version: 3, stores: [{ name: 'visits', rows: [['k', value]] }] },
];

beforeEach(() => {
  // Only `Date` is faked. With timers faked as well, database work that waits on one would never
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('exporting an installation from IndexedDB', () => {
  it('gives an empty, valid packet without any database', async () => {
    const { service } = await serviceOf([]);
    const packet = await exportDeviceTransfer(options(service));
    expect(packet.records).toEqual([]);
    expect(packet.media).toEqual([]);
    expect(packet.manifest).toMatchObject({ databases: [], row_count: 0, media_count: 0, media_bytes: 0 });
    expect(await validateTransfer(packet, SALES_OWNER, { crypto })).toMatchObject({ rows: 0, transferId: 'T-1' });
  });

  it('classifies, encodes and excludes as the format says, and the packet validates', async () => {
    const { service, opened } = await serviceOf(installation());
    const packet = await exportDeviceTransfer(options(service));
    // Seven media from one row: photo, raw, part, signature and plain give one each, and `twice`
    // gives two.
    expect(await validateTransfer(packet, SALES_OWNER, { crypto })).toMatchObject({ rows: 2, media: 7 });
    // The telemetry database is never opened, as its name is enough to exclude it. The unknown one
    // is opened, since its stores and row counts go into the manifest.
    expect(opened).toEqual(['zavo_se', 'legacy_cache']);
    const manifest = packet.manifest as unknown as JsonRecord;
    // Comparing the key list pins the order of the members too, which `toEqual` on the object
    // itself would not.
    expect(Object.keys(manifest)).toEqual([
      'transfer_id',
      'source',
      'owner',
      'databases',
      'media',
      'exclusions',
      'blockers',
      'row_count',
      'media_count',
      'media_bytes',
      'snapshot_consistency',
      'cutover_ready',
      'manifest_sha256',
    ]);
    expect(manifest.source).toEqual({ ...SOURCE, created_at: '2026-03-01T12:30:45.678Z' });
    // The credential store "Sessions" is missing from the stores here and appears among the
    // exclusions instead. An empty store is still listed, with the digest of the text "[]". For
    // the unknown database just the names and row counts are given, and none of its rows become
    // records.
    expect(manifest.databases).toEqual([
      {
        name: 'zavo_se',
        schema_version: 3,
        stores: [
          { name: 'drafts', row_count: 0, canonical_json_sha256: sha256Hex('[]') },
          { name: 'visits', row_count: 2, canonical_json_sha256: expect.any(String) },
        ],
        classified: true,
      },
      { name: 'zavo_rir_telemetry', schema_version: 1, known: true, stores: [], classified: true },
      {
        name: 'legacy_cache',
        schema_version: 2,
        known: false,
        stores: [],
        unclassified_stores: [
          { name: 'a', row_count: 2 },
          { name: 'b', row_count: 0 },
        ],
        classified: false,
      },
    ]);
    // IndexedDB lists a database's stores in code unit order.
    expect(manifest.exclusions).toEqual([
      { database: 'zavo_se', store: 'Sessions', reason: 'credential_store', row_count: 2 },
      { path: 'zavo_se/visits/0/value/password', reason: 'credential_field' },
      { path: 'zavo_se/visits/0/value/nested/deeper/password', reason: 'credential_field' },
      { path: 'zavo_se/visits/0/value/items/2/token', reason: 'credential_field' },
      { database: 'zavo_rir_telemetry', reason: 'telemetry_excluded' },
    ]);
    // An unknown database does not stop the export; it leaves a blocker. A list like this one
    // closes the certificate's `noInventoryBlockers` gate.
    expect(manifest.blockers).toEqual([
      { database: 'legacy_cache', reason: 'unknown_database_requires_classification' },
    ]);

    // IndexedDB sorts string keys before array keys, so "v-1" is row 0 and the compound key is row
    // 1, whatever the order of seeding.
    const [first, second] = packet.records;
    expect(first!.primary_key).toBe('v-1');
    // Values that JSON would lose or turn into null become objects tagged `$zavo`, and bytes
    // become references to media. Credential fields are dropped by their exact name at any depth
    // shown here: `token` goes while `token_type` stays, and the list item that held it keeps its
    // place.
    expect(first!.value).toEqual({
      client_id: 'v-1',
      account_scope: SALES_OWNER.account_scope,
      visited: { $zavo: 'date', value: '2026-01-05T09:00:00.000Z' },
      fare: { $zavo: 'number', value: 'Infinity' },
      ratio: { $zavo: 'number', value: 'NaN' },
      missing: { $zavo: 'undefined' },
      nested: { deeper: { kept: 1 } },
      items: [{ n: 0 }, { n: 1 }, { n: 2, token_type: 'bearer' }],
      photo: { $zavo: 'media', media_id: 'media-1' },
      raw: { $zavo: 'media', media_id: 'media-2' },
      part: { $zavo: 'media', media_id: 'media-3' },
      signature: { $zavo: 'media', media_id: 'media-4' },
      plain: { $zavo: 'media', media_id: 'media-5' },
      twice: [
        { $zavo: 'media', media_id: 'media-6' },
        { $zavo: 'media', media_id: 'media-7' },
      ],
    });
    expect(second!.primary_key).toEqual(['compound', 2]);
    // Inside a list, undefined needs its tag as well: JSON would write null there, and so it would
    // for -Infinity.
    expect(second!.value).toEqual({
      client_id: 'v-2',
      organisation_id: 7,
      at: [{ $zavo: 'undefined' }, { $zavo: 'number', value: '-Infinity' }],
    });
    const media = packet.media.map(({ media_id, source_path, byte_count, mime_type, encoding, data_base64 }) => [
      media_id,
      source_path,
      byte_count,
      mime_type,
      encoding,
      data_base64,
    ]);
    // Ids count up in the order the row's members are walked. `encoding` records what the value
    // was, so that three bytes from a view differ from three out of a buffer. A value without a
    // type of its own, such as "data:;base64,", gets application/octet-stream.
    expect(media).toEqual([
      ['media-1', 'zavo_se/visits/0/value/photo', 4, 'image/jpeg', 'blob', b64(bytes(0xff, 0xd8, 0xff, 7))],
      ['media-2', 'zavo_se/visits/0/value/raw', 2, 'application/octet-stream', 'arraybuffer', b64(bytes(1, 2))],
      ['media-3', 'zavo_se/visits/0/value/part', 3, 'application/octet-stream', 'Uint8Array', b64(bytes(1, 2, 3))],
      ['media-4', 'zavo_se/visits/0/value/signature', 2, 'image/png', 'data-url', b64(bytes(0x89, 0x50))],
      ['media-5', 'zavo_se/visits/0/value/plain', 1, 'application/octet-stream', 'data-url', b64(bytes(5))],
      ['media-6', 'zavo_se/visits/0/value/twice/0', 3, 'application/octet-stream', 'Uint8Array', b64(bytes(4, 4, 4))],
      ['media-7', 'zavo_se/visits/0/value/twice/1', 3, 'application/octet-stream', 'Uint8Array', b64(bytes(4, 4, 4))],
    ]);
    // 4 + 2 + 3 + 2 + 1 + 3 + 3 = 18: the shared array counts twice.
    expect(packet.manifest.media_bytes).toBe(18);
  });

  it('gives the same packet from snapshots of the same content, opening nothing', async () => {
    const { service } = await serviceOf(installation());
    const fromService = await exportDeviceTransfer(options(service));
    const snapshots: DatabaseSnapshot[] = [];
    // The telemetry database is read here, although the export itself does not open it. The
    // packets can be equal only if its rows are left out of snapshots too.
    for (const name of ['zavo_se', 'zavo_rir_telemetry', 'legacy_cache']) {
      snapshots.push(await readExistingDatabase(service, name));
    }
    // It has no listing and rejects each open, so an export that turned to the service despite the
    // snapshots would fail.
    const unused: TransferDatabaseService = { openExisting: () => Promise.reject(new Error('opened')) };
    // Whole packets are equal, creation time and manifest digest included, because the frozen
    // clock gives both runs the same instant.
    expect(await exportDeviceTransfer(options(unused, { snapshots }))).toEqual(fromService);
  });

  it('draws a version 4 UUID as the transfer id when none is given', async () => {
    const { service } = await serviceOf([]);
    const packet = await exportDeviceTransfer(options(service, { transferId: undefined }));
    // The third group must begin with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(packet.manifest.transfer_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('encodes the same object reached twice side by side twice', async () => {
    const shared = { n: 1 };
    // Structured cloning keeps the three references pointing at one object. A check for cycles
    // that remembered each object it had met, and not just those enclosing the current value,
    // would wrongly refuse this row.
    const { service } = await serviceOf(visitsRow({ a: shared, b: [shared, shared] }));
    const packet = await exportDeviceTransfer(options(service));
    expect(packet.records[0]!.value).toEqual({ a: { n: 1 }, b: [{ n: 1 }, { n: 1 }] });
  });
});

describe('what the export refuses', () => {
  // Both loops survive structured cloning, so they reach the export as loops. The refusal names
  // the place where the enclosing value turns up again: "inner/back" for the object, "l/1/list"
  // for the list, whose element 1 holds it.
  const cycle: JsonRecord = { name: 'loop' };
  cycle.inner = { back: cycle };
  const looped: unknown[] = [1];
  looped.push({ list: looped });
  const unclassified = (path: string) => X.unclassifiedPrefix + path + X.unclassifiedSuffix;
  // "QR==" decodes to the single byte 0x41, but R leaves the bits 0001 unused beyond that byte;
  // the canonical text is "QQ==". "QQ=" has three characters, which is no whole group of four.
  // These two get the transfer format's own messages without a path, while an ownership refusal
  // names the row and not the field.
  it.each<[string, unknown, string]>([
    ['a map', { m: new Map([[1, 2]]) }, unclassified('zavo_se/visits/0/value/m')],
    ['a set', { s: new Set([1]) }, unclassified('zavo_se/visits/0/value/s')],
    ['a pattern', { p: /x/g }, unclassified('zavo_se/visits/0/value/p')],
    ['an error', { e: new Error('boom') }, unclassified('zavo_se/visits/0/value/e')],
    ['an object inside itself', cycle, unclassified('zavo_se/visits/0/value/inner/back')],
    ['a list inside itself', { l: looped }, unclassified('zavo_se/visits/0/value/l/1/list')],
    ['a data URL whose base64 is not canonical', { d: 'data:;base64,QR==' }, TRANSFER_MESSAGES.noncanonicalBytes],
    ['a data URL whose base64 is broken', { d: 'data:text/plain;base64,QQ=' }, TRANSFER_MESSAGES.invalidBytes],
    ['a row of another account', { account_scope: 'someone@zavo.test' }, `${X.ownership}zavo_se/visits/0`],
    ['a row of another tenant', { organisation_id: '8' }, `${X.ownership}zavo_se/visits/0`],
  ])('%s', async (_name, value, message) => {
    const { service } = await serviceOf(visitsRow(value));
    expect(await refusalOf(exportDeviceTransfer(options(service)))).toBe(message);
  });

  it('refuses a database that vanished after the inventory, without creating it', async () => {
    const { factory, service } = await serviceOf([]);
    const listing: TransferDatabaseService = {
      // The listing promises a database that the empty factory does not have.
      listDatabases: async () => [{ name: 'zavo_se', version: 3 }],
      openExisting: service.openExisting,
    };
    expect(await refusalOf(exportDeviceTransfer(options(listing)))).toBe(`${X.disappeared}zavo_se`);
    // A plain IndexedDB open creates a missing database, so the factory must still be empty after
    // the refusal.
    expect(await factory.databases()).toEqual([]);
  });

  // The services are written by hand to force each outcome. An open that failed with an error
  // passes that error's text on, as with "quota", but a failed listing does not: "denied" is
  // replaced by the discovery message.
  it.each<[string, TransferDatabaseService, string]>([
    [
      'a blocked open',
      { listDatabases: async () => [{ name: 'zavo_se' }], openExisting: async () => ({ kind: 'blocked' }) },
      X.busy,
    ],
    [
      'an open error of its own',
      {
        listDatabases: async () => [{ name: 'zavo_se' }],
        openExisting: async () => ({ kind: 'failed', error: new Error('quota') }),
      },
      'quota',
    ],
    [
      'an open error without one',
      { listDatabases: async () => [{ name: 'zavo_se' }], openExisting: async () => ({ kind: 'failed' }) },
      X.unreadable,
    ],
    [
      'a snapshot transaction that failed',
      {
        listDatabases: async () => [{ name: 'zavo_se' }],
        openExisting: async () => ({
          kind: 'opened',
          database: {
            version: 1,
            storeNames: ['visits'],
            // The open succeeds and only the reading fails, which has a message apart from that of
            // an unreadable database.
            readAll: async () => ({ kind: 'failed' }),
            close: () => undefined,
          },
        }),
      },
      X.snapshot,
    ],
    ['no listing of the databases', { openExisting: async () => ({ kind: 'blocked' }) }, X.discovery],
    [
      'a listing that fails',
      { listDatabases: () => Promise.reject(new Error('denied')), openExisting: async () => ({ kind: 'blocked' }) },
      X.discovery,
    ],
  ])('refuses %s', async (_name, service, message) => {
    expect(await refusalOf(exportDeviceTransfer(options(service)))).toBe(message);
  });

  it('lists only named databases, version 0 when none is given', async () => {
    const service: TransferDatabaseService = {
      listDatabases: async () => [{ name: 'zavo_se', version: 4 }, { name: 'x' }, { version: 2 }],
      openExisting: async () => ({ kind: 'blocked' }),
    };
    // The entry without a name is dropped, and `known` follows from the name alone, as nothing has
    // been opened.
    expect(await inventoryDeviceDatabases(service)).toEqual([
      { name: 'zavo_se', schema_version: 4, known: true },
      { name: 'x', schema_version: 0, known: false },
    ]);
  });

  it.each<[string, Partial<DeviceExportOptions>, string]>([
    [
      'an owner without an account scope',
      { owner: { ...SALES_OWNER, account_scope: ' ' } },
      TRANSFER_MESSAGES.ownershipRequired,
    ],
    ['a source without a release', { source: { ...SOURCE, release_sha: '' } }, X.source],
    ['no crypto service', { crypto: {} }, TRANSFER_MESSAGES.cryptoRequired],
  ])('refuses %s before reading anything', async (_name, extra, message) => {
    // The databases are really there, so an early read would show up in `opened`; with an empty
    // installation the check would prove nothing.
    const { service, opened } = await serviceOf(installation());
    expect(await refusalOf(exportDeviceTransfer(options(service, extra)))).toBe(message);
    expect(opened).toEqual([]);
  });

  // Keys and rows are parallel lists: the key at a position belongs to the row at the same
  // position.
  const snapshotOf = (rows: unknown[]): DatabaseSnapshot[] => [
    { name: 'zavo_se', schema_version: 1, stores: [{ name: 'visits', keys: rows.map((_, index) => index), rows }] },
  ];

  it('refuses the 100001st row', async () => {
    const rows = Array.from({ length: 100_001 }, (_, index) => index);
    const unused: TransferDatabaseService = { openExisting: async () => ({ kind: 'blocked' }) };
    const run = exportDeviceTransfer(options(unused, { snapshots: snapshotOf(rows), crypto: fastTransferCrypto }));
    expect(await refusalOf(run)).toBe(X.rowLimit);
    // Dropping one row leaves exactly 100000, which must pass, so the two runs pin the limit from
    // both sides.
    const fits = await exportDeviceTransfer(
      options(unused, { snapshots: snapshotOf(rows.slice(1)), crypto: fastTransferCrypto }),
    );
    expect(fits.records).toHaveLength(100_000);
  }, 60_000);

  it('refuses a packet over 64 MB of compact JSON with its encoded evidence', async () => {
    const unused: TransferDatabaseService = { openExisting: async () => ({ kind: 'blocked' }) };
    // Each row is padded to 1048576 characters, so the 65 rows hold 68157440 characters before any
    // other part of the packet is counted. There are no media and few rows, so neither of those
    // limits can be the one that refuses.
    const rows = Array.from({ length: 65 }, (_, index) => `${index}`.padEnd(1_048_576, 'x'));
    const run = exportDeviceTransfer(options(unused, { snapshots: snapshotOf(rows), crypto: fastTransferCrypto }));
    expect(await refusalOf(run)).toBe(ENVELOPE_MESSAGES.packageSize);
  });

  it('stops at 67108865 media bytes before reading them', async () => {
    const unused: TransferDatabaseService = { openExisting: async () => ({ kind: 'blocked' }) };
    // 1 + 67108864 = 67108865, one byte too many. Neither array passes the limit by itself, so the
    // count has to run on across rows.
    const rows = [{ a: new Uint8Array(1) }, { b: new Uint8Array(67_108_864) }];
    expect(await refusalOf(exportDeviceTransfer(options(unused, { snapshots: snapshotOf(rows) })))).toBe(X.mediaLimit);
  });
});
