/*
 * Follows a transfer packet through the escrow: import, proven reads, server receipts, a rollback
 * rehearsal and finally the cutover certificate. The tests share a store, a settable clock and an
 * escrow that are rebuilt before each test, so no row carries over. Refusals are compared by
 * message, and raw cache rows are often compared before and after to show that a refusal wrote
 * nothing. Damage is done by overwriting the stored value directly, past the escrow's own checks.
 * The owner rules and the certificate's gates are also called on their own, without going through
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DRIVER_SCOPE,
  SALES_SCOPE,
  openMigrationStore,
  overwriteCacheValue,
  rawCacheRows,
  testHash as hash,
  type MigrationTestStore,
} from '../../tools/testing/migration_store.js';
import {
  DRIVER_OWNER,
  SALES_OWNER,
  buildTransferPacket,
  copyOf,
  resealManifest,
  type JsonRecord,
} from '../../tools/testing/transfer_packets.js';
import { SCOPE_REQUIRED_MESSAGE, type AccountScope } from '../core/storage/scope.js';
import { assessCutoverCertificate } from './cutover_certificate.js';
import { MigrationEscrow } from './escrow.js';
import { escrowKey, type EscrowEntry } from './escrow_format.js';
import { ownerMatchesSession, retentionFor } from './escrow_owner.js';
import { TRANSFER_MESSAGES as T } from './messages.js';
import { ESCROW_MESSAGES as E } from './storage_messages.js';

/**
 * In milliseconds; as UTC text this is 2027-01-15T08:00:00.000Z, the value the retention case
 * spells out.
 */
const START = 1_800_000_000_000;
const ID = '4f1c2a9e-7b3d-4c5e-9f10-2a3b4c5d6e7f';
/**
 * Shares tenant 7 with the sales account and differs only in the actor, so a refusal for this
 * scope can't be blamed on the tenant check.
 */
const OTHER: AccountScope = { tenantId: '7', actorId: '102' };

/**
 * Equal arguments must give an equal packet, because tests build it again to compare with the
 * stored one or to look up record digests. Another `note` under the same id changes the first
 * record and with it the manifest digest, which is how a conflicting transfer is made. The media
 * item has 6 bytes, the sum the import reports.
 */
const packetOf = (transferId = ID, note = 'first') =>
  buildTransferPacket({
    transferId,
    rows: [
      { store: 'visits', primary_key: 1, value: { client_id: 'v-1', account_scope: SALES_OWNER.account_scope, note } },
      { store: 'visits', primary_key: 2, value: { client_id: 'v-2', organisation_id: '7' } },
    ],
    media: [{ bytes: Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3) }],
  });

/**
 * Turns a rejection into its message so that one `toBe` checks both that the call refused and why.
 * The `instanceof` expectation sits inside the catch block, so its own failure escapes the helper
 * and fails the test.
 */
const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  // Reached when the promise resolves; the text then differs from the expected message, so a
  // missing refusal can't pass unnoticed.
  return 'no refusal';
};

/**
 * Builds a receipt that fits the sales account and the given record, whose digest links the two
 * through `sourceRowHash`. The payload hash is `AB` 32 times, 64 digits in upper case, so the
 * accepting tests cover that letter case. `extra` is spread last and can therefore replace a
 * default or add a member.
 */
const receiptFor = (record: JsonRecord, extra: JsonRecord = {}): JsonRecord => ({
  organisationId: '7',
  actorId: '101',
  canonicalId: `srv-${String(record.sha256).slice(0, 8)}`,
  payloadHash: 'AB'.repeat(32),
  receivedAt: '2026-01-06T10:00:00.000Z',
  sourceRowHash: record.sha256,
  ...extra,
});

let store: MigrationTestStore;
let clock: number;
let escrow: MigrationEscrow;
// The escrow gets a function that reads `clock`, not its value, so a test can move time on with
// `clock +=` after the escrow exists. The store must be open first, since the escrow is built on
// its repository.
beforeEach(async () => {
  store = await openMigrationStore();
  clock = START;
  escrow = new MigrationEscrow(store.repo, hash, () => clock);
});
afterEach(() => store.file.connection.close());

