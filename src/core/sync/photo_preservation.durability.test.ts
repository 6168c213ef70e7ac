/*
 * Checks that a photo's record never runs ahead of its bytes on disk. The first group uses a
 * recording file system whose event log is shared with a wrapped cache, so flushes and record
 * commits appear in one sequence. The second group starts a real child process, kills it during
 * the copy, and then preserves the same photo again over the files and database the child left
 * behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  type FSWatcher,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { FLUSH_FAILURE, createRecordingFileSystem } from '../../../tools/testing/recording_file_system.js';
import { jpegBytes, photoCapture } from '../../../tools/testing/photo_capture.js';
import { SURVEY_PHOTO_FOLDER } from '../../../tools/testing/survey_photo_folder.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { createEvidenceFiles } from './evidence_files.js';
import {
  PHOTO_CAPTURE_KEY_PREFIX,
  PHOTO_MAX_BYTES,
  type PhotoCaptureCache,
  preservePhoto,
  verifyPhoto,
} from './photo_preservation.js';

const SCOPE: AccountScope = { tenantId: 'org 1', actorId: 'user:9' };
const CHILD = fileURLToPath(new URL('../../../tools/testing/photo_copy_crash_child.ts', import.meta.url));

/**
 * The submission id is fixed, so two calls with the same client id and URI describe the same photo
 * and a repeated preservation is not refused as different evidence.
 */
const capture = (clientId: string, uri: string) =>
  photoCapture(uri, { clientId, submissionClientId: 'c7d1e2f3-a4b5-4c6d-8e9f-0a1b2c3d4e5f' });

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('photo preservation over flushed copies', () => {
  const CLIENT = '0b6f3f4e-2a8d-4c1e-9f70-5d2c8e1a4b93';

  async function recordingDevice() {
    const fileSystem = createRecordingFileSystem();
    const database = await openEncryptedTestDatabase();
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    // Wraps the repository so that record writes land in the same log as the file system's
    // flushes; only that shared log makes their order testable.
    const cache: PhotoCaptureCache = {
      getCache: (scope, key) => repo.getCache(scope, key),
      setCache: async (scope, key, value) => {
        await repo.setCache(scope, key, value);
        // Logged after the awaited write, so the entry stands for a finished commit and not for
        // one merely begun.
        fileSystem.events.push(`commit ${(value as { status: string }).status}`);
      },
    };
    const files = createEvidenceFiles(fileSystem, createNodeCrypto(), SURVEY_PHOTO_FOLDER);
    const original = `${fileSystem.cacheDirectory}ImagePicker/picked.jpg`;
    const bytes = jpegBytes(4096);
    await fileSystem.writeBytes(original, bytes);
    // Drops whatever writing the original logged, so the exact event lists in the tests begin with
    // the preservation itself.
    fileSystem.events.length = 0;
    const record = async () => (await repo.getCache(SCOPE, `${PHOTO_CAPTURE_KEY_PREFIX}${CLIENT}`))?.value;
    return { fileSystem, cache, files, original, bytes, record };
  }

  it('commits "verified" only after the copy’s flush resolved', async () => {
    const { fileSystem, cache, files, original } = await recordingDevice();
    const payload = await preservePhoto(capture(CLIENT, original), SCOPE, cache, files);
    // A "verified" commit ahead of the flush could survive a power loss that the photo's bytes do
    // not, leaving a record that vouches for a broken copy.
    expect(fileSystem.events).toEqual(['commit prepared', `flushed ${payload.uri}`, 'commit verified']);
  });

  it('leaves the record "prepared" and the original untouched when the flush fails, and preserves on the next try', async () => {
    const { fileSystem, cache, files, original, bytes, record } = await recordingDevice();
    // Aims the failure at the evidence folder, so the record is already prepared when the copy's
    // flush fails.
    fileSystem.failFlushOf = /survey-photo-evidence/;
    await expect(preservePhoto(capture(CLIENT, original), SCOPE, cache, files)).rejects.toThrow(FLUSH_FAILURE);
    const destination = files.destination(SCOPE, `${CLIENT}.jpg`);
    expect(fileSystem.events).toEqual(['commit prepared', `flush failed ${destination}`]);
    expect(await record()).toMatchObject({ status: 'prepared', destinationUri: destination });
    // `toMatchObject` ignores extra members, so the absence of a payload needs its own check.
    expect(await record()).not.toHaveProperty('payload');
    expect(await fileSystem.readBytes(original)).toEqual(bytes);
    expect(await fileSystem.info(destination)).toMatchObject({ exists: false });

    // The retry starts from a prepared record with no file at the destination, so it has to copy
    // again under the same client id.
    fileSystem.failFlushOf = null;
    const payload = await preservePhoto(capture(CLIENT, original), SCOPE, cache, files);
    expect(payload).toMatchObject({ uri: destination, sha256: sha(bytes) });
    expect(await record()).toMatchObject({ status: 'verified', payload });
  });
});

