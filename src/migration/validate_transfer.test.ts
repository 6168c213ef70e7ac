import { describe, expect, it } from 'vitest';
import {
  SALES_OWNER,
  buildTransferPacket,
  copyOf,
  relistStores,
  resealManifest,
  sha256Hex,
  transferRecord,
  type JsonRecord,
} from '../../tools/testing/transfer_packets.js';
import { TRANSFER_MESSAGES as M } from './messages.js';
import { MAX_TRANSFER_BYTES, MAX_TRANSFER_ROWS } from './transfer_format.js';
import { ownerKey } from './transfer_owner.js';
import { validateTransfer } from './validate_transfer.js';

type Members = JsonRecord;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const hash = async (input: string | Uint8Array) => sha256Hex(input);

// Two stores with rows, one listed empty, one media item that a row names and
// one that none names.
const whole = (): Members =>
  buildTransferPacket({
    rows: [
      { store: 'visits', primary_key: 1, value: { retailer_id: 4, photo: { $zavo: 'media', media_id: 'media-1' } } },
      { store: 'visits', primary_key: 2, value: { retailer_id: 5, account_scope: '', organisation_id: null } },
      { database: 'zavo_driver', store: 'stops', primary_key: [7, 'a'], value: ['kept', { organisation_id: '7' }] },
    ],
    media: [{ bytes: JPEG }, { bytes: new Uint8Array([0x41]) }],
    emptyStores: [['zavo_se', 'drafts']],
  });

const withManifest = (change: (manifest: Members) => void) => (packet: Members) => {
  change(packet.manifest);
  return resealManifest(packet);
};

// The same change to a media item and to its manifest entry.
const withMedia = (index: number, change: (item: Members) => void) => (packet: Members) => {
  change(packet.media[index]);
  change(packet.manifest.media[index]);
  return resealManifest(packet);
};

const withRow =
  (value: unknown, row: Partial<Members> = {}) =>
  (packet: Members) => {
    packet.records.push(transferRecord({ store: 'visits', primary_key: 99, value, ...row } as never));
    return relistStores(packet, [['zavo_se', 'drafts']]);
  };

const nested = (depth: number, leaf: Members): Members => (depth === 0 ? leaf : { level: nested(depth - 1, leaf) });

const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).constructor).toBe(Error);
    return (error as Error).message;
  }
  return 'passed';
};