describe('owner against the signed-in account', () => {
  // The account id is what ties a driver to a session: 17 here belongs with the actor `driver:17`
  // below.
  const driverOwner = (extra: JsonRecord = {}) => ({ ...DRIVER_OWNER, account_id: 17, ...extra });
  const driver17: AccountScope = { tenantId: '7', actorId: 'driver:17' };
  // A null message marks a pairing that must be accepted. The driver rows vary one side of the
  // binding at a time: account 18 against actor `driver:17`, a scope text naming a different
  // driver, and a missing driver id all end in the same refusal.
  it.each<[string, unknown, AccountScope, string | null]>([
    ['a sales owner of the account', SALES_OWNER, SALES_SCOPE, null],
    [
      'ids given as numbers or texts alike',
      { ...SALES_OWNER, organisation_id: '7', user_id: '101' },
      SALES_SCOPE,
      null,
    ],
    ['another tenant', { ...SALES_OWNER, organisation_id: 8 }, SALES_SCOPE, E.tenant],
    ['another user', SALES_OWNER, OTHER, E.actor],
    ['a driver bound to account 17', driverOwner(), driver17, null],
    ['a driver scope naming another driver', driverOwner({ account_scope: '7:DRV-999' }), driver17, E.driverBinding],
    ['a driver without a driver id', driverOwner({ driver_id: null, account_scope: '7:' }), driver17, E.driverBinding],
    ['a driver of another account', driverOwner({ account_id: 18 }), driver17, E.driverBinding],
    ['no owner at all', null, SALES_SCOPE, E.tenant],
    ['a blank scope', SALES_OWNER, { tenantId: ' ', actorId: '101' }, SCOPE_REQUIRED_MESSAGE],
  ])('%s', (_name, owner, scope, message) => {
    // `toThrow` with a text passes when the message contains it, and with null it would not
    // express acceptance, hence the two branches.
    if (message === null) expect(() => ownerMatchesSession(owner, scope)).not.toThrow();
    else expect(() => ownerMatchesSession(owner, scope)).toThrow(message);
  });

  it('retains one entry per record, then one per media item, at the import time', () => {
    const packet = buildTransferPacket({
      rows: [{ store: 'visits', primary_key: 1, value: {} }],
      media: [{ bytes: Uint8Array.of(1) }],
    });
    // Added after the packet was built, so this item has no `sha256`; it must still get a
    // retention entry, with the empty text as digest, rather than be dropped.
    (packet.media as JsonRecord[]).push({ media_id: 'media-2' });
    expect(retentionFor(packet, START)).toEqual([
      { kind: 'record', sha256: (packet.records as JsonRecord[])[0]!.sha256, retainedAt: '2027-01-15T08:00:00.000Z' },
      { kind: 'media', sha256: (packet.media as JsonRecord[])[0]!.sha256, retainedAt: '2027-01-15T08:00:00.000Z' },
      { kind: 'media', sha256: '', retainedAt: '2027-01-15T08:00:00.000Z' },
    ]);
  });
});

