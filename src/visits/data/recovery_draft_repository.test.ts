/*
 * Checks the draft store on a real encrypted database: how revisions are saved, how the latest one
 * is frozen into an outbox item, and when a draft stops being pending. Each test starts with a
 * fresh database, a settable clock and one complete draft with its two photographs written to a
 * folder. Saving comes first, queueing needs the number of the latest revision, and after queueing
 * that client id takes no more saves. The last group runs the same store and the outbox together
 * and reopens the file under its key.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { Outbox } from '../../core/sync/outbox.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createRecoveryPhotoFolder } from '../../../tools/testing/recovery_photos.js';
import { RECOVERY_MESSAGES, type RecoveryDraft, type RecoveryFiles } from './recovery_evidence.js';
import {
  RECOVERY_DRAFT_MESSAGES as M,
  RECOVERY_EVIDENCE_RECEIPT_PREFIX,
  RecoveryDraftRepository,
} from './recovery_draft_repository.js';

/**
 * In the outbox table this scope appears as the text ["7","42"], tenant first.
 */
const scope: AccountScope = { tenantId: '7', actorId: '42' };
const CLIENT = '11111111-2222-4333-8444-555555555555';
const always = () => true;
const sha256Text = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Lowercase hex of SHA-256 over the UTF-8 text. Queueing checks the form of what this returns, as
 * the test with the digest ABC shows.
 */
const textDigest = async (text: string) => sha256Text(text);

let database: EncryptedTestDatabase;
let stores: Stores;

interface Stores {
  repo: SqliteRepository;
  recoveryDrafts: RecoveryDraftRepository;
}

// The device repository first: it checks the schema version before the draft table is made.
async function openStores({ db, gate }: EncryptedTestDatabase, clock: Clock): Promise<Stores> {
  const stores = { repo: new SqliteRepository(db, gate), recoveryDrafts: new RecoveryDraftRepository(db, gate, clock) };
  await stores.repo.initialize();
  await stores.recoveryDrafts.initialize();
  return stores;
}
let clock: FakeClock;
let photos: ReturnType<typeof createRecoveryPhotoFolder>;
let draft: RecoveryDraft;

beforeEach(async () => {
  database = await openEncryptedTestDatabase();
  clock = createFakeClock(1_000);
  stores = await openStores(database, clock);
  photos = createRecoveryPhotoFolder();
  // Both photographs carry the draft's own client id and retailer. A photograph of another draft
  // is refused on save, so these must agree with the members below.
  const identity = { checkinId: CLIENT, retailerId: 12 };
  draft = {
    clientId: CLIENT,
    retailerId: 12,
    storefrontRequired: true,
    selfie: await photos.writePhoto({ ...identity, kind: 'selfie', captureId: randomUUID() }, 3),
    storefront: await photos.writePhoto({ ...identity, kind: 'storefront', captureId: randomUUID() }, 7),
    location: { latitude: 6.45, longitude: 3.39, accuracy: 8, capturedAt: '2026-12-25T09:31:00.000Z', mocked: false },
    fare: '250.5',
    fareNote: '',
    note: 'Promised Friday',
  };
});

afterEach(() => database.connection.close());

/**
 * Counts the rows of every scope and client, so it also shows when a refused save has left
 * something behind.
 */
