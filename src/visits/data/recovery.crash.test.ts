/*
 * Kills a child process at chosen moments of queueing, sending or preserving, then checks that the
 * device stores it left can be picked up without losing or doubling anything. The fixture `r`
 * supplies the server, files, clock and stores, and is made anew for each test. The order matters:
 * the test prepares its data, closes its own database connection, lets the child work and die, and
 * only then reopens the same folder. After looking at what was kept, it finishes the interrupted
 * work as a restarted process would.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killChildWhenReady } from '../../../tools/testing/crash_child.js';
import { jpegBytes } from '../../../tools/testing/photo_capture.js';
import {
  CHECKIN_PATH,
  type RecoveryCheckinFixture,
  type RecoveryStores,
  openRecoveryCheckins,
  openRecoveryStores,
} from '../../../tools/testing/recovery_checkins.js';
import { LEASE_MS } from '../../core/sync/outbox.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { RECOVERY_EVIDENCE_RECEIPT_PREFIX, type SavedRecoveryDraft } from './recovery_draft_repository.js';
import { blankRecoveryDraft, matchRecoveryReceipt } from './recovery_evidence.js';
import {
  type RecoveryCapture,
  listPendingRecoveryCaptures,
  listRecoveryCaptures,
  preserveRecoveryPhoto,
} from './recovery_photo_journal.js';
import { createRecoveryRefresh } from './recovery_refresh.js';
import { RECOVERY_RESPONSE_PREFIX, createRecoveryTransport } from './recovery_transport.js';
import {
  type VisitPhotoCapture,
  createVisitPhotoFiles,
  listPendingVisitPhotos,
  listVisitPhotoCaptures,
  preserveVisitPhoto,
} from './visit_photo_journal.js';

const CHILD = fileURLToPath(new URL('../../../tools/testing/recovery_crash_child.ts', import.meta.url));

let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

/**
 * A function because `r` is set only before a test runs. The child takes its arguments as text,
 * hence the JSON.
 */
const scopeArg = () => JSON.stringify(r.scope);

/** The device stores as a fresh process opens them again. */
async function reopened(): Promise<RecoveryStores> {
  // The same folder and clock as the fixture's first stores, so these show what the child left on
  // disk.
  return openRecoveryStores(r.clock, r.stores.database.folder);
}

/** Hands the database to the child: the test's own connection is closed first. */
async function handOver() {
  await r.stores.database.connection.close();
}