describe('photo preservation after a process killed during the copy', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  /** Runs the child and SIGKILLs it `delayMs` after the copy's temporary appeared in `folder`. */
  function killDuringCopy(args: string[], folder: string, delayMs: number): Promise<void> {
    // Only death by SIGKILL resolves. A child that ends by itself rejects with its stderr, because
    // then no interrupted copy is left to examine.
    return new Promise((resolve, reject) => {
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let watcher: FSWatcher | null = null;
      // Ends a child that hangs before it reaches the copy; the exit handler clears the timer.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      // The watcher is closed first, so further events for the same temporary do not schedule more
      // kills.
      const kill = () => {
        watcher?.close();
        watcher = null;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      };
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout?.on('data', (chunk: Buffer) => {
        // Watching starts at the child's own announcement, and the second condition keeps a
        // repeated announcement from replacing a watcher that is still open.
        if (!chunk.toString().includes('copying') || watcher !== null) return;
        // The copy's temporary appearing is the moment the bytes start to flow.
        watcher = watch(folder, (_event, name) => {
          // Node may report a change without a file name, hence the optional access.
          if (name?.endsWith('.partial')) kill();
        });
      });
      child.on('exit', (_code, signal) => {
        clearTimeout(timer);
        watcher?.close();
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`the preservation ended before it was killed: ${stderr}`));
      });
    });
  }

  // The delays aim at different stages of the copy. Which stage is really hit depends on the
  // machine, so the checks below accept either permitted outcome.
  it.each([0, 3, 10])('leaves the name absent or complete when killed %i ms into the copy', async (delayMs) => {
    const root = mkdtempSync(join(tmpdir(), 'zavo-photo-crash-'));
    roots.push(root);
    const database = await openEncryptedTestDatabase();
    roots.push(database.folder);
    // The child receives this database folder as an argument, so this process gives up its
    // connection before the child starts.
    await database.connection.close();
    const fileSystem = createNodeFileSystem(root);
    const files = createEvidenceFiles(fileSystem, createNodeCrypto(), SURVEY_PHOTO_FOLDER);
    const clientId = randomUUID();
    const destination = files.destination(SCOPE, `${clientId}.jpg`);
    const destinationFolder = destination.slice(0, destination.lastIndexOf('/') + 1);
    // `watch` throws on a path that does not exist, so the folder must be there before the child
    // makes its temporary in it.
    await fileSystem.makeDirectory(destinationFolder);
    const folder = fileURLToPath(destinationFolder);
    // The largest photo allowed makes the copy last as long as possible, which widens the window
    // for the kill.
    const bytes = jpegBytes(PHOTO_MAX_BYTES);
    await fileSystem.makeDirectory(fileSystem.cacheDirectory);
    const original = `${fileSystem.cacheDirectory}picked.jpg`;
    writeFileSync(fileURLToPath(original), bytes);
    const photo = capture(clientId, original);

    await killDuringCopy([root, database.folder, JSON.stringify(SCOPE), JSON.stringify(photo)], folder, delayMs);

    const left = fileURLToPath(destination);
    // A killed copy may leave its temporary behind; only files under a final name count as placed.
    const placed = readdirSync(folder).filter((name) => !name.endsWith('.partial'));
    expect(placed.length === 0 || statSync(left).size === PHOTO_MAX_BYTES).toBe(true);
    // The right size alone would not reveal wrong content, so a placed file is compared by digest
    // too.
    if (placed.length > 0) expect(sha(readFileSync(left))).toBe(sha(bytes));

    // Reopens the folder the child used, so the next preservation meets whatever record the child
    // had committed.
    const reopened = await openEncryptedTestDatabase(database.folder);
    try {
      const repo = new SqliteRepository(reopened.db, reopened.gate);
      await repo.initialize();
      const payload = await preservePhoto(photo, SCOPE, repo, files);
      expect(payload).toMatchObject({ uri: destination, sha256: sha(bytes), byteLength: PHOTO_MAX_BYTES });
      expect(await verifyPhoto(payload, files)).toBe(true);
      expect(sha(readFileSync(fileURLToPath(original)))).toBe(sha(bytes));
    } finally {
      await reopened.connection.close();
    }
  });
});
