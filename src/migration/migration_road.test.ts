// The whole road on real components: an older installation's IndexedDB
// exported, sealed in segments, split into chunk files, staged in a shuffled
// order across a reopened database, assembled, decrypted segment by segment
// into the segment store, protected in the escrow on the SQLCipher file, and
// for a driver reviewed against the driver service over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { SAMPLE_DRIVER_OUTBOX, sampleDriverPodPages } from '../../tools/fixture-server/routes/driver_events.js';
import { emptyOutbox, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import { RESCUE_PASSPHRASE, nodeWebCrypto } from '../../tools/testing/chunked_rescue_files.js';
import { createIndexedDb, seedIndexedDb, type SeededDatabase } from '../../tools/testing/indexeddb_seed.js';
import {
  DRIVER_SCOPE,
  SALES_SCOPE,
  openMigrationStore,
  testHash as hash,
} from '../../tools/testing/migration_store.js';
import { DRIVER_OWNER, SALES_OWNER, sampleDriverPacket, sha256Hex } from '../../tools/testing/transfer_packets.js';
import { DriverClient } from '../core/api/driver_client.js';
import type { AccountScope } from '../core/storage/scope.js';
import { continueChunkedRescue } from './chunked_rescue.js';
import { exportDeviceTransfer } from './device_export.js';
import { reviewDriverTransfer } from './driver_review.js';
import { openChunkedDecryptor } from './envelope_open.js';
import { encryptTransferChunked } from './envelope_seal.js';
import { MigrationEscrow } from './escrow.js';
import { createIndexedDbService } from './export_indexeddb.js';
import { assembleRescueChunks, stageRescueChunk, verifyRescueChunk } from './rescue_chunks.js';
import { splitRescuePackage } from './rescue_split.js';
import { clearStagedRescueChunks, readStagedRescueChunks, writeStagedRescueChunks } from './staged_rescue_chunks.js';
import type { TransferOwner } from './transfer_format.js';

const SOURCE = { origin: 'https://field.zavo.test', release_sha: 'c'.repeat(40), device_instance_id: 'device-7' };
/**
 * The chunk functions take an asynchronous digest, so the synchronous helper is wrapped.
 * Splitting, verifying and assembling must share one digest, or their hashes would not agree.
 */
const sha256 = async (bytes: Uint8Array) => sha256Hex(bytes);

/**
 * A function, so each run seeds fresh values. The rows mix a Date, text outside ASCII and a Blob,
 * which the encoder turns into a date tag, a plain string and a media item. Each photo starts with
 * its row's index, so no two have the same bytes. Thirty photos of 700 bytes come to 21,000 bytes,
 * or 28,080 characters in base64, which is ample for several segments and chunks.
 */
const salesInstallation = (): SeededDatabase[] => [
  {
    name: 'zavo_se',
    version: 5,
    stores: [
      {
        name: 'visits',
        rows: Array.from({ length: 30 }, (_, index) => [
          `v-${index}`,
          {
            client_id: `v-${index}`,
            account_scope: SALES_OWNER.account_scope,
            visited: new Date(Date.UTC(2026, 0, 5, 9, index)),
            note: `Ọjà stall ${index} ${'counted twice. '.repeat(8)}`,
            photo: new Blob([Uint8Array.from({ length: 700 }, (_, at) => (at * 7 + index) & 0xff)], {
              type: 'image/jpeg',
            }),
          },
        ]),
      },
      { name: 'pinAuth', rows: [['pin', { pin_hash: 'x' }]] },
    ],
  },
];

/**
 * The driver case later compares its review with the one for sampleDriverPacket, so these stores
 * and that packet must describe the same events.
 */
const driverInstallation = (): SeededDatabase[] => [
  {
    name: 'zavo_rir_driver',
    version: 2,
    stores: [
      { name: 'outbox', rows: SAMPLE_DRIVER_OUTBOX.map((row) => [row.key, row.value]) },
      { name: 'podPages', rows: sampleDriverPodPages().map((row) => [row.key, row.value]) },
    ],
  },
];

/** A shuffled order: the last chunk first, then the others from the back. */
const shuffled = <T>(list: readonly T[]): T[] => [list[list.length - 1]!, ...list.slice(0, -1).reverse()];

let fx: ApiFixture;
// A new server and token store for each test, so no login carries over from one case to the next.
beforeEach(async () => {
  fx = await startApiFixture();
});
// The promise is returned so that the runner waits for the server to close.
afterEach(() => fx.close());

describe('from an exported installation to the escrow', () => {
  it.each<[string, () => SeededDatabase[], TransferOwner, AccountScope]>([
    ['a sales account', salesInstallation, SALES_OWNER, SALES_SCOPE],
    ['a driver', driverInstallation, DRIVER_OWNER, DRIVER_SCOPE],
  ])(
    'passes for %s',
    async (who, databases, owner, scope) => {
      const factory = createIndexedDb();
      await seedIndexedDb(factory, databases());
      const packet = await exportDeviceTransfer({
        owner,
        source: SOURCE,
        indexedDB: createIndexedDbService(factory),
        crypto: nodeWebCrypto,
        transferId: `road:${scope.actorId}`,
      });
      // The packet is divided twice: into sealed segments of 2048 plain bytes here, then the
      // finished text into chunks of at most 4096 bytes. The small sizes force several of each
      // from a modest packet.
      const text = await encryptTransferChunked(packet, RESCUE_PASSPHRASE, nodeWebCrypto, { segmentPlainBytes: 2048 });
      const chunks = await splitRescuePackage(text, {
        transferId: packet.manifest.transfer_id,
        sha256,
        chunkBytes: 4096,
      });
      expect(chunks.length).toBeGreaterThan(2);

      // Each chunk is picked, proven and staged on its own, the app restarting in between.
      let store = await openMigrationStore();
      const folder = store.file.folder;
      // For chunks 1, 2, 3, 4 the order is 4, 3, 2, 1, so staging cannot lean on the first chunk
      // coming first.
      for (const chunk of shuffled(chunks)) {
        // The trip through JSON leaves only what a chunk file could carry, and no object is shared
        // with the splitter.
        const proven = await verifyRescueChunk(JSON.parse(JSON.stringify(chunk)), { sha256 });
        // Staging works on the list read back from storage and returns the whole new list, which
        // is then written. Each step has to finish before the next, or a chunk staged earlier
        // would be missing from the list.
        const stage = stageRescueChunk(await readStagedRescueChunks(store.repo, scope), proven);
        await writeStagedRescueChunks(store.repo, scope, stage.envelopes);
        // Closing and reopening after each chunk means the next round knows only what reached the
        // file.
        await store.file.connection.close();
        store = await openMigrationStore(folder);
      }
      const staged = await readStagedRescueChunks(store.repo, scope);
      // Taking one staged chunk out and adding it back asks again whether the set is complete,
      // without writing anything.
      expect(stageRescueChunk(staged.slice(1), staged[0]).complete).toBe(true);
      const assembled = await assembleRescueChunks(staged, { sha256 });
      // Clearing comes only after assembly has succeeded; until then the staged chunks are the
      // stored copy of the package.
      await clearStagedRescueChunks(store.repo, scope);
      expect(assembled).toBe(text);

      const decryptor = await openChunkedDecryptor(assembled, RESCUE_PASSPHRASE, nodeWebCrypto);
      const rescue = await continueChunkedRescue({
        scope,
        expectedOwner: owner,
        text: assembled,
        fileSha256: sha256Hex(assembled),
        repository: store.repo,
        hash,
        decryptor,
      });
      // Nothing was stored for this rescue before, so it has to decrypt each segment once and
      // resume none.
      expect(rescue).toMatchObject({ status: 'complete', segmentsDecrypted: decryptor.segmentCount });
      // Narrows the union so that packet can be read; any other status has already failed the
      // expectation above.
      if (rescue.status !== 'complete') return;
      expect(rescue.packet).toEqual(packet);

      const escrow = new MigrationEscrow(store.repo, hash);
      expect(await escrow.importPacket(scope, owner, rescue.packet)).toMatchObject({
        transferId: packet.manifest.transfer_id,
        duplicate: false,
        cutoverReady: false,
      });
      // Another reopening and a new MigrationEscrow, so the entry comes from the file and not from
      // memory held by the import.
      await store.file.connection.close();
      store = await openMigrationStore(folder);
      const entry = (await new MigrationEscrow(store.repo, hash).get(scope, packet.manifest.transfer_id))!;
      expect(entry.packet).toEqual(packet);

      // Compares by identity, which works because the case table passes this very object.
      if (owner === DRIVER_OWNER) {
        const driver = new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, undefined, undefined, fx.clock);
        await driver.login('dayo.driver@zavo.test', FIXTURE_PASSWORD, 95);
        const session = (await fx.tokens.read())!;
        // The login must give the same scope the escrow entry was stored under, since the review
        // below combines that session with the stored packet.
        expect(session.scope).toEqual(DRIVER_SCOPE);
        const review = await reviewDriverTransfer(entry.packet, session, hash, driver);
        const expected = await reviewDriverTransfer(sampleDriverPacket(), session, hash, driver);
        expect(review.blocked).toEqual([]);
        // The source row hash is set aside on both sides; the remaining fields must agree, review
        // by review and in the same order.
        expect(review.reviews.map(({ sourceRowHash: _row, ...rest }) => rest)).toEqual(
          expected.reviews.map(({ sourceRowHash: _row, ...rest }) => rest),
        );
        // Even with nothing blocked, a review does not declare the cutover ready.
        expect(review.cutoverReady).toBe(false);
      }
      await store.file.connection.close();
    },
    60_000,
  );
});