describe('importing and reading', () => {
  it('stores the packet once under its transfer id and proves it on every read', async () => {
    const packet = packetOf();
    const first = await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet);
    expect(first).toEqual({
      transferId: ID,
      rows: 2,
      media: 1,
      mediaBytes: 6,
      state: 'native_import_review',
      cutoverReady: false,
      duplicate: false,
    });
    // Read past the escrow, to show that there is exactly one row and that its update time is the
    // injected clock's, not the system's.
    const rows = await rawCacheRows(store);
    expect(rows.map((row) => [row.cache_key, row.updated_at])).toEqual([[`migration-escrow:${ID}`, START]]);
    const entry = await escrow.get(SALES_SCOPE, ID);
    expect(entry).toEqual({
      packet,
      importedAt: START,
      state: 'native_import_review',
      scope: SALES_SCOPE,
      receipts: [],
      retained: retentionFor(packet, START),
    });

    // Time moves on before the repeat, so a second write would show up as a changed `updated_at`
    // in the row comparison.
    clock += 5000;
    expect(await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet)).toMatchObject({ duplicate: true });
    expect(await rawCacheRows(store)).toEqual(rows);

    // The same transfer id with a different note has another manifest digest. It must be refused
    // as a conflict, and the first packet must stay readable and unchanged.
    const other = packetOf(ID, 'second');
    expect(await refusalOf(escrow.importPacket(SALES_SCOPE, SALES_OWNER, other))).toBe(E.conflict);
    expect(await rawCacheRows(store)).toEqual(rows);
    expect((await escrow.get(SALES_SCOPE, ID))!.packet).toEqual(packet);
  });

  // Both calls pass something that is no packet. With a foreign owner the tenant refusal wins;
  // only with a matching owner does the schema refusal appear, which fixes the order of the two
  // checks.
  it('matches the owner before the packet is looked at', async () => {
    const owner = { ...SALES_OWNER, organisation_id: 8 };
    expect(await refusalOf(escrow.importPacket(SALES_SCOPE, owner, { not: 'a packet' }))).toBe(E.tenant);
    expect(await refusalOf(escrow.importPacket(SALES_SCOPE, SALES_OWNER, { not: 'a packet' }))).toBe(
      T.unsupportedSchema,
    );
    expect(await rawCacheRows(store)).toEqual([]);
  });

  it('keeps a driver packet under the driver scope', async () => {
    const packet = buildTransferPacket({ owner: DRIVER_OWNER, transferId: 'driver-1' });
    expect(await escrow.importPacket(DRIVER_SCOPE, DRIVER_OWNER, packet)).toMatchObject({ duplicate: false, rows: 0 });
    expect((await escrow.get(DRIVER_SCOPE, 'driver-1'))!.scope).toEqual(DRIVER_SCOPE);
  });

  it('stores its own copy, so a later change of the caller’s packet changes nothing', async () => {
    const packet = packetOf();
    // Not awaited on purpose: an async method runs up to its first `await` before returning, and
    // the escrow copies the packet in that stretch. The change on the next line therefore reaches
    // the caller's object only; a copy taken later would store 'changed' or fail its row hash.
    const importing = escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet);
    (packet.records as JsonRecord[])[0]!.value = 'changed';
    await importing;
    expect((await escrow.get(SALES_SCOPE, ID))!.packet).toEqual(packetOf());
  });

  it('answers null for an id never stored, and the certificate refuses it', async () => {
    expect(await escrow.get(SALES_SCOPE, 'never')).toBeNull();
    expect(await refusalOf(escrow.cutoverCertificate(SALES_SCOPE, 'never'))).toBe(E.unavailable);
  });

  it('pages the account’s transfer ids in key order', async () => {
    // Stored out of order to show that the listing sorts by key, not by time of import. The
    // `migration-other:z` row below has a different prefix and must stay out of the list.
    for (const id of ['b', 'a', 'c']) await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf(id));
    await store.repo.setCache(SALES_SCOPE, 'migration-other:z', {});
    expect(await escrow.listTransferIds(SALES_SCOPE)).toEqual(['a', 'b', 'c']);
    expect(await escrow.listTransferIds(SALES_SCOPE, '', 2)).toEqual(['a', 'b']);
    // The `after` id is exclusive: with a, b and c stored, starting after b leaves only c, though
    // two were asked for.
    expect(await escrow.listTransferIds(SALES_SCOPE, 'b', 2)).toEqual(['c']);
    expect(await escrow.listTransferIds(OTHER)).toEqual([]);
    // The page size is judged below the escrow, which passes 101 on as given and lets the refusal
    // through.
    expect(await refusalOf(escrow.listTransferIds(SALES_SCOPE, '', 101))).toBe('Invalid cache inventory page');
  });
});

