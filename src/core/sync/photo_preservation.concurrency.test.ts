/*
 * Races five photo preservations against one another, in twenty rounds, over a SQLite repository
 * and real files in a temporary folder. A round writes five originals, hands them to
 * `preservePhoto` together, then checks the payloads, the stored bytes and the folder listing. The
 * rounds share one device root and one database; only the scope is new each time.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { jpegBytes, photoCapture } from '../../../tools/testing/photo_capture.js';
import { SURVEY_PHOTO_FOLDER } from '../../../tools/testing/survey_photo_folder.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { createEvidenceFiles } from './evidence_files.js';
import { preservePhoto, verifyPhoto } from './photo_preservation.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('photo preservation at the same time', () => {
  it('completes five photos preserved at once into a new account folder, round after round', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zavo-photos-'));
    roots.push(root);
    const fileSystem = createNodeFileSystem(root);
    const files = createEvidenceFiles(fileSystem, createNodeCrypto(), SURVEY_PHOTO_FOLDER);
    const database = await openEncryptedTestDatabase();
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    const picked = `${fileSystem.cacheDirectory}ImagePicker/`;
    await fileSystem.makeDirectory(picked);

    for (let round = 0; round < 20; round += 1) {
      // Each round a new account, so its tenant and actor folders are made by
      // the five copies racing one another.
      const scope: AccountScope = { tenantId: `org ${round}`, actorId: `user:${round}` };
      const captures = await Promise.all(
        Array.from({ length: 5 }, async (_, index) => {
          // The rounds share the picker folder, so the name carries both round and index to keep
          // originals from replacing one another.
          const uri = `${picked}round-${round}-${index}.jpg`;
          // Lengths run from 4096 to 4100, one per index, so payloads swapped between captures
          // would show in the byte lengths checked below.
          await fileSystem.writeBytes(uri, jpegBytes(4096 + index));
          return photoCapture(uri);
        }),
      );
      const payloads = await Promise.all(captures.map((capture) => preservePhoto(capture, scope, repo, files)));

      expect(payloads.map((payload) => payload.byteLength)).toEqual([4096, 4097, 4098, 4099, 4100]);
      expect(await Promise.all(payloads.map((payload) => verifyPhoto(payload, files)))).toEqual(Array(5).fill(true));
      // `x.jpg` is only a placeholder: resolving `.` against its URI drops the name and leaves the
      // account's folder.
      const folder = fileURLToPath(new URL('.', files.destination(scope, 'x.jpg')));
      // An exact listing also fails on a leftover temporary file, which the payload checks alone
      // would not notice.
      expect(readdirSync(folder).sort()).toEqual(captures.map((capture) => `${capture.clientId}.jpg`).sort());
    }
    await database.connection.close();
  });
});
