/*
 * Kills a child process in the middle of a migration write and checks what the database still
 * holds when this process opens it. The parent creates the folder and closes its own connection,
 * the child works there until it reports ready, and only after its death does the parent open the
 * store again. One group covers the escrow import, the other the segment by segment rescue. Both
 * then repeat the interrupted work and require the result of an undisturbed run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chunkedRescueFile, countedDecryptor } from '../../tools/testing/chunked_rescue_files.js';
import { startCrashChild } from '../../tools/testing/crash_child.js';
import { largeTransferPacket } from '../../tools/testing/large_transfer_packet.js';
import {
  SALES_SCOPE,
  openMigrationStore,
  rawCacheRows,
  testHash as hash,
} from '../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket } from '../../tools/testing/transfer_packets.js';
import { continueChunkedRescue } from './chunked_rescue.js';
import { MigrationEscrow } from './escrow.js';
import { rescueSegmentKey, rescueSegmentProgressKey } from './rescue_segments.js';

const CHILD = fileURLToPath(new URL('../../tools/testing/migration_crash_child.ts', import.meta.url));

/**
 * Opening the store once creates the database; closing it before returning leaves the file to the
 * child.
 */
async function emptyFolder(): Promise<string> {
  const store = await openMigrationStore();
  await store.file.connection.close();
  return store.file.folder;
}

async function killWhenReady(mode: string, folder: string): Promise<void> {
  const child = startCrashChild(CHILD, [mode, folder]);
  // The mode decides what the child does before it reports ready, so the kill lands at a chosen
  // stage and not after a guessed delay.
  await child.said('ready');
  await child.kill();
}

describe('an escrow import killed by SIGKILL', () => {
  const packet = largeTransferPacket();
  const transferId = (packet.manifest as { transfer_id: string }).transfer_id;

  // After import-write the entry may be there or not; after import-readback it has to be there.
  it.each(['import-write', 'import-readback'])(
    'leaves no entry or one that proves, and a second import stores it once (%s)',
    async (mode) => {
      const folder = await emptyFolder();
      await killWhenReady(mode, folder);
      const store = await openMigrationStore(folder);
      const escrow = new MigrationEscrow(store.repo, hash);
      const found = await escrow.get(SALES_SCOPE, transferId);
      if (found) expect(found.packet).toEqual(packet);
      if (mode === 'import-readback') expect(found).not.toBeNull();
      const again = await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packet);
      // The second import reports a duplicate exactly when the first one survived: nothing found
      // means false, an entry found means true.
      expect(again.duplicate).toBe(found !== null);
      // Comparing the full list of keys also shows that the repeated import added no second row.
      expect((await rawCacheRows(store)).map((row) => row.cache_key)).toEqual([`migration-escrow:${transferId}`]);
      expect((await escrow.get(SALES_SCOPE, transferId))!.packet).toEqual(packet);
      await store.file.connection.close();
    },
    120_000,
  );
});

describe('a chunked rescue killed by SIGKILL', () => {
  const packet = buildTransferPacket({
    rows: Array.from({ length: 20 }, (_, index) => ({ store: 'visits', primary_key: index, value: { n: index } })),
  });

  // The number is the highest cursor allowed. With the lower bound of 2, segment-record must stop
  // at exactly 2, while segment-cursor may stop at 2 or 3.
  it.each<[string, number]>([
    ['segment-record', 2],
    ['segment-cursor', 3],
  ])(
    'resumes, accepts the identical record and gives the same packet (%s)',
    async (mode, cursorAtMost) => {
      const file = await chunkedRescueFile(packet, 6);
      const folder = await emptyFolder();
      writeFileSync(join(folder, 'rescue.txt'), file.text);
      await killWhenReady(mode, folder);

      const store = await openMigrationStore(folder);
      const progress = await store.repo.getCache(SALES_SCOPE, rescueSegmentProgressKey(file.fileSha256));
      const cursor = (progress!.value as { nextIndex: number }).nextIndex;
      expect(cursor).toBeGreaterThanOrEqual(2);
      expect(cursor).toBeLessThanOrEqual(cursorAtMost);
      // The raw row is kept from before the resume, so that a later comparison can show it was not
      // altered.
      const segment2 = (await rawCacheRows(store)).find(
        (row) => row.cache_key === rescueSegmentKey(file.fileSha256, 2),
      );
      expect(segment2).toBeDefined();

      const decryptor = countedDecryptor(file.decryptor);
      const result = await continueChunkedRescue({
        scope: SALES_SCOPE,
        expectedOwner: SALES_OWNER,
        text: file.text,
        fileSha256: file.fileSha256,
        repository: store.repo,
        hash,
        decryptor,
      });
      // Work restarts at the cursor, not after the last stored record: cursor 2 decrypts segments
      // 2 to 5, four in all, and cursor 3 decrypts three. At cursor 2 the stored segment 2 is
      // therefore decrypted once more.
      expect(result).toMatchObject({ status: 'complete', packet, segmentsDecrypted: 6 - cursor });
      expect(decryptor.decrypted[0]).toBe(cursor);
      expect((await rawCacheRows(store)).find((row) => row.cache_key === segment2!.cache_key)).toEqual(segment2);
      await store.file.connection.close();
    },
    60_000,
  );
});