describe('a stored row changed in the database', () => {
  type Change = (entry: JsonRecord) => unknown;
  // Wraps a change made in place so that it returns the entry itself. Without it, the result of
  // `delete` or `splice` would be stored in place of the changed entry.
  const edit =
    (change: (entry: JsonRecord) => void): Change =>
    (entry) => {
      change(entry);
      return entry;
    };
  // The two messages are for reading and for importing the same packet again. They differ where
  // the stored manifest digest changed, because an import compares digests before it proves the
  // row: a resealed packet with transfer id `x` fails a read on identity but an import on
  // conflict. An edited record leaves the manifest digest alone, so both paths reach the row hash
  // check.
  it.each<[string, Change, string, string]>([
    ['a value that is no object', () => 'text', E.identity, E.identity],
    ['a value without a packet', edit((e) => delete e.packet), E.identity, E.identity],
    ['a packet without a manifest', edit((e) => delete e.packet.manifest), E.identity, E.identity],
    ['another state', edit((e) => (e.state = 'imported')), E.identity, E.identity],
    ['another scope', edit((e) => (e.scope = OTHER)), E.identity, E.identity],
    [
      'another transfer id',
      edit((e) => (e.packet = resealManifest({ ...e.packet, manifest: { ...e.packet.manifest, transfer_id: 'x' } }))),
      E.identity,
      E.conflict,
    ],
    ['an edited record', edit((e) => (e.packet.records[1].value.client_id = 'v-9')), T.rowHash, T.rowHash],
    [
      'an altered manifest digest',
      edit((e) => (e.packet.manifest.manifest_sha256 = 'f'.repeat(64))),
      T.manifestIntegrity,
      E.conflict,
    ],
    ['retention without one record digest', edit((e) => e.retained.splice(1, 1)), E.retention, E.retention],
    ['retention without the media digest', edit((e) => e.retained.pop()), E.retention, E.retention],
    ['retention that is no list', edit((e) => (e.retained = 'all')), E.retention, E.retention],
    [
      'a packet owner of another tenant',
      edit(
        (e) =>
          (e.packet = resealManifest({
            ...e.packet,
            manifest: { ...e.packet.manifest, owner: { ...SALES_OWNER, organisation_id: 8 } },
          })),
      ),
      E.tenant,
      E.conflict,
    ],
  ])('%s is never returned', async (_name, change, onRead, onImport) => {
    const packet = packetOf();
    await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet);
    // Taken from the repository, since `escrow.get` would hand out a proven entry and the test
    // needs the plain stored value to damage.
    const entry = (await store.repo.getCache(SALES_SCOPE, escrowKey(ID)))!.value as JsonRecord;
    await overwriteCacheValue(store, SALES_SCOPE, escrowKey(ID), change(copyOf(entry)));
    const rows = await rawCacheRows(store);
    expect(await refusalOf(escrow.get(SALES_SCOPE, ID))).toBe(onRead);
    expect(await refusalOf(escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet))).toBe(onImport);
    // The certificate reads through `get`, so it must fail with the read message and not be
    // assessed from a damaged row. The comparison after it shows that none of the three refusals
    // repaired or removed the row.
    expect(await refusalOf(escrow.cutoverCertificate(SALES_SCOPE, ID))).toBe(onRead);
    expect(await rawCacheRows(store)).toEqual(rows);
  });

  it('refuses a row read under another account than the one that stored it', async () => {
    await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf());
    const entry = (await store.repo.getCache(SALES_SCOPE, escrowKey(ID)))!.value;
    // The entry is intact but names the sales account as its scope, so filing it under another
    // actor's key space must not make it readable there.
    await store.repo.setCache(OTHER, escrowKey(ID), entry, START);
    expect(await refusalOf(escrow.get(OTHER, ID))).toBe(E.identity);
  });

  // An absent `retained` member is tolerated, whereas a present one that is wrong, such as the
  // text 'all' above, is refused.
  it('skips the retention test for an entry without retention', async () => {
    await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf());
    const { retained: _gone, ...entry } = (await store.repo.getCache(SALES_SCOPE, escrowKey(ID)))!.value as JsonRecord;
    await overwriteCacheValue(store, SALES_SCOPE, escrowKey(ID), entry);
    expect(await escrow.get(SALES_SCOPE, ID)).toMatchObject({ state: 'native_import_review' });
  });
});