describe('validateTransfer', () => {
  it('proves a whole packet and never changes it', async () => {
    const packet = whole();
    const before = JSON.stringify(packet);
    expect(await validateTransfer(packet, SALES_OWNER, { hash })).toEqual({
      transferId: '4f1c2a9e-7b3d-4c5e-9f10-2a3b4c5d6e7f',
      rows: 3,
      media: 2,
      mediaBytes: 10,
      state: 'native_import_review',
      cutoverReady: false,
    });
    expect(JSON.stringify(packet)).toBe(before);
    // The listed store without rows carries the digest of the empty list.
    expect(packet.manifest.databases[0].stores[1]).toEqual({
      name: 'drafts',
      row_count: 0,
      canonical_json_sha256: '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945',
    });
    // The runtime's WebCrypto is the default digest.
    expect((await validateTransfer(packet, SALES_OWNER)).rows).toBe(3);
  });

  it('takes an empty packet and ids that agree as text', async () => {
    const empty = buildTransferPacket({ owner: { ...SALES_OWNER, organisation_id: '7', user_id: '101' } });
    expect((await validateTransfer(empty, SALES_OWNER)).rows).toBe(0);
  });

  it.each<[string, (packet: Members) => unknown, string, Members?]>([
    ['JSON null', () => null, M.unsupportedSchema],
    ['a list', () => [], M.unsupportedSchema],
    ['a number', () => 5, M.unsupportedSchema],
    ['another schema', (p) => ({ ...p, schema: 'zavo-device-transfer/v2' }), M.unsupportedSchema],
    ['no manifest', (p) => ({ ...p, manifest: undefined }), M.unsupportedSchema],
    ['records that are no list', (p) => ({ ...p, records: {} }), M.unsupportedSchema],
    ['databases that are no list', withManifest((m) => (m.databases = {})), M.unsupportedSchema],
    ['a database without a store list', withManifest((m) => delete m.databases[0].stores), M.unsupportedSchema],
    ['a record that is no object', (p) => ({ ...p, records: [...p.records, 'row'] }), M.unsupportedSchema],
    ['a media item that is no object', (p) => ({ ...p, media: [...p.media, null] }), M.unsupportedSchema],
    ['an owner of another account', withManifest((m) => (m.owner.user_id = 102)), M.anotherAccount],
    [
      'an account scope in other letter case',
      withManifest((m) => (m.owner.account_scope = 'Ada.Sales@zavo.test')),
      M.anotherAccount,
    ],
    ['an owner without an organisation', withManifest((m) => (m.owner.organisation_id = 0)), M.ownershipRequired],
    ['an expected owner without a user', (p) => p, M.ownershipRequired, { ...SALES_OWNER, user_id: false }],
    ['an expected owner of white space', (p) => p, M.ownershipRequired, { ...SALES_OWNER, account_scope: ' ' }],
    ['transfer_id 5', withManifest((m) => (m.transfer_id = 5)), M.manifestIntegrity],
    ['transfer_id {}', withManifest((m) => (m.transfer_id = {})), M.manifestIntegrity],
    ['transfer_id ""', withManifest((m) => (m.transfer_id = '')), M.manifestIntegrity],
    [
      'a manifest changed after sealing',
      (p) => ((p.manifest.exclusions = [{ database: 'x' }]), p),
      M.manifestIntegrity,
    ],
    [
      'an upper-case manifest digest',
      (p) => ((p.manifest.manifest_sha256 = p.manifest.manifest_sha256.toUpperCase()), p),
      M.manifestIntegrity,
    ],
    ['a row count off by one', withManifest((m) => (m.row_count = 4)), M.countMismatch],
    ['a media count off by one', withManifest((m) => (m.media_count = 1)), M.countMismatch],
    ['a manifest media list one short', withManifest((m) => m.media.pop()), M.mediaCountMismatch],
    ['a password in the source', withManifest((m) => (m.source.auth = { Password: 'x' })), M.credentials],
    ['a duplicate source row', withRow({ again: true }, { primary_key: 1 }), M.duplicateRow],
    ['the store "Tokens"', withRow({}, { store: 'Tokens' }), M.credentialStore],
    ['a telemetry record', withRow({}, { database: 'zavo_rir_telemetry' }), M.credentialStore],
    ['an unknown database', withRow({}, { database: 'zavo_other' }), M.credentialStore],
    ['an upper-case row digest', (p) => ((p.records[0].sha256 = p.records[0].sha256.toUpperCase()), p), M.rowHash],
    ['a row changed after hashing', (p) => ((p.records[1].value.retailer_id = 6), p), M.rowHash],
    ['"Password" five levels deep', withRow(nested(5, { Password: 'x' })), M.credentials],
    ['"ACCESS_TOKEN" inside a list', withRow({ lines: [[{ ACCESS_TOKEN: 'x' }]] }), M.credentials],
    ['a row scope in other letter case', withRow({ account_scope: 'ADA.sales@zavo.test' }), M.rowOwnership],
    ['a row of another organisation', withRow({ organisation_id: 8 }), M.rowOwnership],
    ['a duplicate media id', withMedia(1, (item) => (item.media_id = 'media-1')), M.duplicateMedia],
    ['QR== for "A"', (p) => ((p.media[1].data_base64 = 'QR=='), p), M.noncanonicalBytes],
    ['QQ= for "A"', (p) => ((p.media[1].data_base64 = 'QQ='), p), M.invalidBytes],
    ['bytes that are no text', (p) => ((p.media[1].data_base64 = 65), p), M.invalidBytes],
    ['a byte count off by one', withMedia(1, (item) => (item.byte_count = 2)), M.evidenceHash],
    ['an upper-case media digest', withMedia(0, (item) => (item.sha256 = item.sha256.toUpperCase())), M.evidenceHash],
    [
      'a media entry that lists another type',
      withManifest((m) => (m.media[0].mime_type = 'image/png')),
      M.mediaManifest,
    ],
    ['media bytes off by one', withManifest((m) => (m.media_bytes = 11)), M.missingEvidence],
    ['a tag to a missing id', withRow({ photo: { $zavo: 'media', media_id: 'media-3' } }), M.missingEvidence],
    [
      'a store listed twice',
      withManifest((m) => m.databases[0].stores.push(m.databases[0].stores[0])),
      M.duplicateStore,
    ],
    ['a store row count off', withManifest((m) => (m.databases[0].stores[0].row_count = 1)), M.storeMismatch],
    ['a listed store without rows', withManifest((m) => (m.databases[0].stores[1].row_count = 1)), M.storeMismatch],
    [
      'a store digest in upper case',
      withManifest(
        (m) =>
          (m.databases[1].stores[0].canonical_json_sha256 =
            m.databases[1].stores[0].canonical_json_sha256.toUpperCase()),
      ),
      M.storeMismatch,
    ],
    ['an unlisted store', withManifest((m) => m.databases.pop()), M.unlistedStore],
  ])('refuses %s', async (_case, change, message, expected = SALES_OWNER) => {
    expect(await refusalOf(validateTransfer(change(copyOf(whole())), expected, { hash }))).toBe(message);
  });

  it('counts the compact JSON as stored, in UTF-8 bytes, to the byte', async () => {
    const sized = (bytes: number) => {
      const packet = buildTransferPacket({ rows: [{ store: 'notes', primary_key: 1, value: { text: '' } }] });
      const base = new TextEncoder().encode(JSON.stringify(packet)).length;
      // "é" is two bytes: fill with it, then one ASCII letter when odd.
      const room = bytes - base;
      const text = 'é'.repeat(Math.floor(room / 2)) + (room % 2 === 1 ? 'x' : '');
      return buildTransferPacket({ rows: [{ store: 'notes', primary_key: 1, value: { text } }] });
    };
    const exact = sized(MAX_TRANSFER_BYTES);
    expect(new TextEncoder().encode(JSON.stringify(exact)).length).toBe(MAX_TRANSFER_BYTES);
    expect((await validateTransfer(exact, SALES_OWNER, { hash })).rows).toBe(1);
    expect(await refusalOf(validateTransfer(sized(MAX_TRANSFER_BYTES + 1), SALES_OWNER, { hash }))).toBe(
      M.exceedsImportLimits,
    );
  });

  it('takes 100000 records and refuses one more', async () => {
    const rows = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ store: 'visits', primary_key: index, value: index }));
    const full = buildTransferPacket({ rows: rows(MAX_TRANSFER_ROWS) });
    expect((await validateTransfer(full, SALES_OWNER, { hash })).rows).toBe(MAX_TRANSFER_ROWS);
    full.records.push(transferRecord({ store: 'visits', primary_key: -1, value: 0 }));
    expect(await refusalOf(validateTransfer(full, SALES_OWNER, { hash }))).toBe(M.exceedsImportLimits);
  });

  it('refuses without a crypto service that can digest, before reading the packet', async () => {
    expect(await refusalOf(validateTransfer(whole(), SALES_OWNER, { crypto: {} }))).toBe(M.cryptoRequired);
  });
});