/** No item is confirmed unless its stored evidence receipt proves it, and every count still answers. */
async function checkInvariants(stores: RecoveryStores) {
  for (const item of await stores.repo.list(r.scope)) {
    if (item.state !== 'confirmed') continue;
    const entry = await stores.repo.getCache(r.scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${item.clientId}`);
    expect(entry).not.toBeNull();
    matchRecoveryReceipt(r.scope, item.payload, Number(item.receipt!.serverId), entry!.value);
  }
  // These three are called for their failing: the answers are not looked at, but a read that
  // rejects what the child left fails the test.
  await stores.recoveryDrafts.pending(r.scope, stores.repo, r.textDigest);
  await listPendingRecoveryCaptures(r.scope, stores.repo, r.textDigest);
  await listPendingVisitPhotos(r.scope, stores.repo);
}

/**
 * A fresh process's drain once the dead one's lease ran out: it ends with one
 * visit on the server and posts nothing once an answer was stored.
 */
async function drainAfterLease(stores: RecoveryStores, saved: SavedRecoveryDraft) {
  // Both are read before the drain, to compare afterwards. With an answer stored, the post count
  // must stay as it is; without one a second post is allowed, but the server must still hold one
  // visit for this client id.
  const answered = (await stores.repo.getCache(r.scope, `${RECOVERY_RESPONSE_PREFIX}${saved.clientId}`)) !== null;
  const posts = r.posts();
  // An item left in 'sending' stays with the dead drain until its lease runs out, so a drain
  // started sooner could not take it over.
  await r.clock.advance(LEASE_MS);
  const refresh = createRecoveryRefresh(
    stores.repo,
    (isCurrent) => createRecoveryTransport(stores.repo, r.rir, r.files.recoveryDeliveryFiles, r.textDigest, isCurrent),
    () => r.session,
    () => true,
    r.clock,
  );
  await refresh(r.scope);
  expect((await stores.repo.list(r.scope)).find((item) => item.clientId === saved.clientId)).toMatchObject({
    state: 'confirmed',
  });
  expect(r.checkins().filter((checkin) => checkin.visit.client_id === saved.clientId)).toHaveLength(1);
  if (answered) expect(r.posts()).toBe(posts);
  expect(await stores.recoveryDrafts.pending(r.scope, stores.repo, r.textDigest)).toEqual([]);
  await checkInvariants(stores);
}

describe('a recovery check-in after a killed process', () => {
  it('is left unfrozen, and its draft and photos kept, when killed inside the queue transaction', async () => {
    const saved = await r.savedDraft(randomUUID());
    await handOver();
    await killChildWhenReady(CHILD, [
      'queue',
      r.stores.database.folder,
      r.deviceRoot,
      scopeArg(),
      saved.clientId,
      String(saved.revision),
    ]);

    const stores = await reopened();
    // The interrupted transaction left no item, and the draft is unchanged down to its revision,
    // which is why the same `saved` can be queued again below.
    expect(await stores.repo.list(r.scope)).toEqual([]);
    expect(await stores.recoveryDrafts.list(r.scope)).toEqual([saved]);
    expect(existsSync(fileURLToPath(saved.selfie!.uri))).toBe(true);
    await checkInvariants(stores);
    await stores.recoveryDrafts.queue(r.scope, saved.revision, saved, r.files.recoveryDeliveryFiles, r.textDigest);
    await drainAfterLease(stores, saved);
    // The fixture's own connection was closed at the hand-over; this is the reopened one.
    await stores.database.connection.close();
  });

  // The last column tells the child where to stop. The held row needs no stop: the server keeps
  // its answer back, so the child is left waiting for it.
  it.each<[string, string, 'response' | 'receipt' | 'none']>([
    ['after the server stored a post whose answer it holds', 'held', 'none'],
    ['after the answer was stored, before the evidence read', 'response', 'response'],
    ['after the evidence receipt was stored, before the confirmation', 'receipt', 'receipt'],
  ])('is confirmed once, with one visit on the server, when killed %s', async (_name, moment, stop) => {
    const saved = await r.savedDraft(randomUUID());
    await r.queue(saved);
    if (moment === 'held') await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, after: 'hold' });
    await handOver();
    // In the held row the moment to kill is judged from the server, once it has stored the
    // check-in, because the child gets no answer to go by.
    await killChildWhenReady(
      CHILD,
      ['drain', r.stores.database.folder, r.deviceRoot, scopeArg(), r.fx.server.origin, String(r.clock.now()), stop],
      moment === 'held' ? () => r.checkins().length === 1 : undefined,
    );

    const stores = await reopened();
    const [item] = await stores.repo.list(r.scope);
    // The dead drain's lease still holds the item: nothing is lost, nothing is confirmed.
    expect(item).toMatchObject({ clientId: saved.clientId, state: 'sending' });
    expect(await stores.recoveryDrafts.list(r.scope)).toEqual([saved]);
    const stored = async (prefix: string) =>
      (await stores.repo.getCache(r.scope, `${prefix}${saved.clientId}`)) !== null;
    // The pair reads response stored, receipt stored. Killed after the answer but before the
    // evidence read, for example, it must be [true, false].
    expect([await stored(RECOVERY_RESPONSE_PREFIX), await stored(RECOVERY_EVIDENCE_RECEIPT_PREFIX)]).toEqual(
      { held: [false, false], response: [true, false], receipt: [true, true] }[moment],
    );
    // One post so far. The drain below may add another only in the held row, where no answer was
    // kept.
    expect(r.posts()).toBe(1);
    await checkInvariants(stores);
    await drainAfterLease(stores, saved);
    await stores.database.connection.close();
  });
});

describe('a photo preservation after a killed process', () => {
  // The default of 3000 bytes is the size the visit test expects back, and the random name keeps
  // camera files apart.
  async function cameraFile(bytes = jpegBytes(3000)) {
    await r.fileSystem.makeDirectory(`${r.fileSystem.cacheDirectory}ImagePicker/`);
    const uri = `${r.fileSystem.cacheDirectory}ImagePicker/${randomUUID()}.jpg`;
    await r.fileSystem.writeBytes(uri, bytes);
    return uri;
  }

  it.each(['index', 'record', 'copy'])(
    'of a recovery photo resumes from what was kept when killed at the %s',
    async (stop) => {
      const clientId = randomUUID();
      // `checkinId` is also the client id of the draft saved below, so the recovered selfie
      // belongs to that check-in.
      const capture: RecoveryCapture = {
        captureId: randomUUID(),
        checkinId: clientId,
        retailerId: 4101,
        kind: 'selfie',
        source: 'camera',
        uri: await cameraFile(),
        mimeType: 'image/jpeg',
        capturedAt: '2026-12-25T09:30:00.000Z',
      };
      await handOver();
      await killChildWhenReady(CHILD, [
        'preserve',
        r.stores.database.folder,
        r.deviceRoot,
        scopeArg(),
        'recovery',
        JSON.stringify(capture),
        stop,
      ]);

      const stores = await reopened();
      expect(await listRecoveryCaptures(r.scope, stores.repo)).toEqual([capture]);
      expect(await listPendingRecoveryCaptures(r.scope, stores.repo, r.textDigest)).toEqual([capture]);
      const record = await stores.repo.getCache(r.scope, `recovery-photo:${capture.captureId}`);
      // Killed at 'index', the capture is in the list but has no entry of its own yet; at 'record'
      // and 'copy' that entry is there too. In all three cases the capture must already count as
      // pending, or a restart would not know of it.
      expect(record !== null).toBe(stop !== 'index');
      // The same capture is handed in again, as after a restart. The list must still hold it once
      // afterwards, not twice.
      const selfie = await preserveRecoveryPhoto(r.scope, capture, stores.repo, r.files.devicePhotoFiles);
      expect(await listRecoveryCaptures(r.scope, stores.repo)).toEqual([capture]);
      await checkInvariants(stores);

      // The recovered photo goes on to be delivered, beside a storefront taken now.
      r.picker.next({ photo: { bytes: jpegBytes(3500), mimeType: 'image/jpeg' } });
      const identity = { checkinId: clientId, retailerId: 4101, kind: 'storefront' as const };
      const storefront = await r.camera.captureDeviceRecoveryPhoto(r.scope, identity, stores.repo, () => true);
      // The revision is 0 because no draft has been saved for this check-in yet.
      const saved = await stores.recoveryDrafts.save(r.scope, 0, {
        ...blankRecoveryDraft(clientId, 4101),
        selfie,
        storefront,
        note: 'Recovered',
      });
      await stores.recoveryDrafts.queue(r.scope, saved.revision, saved, r.files.recoveryDeliveryFiles, r.textDigest);
      await drainAfterLease(stores, saved);
      // By now a confirmed check-in carries the selfie, so its capture must no longer be pending.
      expect(await listPendingRecoveryCaptures(r.scope, stores.repo, r.textDigest)).not.toContainEqual(capture);
      await stores.database.connection.close();
    },
  );

  // Visit photos have their own list and preservation, so the same three stops are tried on them.
  // This run ends at the preserved original, with no draft or queue.
  it.each(['index', 'record', 'copy'])(
    'of a visit photo resumes from what was kept when killed at the %s',
    async (stop) => {
      const capture: VisitPhotoCapture = {
        clientId: randomUUID(),
        visitId: 9001,
        retailerId: 4101,
        seId: 102,
        kind: 'storefront',
        source: 'camera',
        uri: await cameraFile(),
        mimeType: 'image/jpeg',
        capturedAt: '2026-12-25T09:30:00.000Z',
      };
      await handOver();
      await killChildWhenReady(CHILD, [
        'preserve',
        r.stores.database.folder,
        r.deviceRoot,
        scopeArg(),
        'visit',
        JSON.stringify(capture),
        stop,
      ]);

      const stores = await reopened();
      expect(await listVisitPhotoCaptures(r.scope, stores.repo)).toEqual([capture]);
      expect(await listPendingVisitPhotos(r.scope, stores.repo)).toEqual([capture]);
      const files = createVisitPhotoFiles(r.fileSystem, createNodeCrypto());
      const original = await preserveVisitPhoto(r.scope, capture, stores.repo, files);
      // 3000 is the camera file's size, and `originalUri` must still name the camera file itself.
      expect(original).toMatchObject({ clientId: capture.clientId, byteLength: 3000, originalUri: capture.uri });
      expect(await listVisitPhotoCaptures(r.scope, stores.repo)).toEqual([capture]);
      await checkInvariants(stores);
      await stores.database.connection.close();
    },
  );
});