describe('receipts and rehearsals', () => {
  // Rebuilt from the same arguments as the imported packet, so these digests equal those in the
  // stored entry.
  const records = () => packetOf().records as JsonRecord[];
  const accept = async () => true;
  // Runs after the outer hook, which has opened the store and built the escrow by then. The
  // returned promise is awaited before the test begins.
  beforeEach(() => escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf()));

  it('records a receipt once, in either letter case of its payload hash', async () => {
    const receipt = receiptFor(records()[0]!);
    // Moves the clock off the import time, so the `updatedAt` check below proves that recording a
    // receipt rewrites the row.
    clock += 1000;
    expect(await escrow.reconcileReceipt(SALES_SCOPE, ID, receipt, accept)).toEqual({
      receivedRows: 1,
      retainedRows: 2,
      cutoverReady: false,
    });
    expect(await escrow.reconcileReceipt(SALES_SCOPE, ID, receipt, accept)).toMatchObject({ receivedRows: 1 });
    const stored = (await store.repo.getCache(SALES_SCOPE, escrowKey(ID)))!;
    expect(stored.updatedAt).toBe(START + 1000);
    expect((stored.value as EscrowEntry).receipts).toEqual([receipt]);
    // The same source row with another canonical id contradicts the recorded receipt and must not
    // replace it. The second record's receipt, with an unknown extra member, is accepted next and
    // brings the count to 2.
    expect(
      await refusalOf(escrow.reconcileReceipt(SALES_SCOPE, ID, { ...receipt, canonicalId: 'srv-2' }, accept)),
    ).toBe(E.receiptConflict);
    expect(
      await escrow.reconcileReceipt(SALES_SCOPE, ID, receiptFor(records()[1]!, { extra: 1 }), accept),
    ).toMatchObject({ receivedRows: 2 });
  });

  // The first five fail on the receipt's own members, before the server is asked. The unknown
  // source row is well formed, gets past `accept` and is refused only once the entry has been
  // read.
  it.each<[string, (receipt: JsonRecord) => JsonRecord, string]>([
    ['a date-time that does not parse', (r) => ({ ...r, receivedAt: 'yesterday' }), E.receiptIdentity],
    ['another tenant', (r) => ({ ...r, organisationId: '8' }), E.receiptIdentity],
    ['another actor', (r) => ({ ...r, actorId: '102' }), E.receiptIdentity],
    ['no canonical id', (r) => ({ ...r, canonicalId: '' }), E.receiptIdentity],
    ['a short payload hash', (r) => ({ ...r, payloadHash: 'ab' }), E.receiptIdentity],
    ['an unknown source row', (r) => ({ ...r, sourceRowHash: 'c'.repeat(64) }), E.receiptSource],
  ])('refuses a receipt with %s and writes nothing', async (_name, change, message) => {
    const rows = await rawCacheRows(store);
    expect(await refusalOf(escrow.reconcileReceipt(SALES_SCOPE, ID, change(receiptFor(records()[0]!)), accept))).toBe(
      message,
    );
    expect(await rawCacheRows(store)).toEqual(rows);
  });

  it('writes nothing for a receipt the server does not vouch for', async () => {
    const rows = await rawCacheRows(store);
    const asked: unknown[] = [];
    // The comma expression notes the receipt and then answers false, so the test can also check
    // that the server was asked once, with the receipt's full content.
    const verify = async (receipt: unknown) => (asked.push(receipt), false);
    expect(await refusalOf(escrow.reconcileReceipt(SALES_SCOPE, ID, receiptFor(records()[0]!), verify))).toBe(
      E.receiptUnverified,
    );
    expect(asked).toEqual([receiptFor(records()[0]!)]);
    expect(await rawCacheRows(store)).toEqual(rows);
    // An id never imported gives the same refusal as an unknown source row, since neither offers a
    // record to attach the receipt to.
    expect(await refusalOf(escrow.reconcileReceipt(SALES_SCOPE, 'never', receiptFor(records()[0]!), accept))).toBe(
      E.receiptSource,
    );
  });

  it('records a rehearsal once and keeps its first time', async () => {
    expect(await escrow.rollbackReview(SALES_SCOPE, ID, 'rehearsal:01')).toEqual({
      deletedSource: false,
      packetRetained: true,
      rehearsalId: 'rehearsal:01',
      cutoverReady: false,
    });
    // A minute passes before the repeat. `recordedAt` must still show the first time, so a
    // repeated rehearsal doesn't look newer than it was.
    clock += 60_000;
    await escrow.rollbackReview(SALES_SCOPE, ID, 'rehearsal:01');
    expect((await escrow.get(SALES_SCOPE, ID))!.rollback).toEqual({
      rehearsalId: 'rehearsal:01',
      recordedAt: new Date(START).toISOString(),
    });
    expect(await refusalOf(escrow.rollbackReview(SALES_SCOPE, ID, 'rehearsal:02'))).toBe(E.rehearsalConflict);
    expect(await refusalOf(escrow.rollbackReview(SALES_SCOPE, 'never', 'rehearsal:01'))).toBe(E.unavailable);
  });

  // In turn: 7 characters where 8 are needed, a character outside the permitted set, 81 characters
  // where 80 is the limit, and a value that is no text.
  it.each(['seven77', 'with space', 'x'.repeat(81), 42])('refuses the rehearsal id %s', async (id) => {
    expect(await refusalOf(escrow.rollbackReview(SALES_SCOPE, ID, id))).toBe(E.rehearsalIdentity);
  });

  // The gate belongs to the module, so calls through different instances still queue. Were they to
  // overlap, two could read the entry before either wrote, and the later write would drop the
  // other's receipt or rehearsal.
  it('keeps both a receipt and a rehearsal raced on one entry, through two escrows', async () => {
    const second = new MigrationEscrow(store.repo, hash, () => clock);
    await Promise.all([
      escrow.reconcileReceipt(SALES_SCOPE, ID, receiptFor(records()[0]!), accept),
      second.rollbackReview(SALES_SCOPE, ID, 'rehearsal:01'),
      second.reconcileReceipt(SALES_SCOPE, ID, receiptFor(records()[1]!), accept),
    ]);
    const entry = (await escrow.get(SALES_SCOPE, ID))!;
    expect(entry.receipts).toHaveLength(2);
    expect(entry.rollback?.rehearsalId).toBe('rehearsal:01');
  });
});