const revisionCount = async () =>
  (await database.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM native_recovery_revisions'))[0]!.n;
const outboxRows = () =>
  database.db.all<{ scope: string; client_id: string; body: string }>('SELECT * FROM native_outbox');

describe('RecoveryDraftRepository save', () => {
  it('stores one revision per save, each based on the latest', async () => {
    const { recoveryDrafts } = stores;
    // The first save is based on revision 0 and creates revision 1. An incomplete draft, here
    // without its selfie, can be saved.
    expect(await recoveryDrafts.save(scope, 0, { ...draft, selfie: null }, always)).toMatchObject({
      revision: 1,
      savedAt: 1000,
      selfie: null,
    });
    clock.set(2_000);
    const second = await recoveryDrafts.save(scope, 1, draft, always);
    expect(second).toEqual({ ...draft, revision: 2, savedAt: 2000 });
    // Unchanged contents still make a revision: the writer drops repeats, not the store.
    await recoveryDrafts.save(scope, 2, draft, always);

    // The latest revision is 3 by now, so bases 1 and 0 are both behind it.
    await expect(recoveryDrafts.save(scope, 1, draft, always)).rejects.toThrow(M.stale);
    await expect(recoveryDrafts.save(scope, 0, draft, always)).rejects.toThrow(M.stale);
    // Base 3 is the right one, so what is refused is the changed retailer. The photographs are
    // removed because they belong to retailer 12 and would be refused first.
    await expect(
      recoveryDrafts.save(scope, 3, { ...draft, retailerId: 13, selfie: null, storefront: null }, always),
    ).rejects.toThrow(M.retailer);
    expect(await revisionCount()).toBe(3);

    // Only the latest revision is listed, with the contents of the third save. Its time is 2000
    // because the clock was not moved after the second.
    expect(await recoveryDrafts.list(scope)).toEqual([{ ...draft, revision: 3, savedAt: 2000 }]);
    expect(await recoveryDrafts.list({ ...scope, actorId: '43' })).toEqual([]);
  });

  // A base must be a whole number from 0 up. The text 0 is refused as well and not converted.
  it.each([-1, 0.5, Number.NaN, '0'])('refuses the base revision %j', async (base) => {
    await expect(stores.recoveryDrafts.save(scope, base as number, draft, always)).rejects.toThrow(M.revision);
  });

  it('refuses a photo of another draft before anything is read', async () => {
    const foreign = { ...draft, selfie: { ...draft.selfie!, checkinId: randomUUID() } };
    let asked = false;
    // The assignment returns true, so the predicate would let the save go on while recording that
    // it was asked. Since asked stays false, the photographs are checked before the workspace is.
    const current = () => (asked = true);
    await expect(stores.recoveryDrafts.save(scope, 0, foreign, current)).rejects.toThrow(RECOVERY_MESSAGES.draftPhoto);
    expect(asked).toBe(false);
    expect(await revisionCount()).toBe(0);
  });

  it('checks the workspace before the transaction and again just before the insert', async () => {
    await expect(stores.recoveryDrafts.save(scope, 0, draft, () => false)).rejects.toThrow(M.workspaceBeforeSave);
    let calls = 0;
    // True on the first call and false from then on: the check before the transaction passes and
    // the later one fails, which must undo the transaction.
    const lapses = () => (calls += 1) === 1;
    await expect(stores.recoveryDrafts.save(scope, 0, draft, lapses)).rejects.toThrow(M.workspaceBeforeSave);
    expect(await revisionCount()).toBe(0);
    // The rolled-back transaction left the gate and the database usable; without a predicate the save is current.
    await expect(stores.recoveryDrafts.save(scope, 0, draft)).resolves.toMatchObject({ revision: 1 });
  });
});

describe('RecoveryDraftRepository queue', () => {
  it('freezes the reviewed latest revision into one pending outbox item', async () => {
    const { recoveryDrafts } = stores;
    await recoveryDrafts.save(scope, 0, draft, always);
    clock.set(5_000);
    const item = await recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always);
    // The payload is the bare draft without revision or save time, and the hash is taken over its
    // canonical JSON. A revision number in the payload would change the hash.
    expect(item).toEqual({
      clientId: CLIENT,
      kind: 'recovery-checkin',
      payload: draft,
      payloadHash: sha256Text(canonicalJson(draft)),
      scope,
      state: 'pending',
      createdAt: 5000,
      attempts: 0,
      nextAttemptAt: 0,
      leaseUntil: 0,
    });
    // Queueing again a second later returns the stored item, so createdAt stays 5000. A new item
    // would carry 6000.
    clock.set(6_000);
    expect(await recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always)).toEqual(item);
    const rows = await outboxRows();
    expect(rows.map((row) => [row.scope, row.client_id])).toEqual([['["7","42"]', CLIENT]]);
    expect(JSON.parse(rows[0]!.body)).toEqual(item);
    // Checks the order of the members in the stored text, which toEqual ignores.
    expect(Object.keys(JSON.parse(rows[0]!.body) as object)).toEqual([
      'scope',
      'clientId',
      'kind',
      'payload',
      'payloadHash',
      'state',
      'createdAt',
      'attempts',
      'nextAttemptAt',
      'leaseUntil',
    ]);

    // The bases are one behind, the latest and one ahead. All three get the frozen message, so the
    // outbox is consulted before the base revision is compared.
    for (const base of [0, 1, 2]) {
      await expect(recoveryDrafts.save(scope, base, draft, always)).rejects.toThrow(M.frozen);
    }
    expect(await revisionCount()).toBe(1);
  });

  it('refuses a draft that is not the latest stored revision, in its own transaction', async () => {
    const { recoveryDrafts } = stores;
    await recoveryDrafts.save(scope, 0, draft, always);
    const edited = { ...draft, note: 'Promised Monday' };

    // The contents are compared as well as the number: revision 1 exists, but its note is another
    // one. The next case has the right contents with a number that does not exist.
    await expect(recoveryDrafts.queue(scope, 1, edited, photos.files, textDigest, always)).rejects.toThrow(
      M.reviewedChanged,
    );
    await expect(recoveryDrafts.queue(scope, 2, draft, photos.files, textDigest, always)).rejects.toThrow(
      M.reviewedChanged,
    );
    // With no storefront required, the missing selfie is what remains to refuse. That message wins
    // although this client id was never saved, so completeness is checked before the stored
    // revision.
    const unsaved = { ...draft, clientId: randomUUID(), selfie: null, storefront: null, storefrontRequired: false };
    await expect(recoveryDrafts.queue(scope, 1, unsaved, photos.files, textDigest, always)).rejects.toThrow(
      RECOVERY_MESSAGES.selfie,
    );

    // A save that lands while the originals are being read makes the reviewed revision stale.
    let release!: () => void;
    // A promise runs its function at once, so release is set before it is used below. The same
    // holds for reading.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    const slowFiles: RecoveryFiles = {
      ...photos.files,
      // Signals that queueing has reached the files, then holds it there until the test lets go.
      read: async (uri) => {
        reading();
        await held;
        return photos.files.read(uri);
      },
    };
    const queueing = recoveryDrafts.queue(scope, 1, draft, slowFiles, textDigest, always);
    // Saving only after this signal puts the new revision between the file checks and the
    // transaction. The files still verify, so the refusal has to come from the comparison inside
    // the transaction.
    await started;
    await recoveryDrafts.save(scope, 1, edited, always);
    release();
    await expect(queueing).rejects.toThrow(M.reviewedChanged);
    expect(await outboxRows()).toEqual([]);
  });

  it('reads no file for an unsaved revision and queues nothing when an original no longer verifies', async () => {
    const { recoveryDrafts } = stores;
    let reads = 0;
    // Counts the size calls. A count of 0 shows that revision 0 is refused before any file is
    // measured.
    const counting: RecoveryFiles = { ...photos.files, size: (uri) => ((reads += 1), photos.files.size(uri)) };
    await expect(recoveryDrafts.queue(scope, 0, draft, counting, textDigest, always)).rejects.toThrow(M.unsaved);
    expect(reads).toBe(0);

    await recoveryDrafts.save(scope, 0, draft, always);
    await expect(recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, () => false)).rejects.toThrow(
      M.workspaceBeforeSubmission,
    );
    // ABC is not the text of a SHA-256 digest, so the item is refused before it can be stored
    // under a hash that nothing could match.
    await expect(recoveryDrafts.queue(scope, 1, draft, photos.files, async () => 'ABC', always)).rejects.toThrow(
      M.payloadHash,
    );
    // The new bytes have the same length as the original, so a size check cannot notice them and
    // the content has to be hashed.
    await photos.overwrite(draft.storefront!.uri, new Uint8Array(draft.storefront!.byteLength).fill(0xff));
    await expect(recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always)).rejects.toThrow(
      RECOVERY_MESSAGES.failedVerification,
    );
    expect(await outboxRows()).toEqual([]);
    // Still a draft: the next save is taken.
    await expect(recoveryDrafts.save(scope, 1, draft, always)).resolves.toMatchObject({ revision: 2 });
  });

  it('checks the workspace again at the start of its transaction', async () => {
    const { recoveryDrafts } = stores;
    await recoveryDrafts.save(scope, 0, draft, always);
    let calls = 0;
    // Passes the check before the files are read and fails the next one. The count of 2 below
    // shows that nothing asked again after the refusal.
    const lapses = () => (calls += 1) === 1;
    await expect(recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, lapses)).rejects.toThrow(
      M.workspaceBeforeSubmission,
    );
    expect(calls).toBe(2);
    expect(await outboxRows()).toEqual([]);
  });

  it('keeps a draft whose fare is not an exact naira amount, and refuses to queue it', async () => {
    const { recoveryDrafts } = stores;
    // A draft keeps the fare as typed, comma included, so the officer's entry is not lost. The
    // amount is checked when the draft is queued, and 1500 can then be saved as the next revision.
    const typed = { ...draft, fare: '1,500' };
    await recoveryDrafts.save(scope, 0, typed, always);
    await expect(recoveryDrafts.queue(scope, 1, typed, photos.files, textDigest, always)).rejects.toThrow(
      RECOVERY_MESSAGES.fare,
    );
    expect(await outboxRows()).toEqual([]);
    await expect(recoveryDrafts.save(scope, 1, { ...typed, fare: '1500' }, always)).resolves.toMatchObject({
      revision: 2,
    });
  });

  it('refuses a client id that the outbox holds for other evidence, and freezes its draft', async () => {
    const { recoveryDrafts, repo } = stores;
    await recoveryDrafts.save(scope, 0, draft, always);
    // Takes the client id for an item of another kind, which a draft's own queueing could not do.
    await new Outbox(repo, async () => ({ status: 0 })).enqueue(scope, {
      clientId: CLIENT,
      kind: 'voice-original',
      payload: { sha256: 'ab'.repeat(32) },
      payloadHash: 'ab'.repeat(32),
    });
    await expect(recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always)).rejects.toThrow(
      M.differentEvidence,
    );
    // Any outbox item under the client id freezes the draft, whatever its kind. The one row left
    // is the voice item.
    await expect(recoveryDrafts.save(scope, 1, draft, always)).rejects.toThrow(M.frozen);
    expect(await outboxRows()).toHaveLength(1);
  });
});