describe('ownerKey', () => {
  it.each<[string, Members, Members, boolean]>([
    [
      'ids as text',
      { organisation_id: 7, user_id: 101, account_scope: 's' },
      { organisation_id: '7', user_id: '101', account_scope: 's' },
      true,
    ],
    [
      'a member missing on one side and null on the other',
      { organisation_id: 7, user_id: 1, account_scope: 's', se_id: null },
      { organisation_id: 7, user_id: 1, account_scope: 's' },
      true,
    ],
    [
      'a scope that differs in type',
      { organisation_id: 7, user_id: 1, account_scope: '5' },
      { organisation_id: 7, user_id: 1, account_scope: 5 },
      false,
    ],
    [
      'a scope that differs in case',
      { organisation_id: 7, user_id: 1, account_scope: 'a' },
      { organisation_id: 7, user_id: 1, account_scope: 'A' },
      false,
    ],
    [
      'a driver id alone',
      { organisation_id: 7, driver_id: 'DRV-1', account_scope: '7:DRV-1' },
      { organisation_id: 7, driver_id: 'DRV-1', account_scope: '7:DRV-1' },
      true,
    ],
  ])('compares %s', (_case, a, b, same) => {
    expect(ownerKey(a) === ownerKey(b)).toBe(same);
  });

  it.each([
    null,
    'owner',
    {},
    { organisation_id: 7, account_scope: 's', user_id: 0 },
    { organisation_id: '  ', user_id: 1, account_scope: 's' },
  ])('refuses %j', (owner) => {
    expect(() => ownerKey(owner)).toThrow(M.ownershipRequired);
  });
});