describe('two imports raced on the shared gate', () => {
  it('store one row and answer one duplicate', async () => {
    // Its clock is one millisecond ahead, but the winner isn't fixed here: the answers are sorted,
    // so either import may be the duplicate.
    const second = new MigrationEscrow(store.repo, hash, () => clock + 1);
    const answers = await Promise.all([
      escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf()),
      second.importPacket(SALES_SCOPE, SALES_OWNER, packetOf()),
    ]);
    expect(answers.map((answer) => answer.duplicate).sort()).toEqual([false, true]);
    expect(await rawCacheRows(store)).toHaveLength(1);
  });
});

describe('the cutover certificate', () => {
  // Brings an entry to the state in which the six gates hold: packet imported, a receipt for both
  // records, a rehearsal recorded. The import must come first, as the other two steps refuse an
  // unknown transfer.
  const ready = async () => {
    await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf());
    for (const record of packetOf().records as JsonRecord[]) {
      await escrow.reconcileReceipt(SALES_SCOPE, ID, receiptFor(record), async () => true);
    }
    await escrow.rollbackReview(SALES_SCOPE, ID, 'rehearsal:01');
    return (await escrow.get(SALES_SCOPE, ID))!;
  };

  it('reads ready for the owner’s review with all six gates, and still authorises nothing', async () => {
    await ready();
    const certificate = await escrow.cutoverCertificate(SALES_SCOPE, ID);
    expect(certificate).toEqual({
      schema: 'zavo-cutover-certificate/v1',
      status: 'ready_for_owner_review',
      authorizesPromotion: false,
      deletesSource: false,
      cutoverReady: false,
      gates: {
        externalIndexedDbExtract: true,
        everyRecordRetained: true,
        everyMediaRetained: true,
        everyRecordHasCanonicalReceipt: true,
        noInventoryBlockers: true,
        rollbackRehearsalRecorded: true,
      },
    });
    // `toEqual` ignores the order of keys, so the order of the gates is checked separately.
    expect(Object.keys(certificate.gates)).toEqual([
      'externalIndexedDbExtract',
      'everyRecordRetained',
      'everyMediaRetained',
      'everyRecordHasCanonicalReceipt',
      'noInventoryBlockers',
      'rollbackRehearsalRecorded',
    ]);
  });

  // Taken from the function's return type, so a misspelt gate name in the table is a type error.
  type Gate = keyof ReturnType<typeof assessCutoverCertificate>['gates'];
  // A row closes exactly one gate. With no records, the retention gate still holds because nothing
  // is left unretained, while the receipt gate must not pass on an empty list.
  it.each<[string, (entry: JsonRecord) => void, Gate]>([
    [
      'a plain http origin',
      (e) => (e.packet.manifest.source.origin = 'http://field.zavo.test'),
      'externalIndexedDbExtract',
    ],
    ['no source', (e) => delete e.packet.manifest.source, 'externalIndexedDbExtract'],
    ['a record not retained', (e) => e.retained.shift(), 'everyRecordRetained'],
    ['a media item without a digest', (e) => (e.packet.media[0].sha256 = ''), 'everyMediaRetained'],
    ['a record without a receipt', (e) => e.receipts.pop(), 'everyRecordHasCanonicalReceipt'],
    ['no records', (e) => (e.packet.records = []), 'everyRecordHasCanonicalReceipt'],
    ['an inventory blocker', (e) => e.packet.manifest.blockers.push({ database: 'x' }), 'noInventoryBlockers'],
    ['no rehearsal', (e) => delete e.rollback, 'rollbackRehearsalRecorded'],
  ])('is withheld with %s', async (_name, change, gate) => {
    // Assessed directly instead of through the escrow, because a stored entry with, say, a missing
    // retention digest would be refused by the proof before any gate was judged. The copy keeps
    // the changes away from the entry that was read.
    const entry = copyOf(await ready()) as unknown as JsonRecord;
    change(entry);
    const certificate = assessCutoverCertificate(entry as unknown as EscrowEntry);
    expect(certificate).toMatchObject({ status: 'withheld', authorizesPromotion: false, cutoverReady: false });
    // Filters for closed gates, so the test fails if the change closes a second gate as well as if
    // it closes none.
    expect(Object.entries(certificate.gates).filter(([, held]) => !held)).toEqual([[gate, false]]);
  });
});