describe('RecoveryDraftRepository pending', () => {
  // Changes the stored item in place within an outbox transaction, to reach states that would
  // otherwise need a server.
  const setItem = (change: (item: OutboxItem) => void) =>
    stores.repo.transact(scope, (items) => items.forEach((item) => item.clientId === CLIENT && change(item)));

  // The receipt repeats the item's current hash, so a test that wants a mismatch must change one
  // of them afterwards.
  const confirm = (item: OutboxItem) => {
    item.state = 'confirmed';
    item.receipt = { clientId: item.clientId, serverId: '901', payloadHash: item.payloadHash };
  };

  // Agrees with the rest of the test on every point: officer 42 and organisation 7 come from the
  // scope, visit 901 is the confirmed item's server id, and the hashes and lengths are the draft's
  // own. A test spoils one member at a time.
  const evidenceReceipt = () => ({
    visit_id: 901,
    client_id: CLIENT,
    retailer_id: 12,
    officer_user_id: 42,
    organisation_id: 7,
    selfie: { status: 'retained', sha256: draft.selfie!.sha256, byte_length: draft.selfie!.byteLength },
    storefront: { status: 'retained', sha256: draft.storefront!.sha256, byte_length: draft.storefront!.byteLength },
  });

  // Runs after the outer setup, which creates the store and the draft it saves as revision 1.
  beforeEach(async () => {
    await stores.recoveryDrafts.save(scope, 0, draft, always);
  });

  const pending = () => stores.recoveryDrafts.pending(scope, stores.repo, textDigest);

  it('keeps a draft pending until a confirmed item and a matching evidence receipt prove it', async () => {
    expect(await stores.recoveryDrafts.pending({ ...scope, actorId: '43' }, stores.repo, textDigest)).toEqual([]);
    expect((await pending()).map((each) => each.clientId)).toEqual([CLIENT]);
    await stores.recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always);
    // No state short of confirmed ends the draft, including those where sending has stopped.
    for (const state of ['pending', 'sending', 'retry', 'review', 'auth_required'] as const) {
      await setItem((item) => (item.state = state));
      expect(await pending()).toHaveLength(1);
    }
    // Confirmation alone is not enough either. The draft leaves the list once the evidence receipt
    // is cached too.
    await setItem(confirm);
    expect(await pending()).toHaveLength(1);
    await stores.repo.setCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${CLIENT}`, evidenceReceipt());
    expect(await pending()).toEqual([]);
  });

  // Each row breaks one link of the proof: the payload against the latest revision, the hash
  // against the payload's digest, or the receipt's hash against the item's.
  it.each<[string, (item: OutboxItem) => void]>([
    ['a payload that is not the latest revision', (item) => ((item.payload as RecoveryDraft).note = 'edited')],
    ['a hash that is not the payload digest', (item) => (item.payloadHash = 'cd'.repeat(32))],
    ['a receipt for another hash', (item) => (item.receipt!.payloadHash = 'cd'.repeat(32))],
  ])('asks for review of a confirmed item with %s', async (_name, spoil) => {
    await stores.recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always);
    // Confirming comes first because the last row changes the receipt, which does not exist
    // before.
    await setItem((item) => {
      confirm(item);
      spoil(item);
    });
    // The mismatch is raised as an error and not shown as a pending draft, which would look like
    // ordinary waiting.
    await expect(pending()).rejects.toThrow(M.receiptReview);
  });

  it('fails list and pending as a whole when a latest revision fails its check', async () => {
    // Well-formed JSON with an impossible client id, so it is the draft check that fails and not
    // the parsing.
    const bad = JSON.stringify({ ...draft, clientId: 'not-a-uuid', revision: 1, savedAt: 1000 });
    // There is no condition, but the table holds just the one revision saved in the setup.
    await database.db.run('UPDATE native_recovery_revisions SET body=?', bad);
    await expect(stores.recoveryDrafts.list(scope)).rejects.toThrow(RECOVERY_MESSAGES.draft);
    await expect(pending()).rejects.toThrow(RECOVERY_MESSAGES.draft);
  });

  it('passes on an evidence receipt that does not prove the originals', async () => {
    await stores.recoveryDrafts.queue(scope, 1, draft, photos.files, textDigest, always);
    await setItem(confirm);
    // The hash and length still match. The status missing is enough for the receipt to prove
    // nothing.
    const receipt = { ...evidenceReceipt(), selfie: { ...evidenceReceipt().selfie, status: 'missing' } };
    await stores.repo.setCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${CLIENT}`, receipt);
    await expect(pending()).rejects.toThrow(RECOVERY_MESSAGES.receiptOriginals);
  });
});

describe('the recovery store and the outbox on one encrypted file', () => {
  it('saves and queues a check-in that the outbox then finds and confirms by its payload hash', async () => {
    const { repo, recoveryDrafts } = stores;

    const saved = await recoveryDrafts.save(scope, 0, draft, always);
    // The saved draft is passed in with its revision and save time. The hash and the sent payload
    // below equal those of the bare draft, so queueing drops the two extra members.
    const queued = await recoveryDrafts.queue(scope, saved.revision, saved, photos.files, photos.textDigest, always);

    const sent: OutboxItem[] = [];
    // Answers as a server would that accepted the item, repeating its payload hash so that the
    // outbox can confirm it.
    const outbox = new Outbox(repo, async (item) => {
      sent.push(item);
      return { status: 201, receipt: { clientId: item.clientId, serverId: '901', payloadHash: item.payloadHash } };
    });
    const [found] = (await outbox.list(scope)).filter((item) => item.kind === 'recovery-checkin');
    expect(found).toEqual(queued);
    expect(found!.payloadHash).toBe(sha256Text(canonicalJson(draft)));

    expect(await outbox.drain(scope)).toEqual({ attempted: 1, confirmed: 1, review: 0, authRequired: false });
    expect(sent.map((item) => item.payload)).toEqual([draft]);
    expect((await outbox.list(scope))[0]).toMatchObject({ state: 'confirmed', receipt: { serverId: '901' } });

    // The file is encrypted: no evidence text is readable in it, and it reopens under its key.
    await database.connection.close();
    // The client id is in both tables, so finding it in the raw bytes would mean the contents were
    // stored as plain text.
    const file = readFileSync(join(database.folder, 'zavo-native-v1.db'));
    expect(file.includes(CLIENT)).toBe(false);
    // Assigned to the shared variable so that the closing step after the test closes the new
    // connection and not the one closed above.
    database = await openEncryptedTestDatabase(database.folder);
    const reopened = await openStores(database, systemClock);
    // The item is confirmed, but no evidence receipt was ever cached here, so the draft is still
    // pending after the reopening.
    expect(await reopened.recoveryDrafts.pending(scope, reopened.repo, textDigest)).toHaveLength(1);
    expect((await reopened.repo.list(scope)).map((item) => item.state)).toEqual(['confirmed']);
  });
});
