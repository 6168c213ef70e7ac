// Preserving a 12 MB photo against the floor of the same work done bare: one
// copy of the file flushed to the device (its bytes and its folder entry), and
// one read of the photo with a platform SHA-256 of those bytes. Preservation
// cannot undercut that: its copy must be durable before it is verified.
// The figure is the median of the rounds' ratios, each round's preservation
// over the floor of that round. Timing and memory are measured in separate
// passes, because the memory pass forces garbage collection at every sample to
// count only the copies still held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashExactSha256 } from '../src/core/sync/digests.js';
import { createEvidenceFiles } from '../src/core/sync/evidence_files.js';
import { PHOTO_MAX_BYTES, preservePhoto } from '../src/core/sync/photo_preservation.js';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import type { CryptoService } from '../src/platform/crypto/index.js';
import { createNodeCrypto } from '../src/platform/crypto/node.js';
import type { FileSystem } from '../src/platform/files/index.js';
import { createNodeFileSystem } from '../src/platform/files/node.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import { jpegBytes, photoCapture } from '../tools/testing/photo_capture.js';
import { type Memory, copyCounter, floorCopy, peakCopies, probed, syncFile } from './file_copies.js';
import {
  type TargetCheck,
  checkRatio,
  checkTarget,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  warmWithCacheWrites,
  withSpread,
} from './measure.js';

const SIZE = PHOTO_MAX_BYTES;
const ROUNDS = 41;
const SCOPE = { tenantId: 'org-1', actorId: 'user-9' };

export async function run(): Promise<TargetCheck[]> {
  const root = mkdtempSync(join(tmpdir(), 'zavo-photo-bench-'));
  const platformFiles = createNodeFileSystem(root);
  const platformCrypto = createNodeCrypto();
  const database = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(database.db, database.gate);
  await repo.initialize();
  try {
    await warmWithCacheWrites(database.folder, repo, SCOPE);
    return await measure(platformFiles, platformCrypto, repo);
  } finally {
    await database.connection.close();
    // The bench's own scratch folders: each round leaves three 12 MB files.
    rmSync(root, { recursive: true, force: true });
    rmSync(database.folder, { recursive: true, force: true });
  }
}

async function measure(
  platformFiles: FileSystem,
  platformCrypto: CryptoService,
  repo: SqliteRepository,
): Promise<TargetCheck[]> {
  const picked = `${platformFiles.cacheDirectory}ImagePicker/`;
  const floorFolder = `${platformFiles.documentDirectory}floor/`;
  await platformFiles.makeDirectory(picked);
  await platformFiles.makeDirectory(floorFolder);
  const original = `${picked}original.jpg`;
  await platformFiles.writeBytes(original, jpegBytes(SIZE));

  // The copies each task made, flushed to disk before the next timed task.
  const written: string[] = [];
  let floorCount = 0;
  const floor = async (memory: Memory | null) => {
    const copy = `${floorFolder}${(floorCount += 1)}.jpg`;
    written.push(copy);
    await floorCopy(probed(platformFiles, platformCrypto, memory), original, copy);
  };
  // The file work preservation cannot skip, done bare: the original read and
  // hashed through its exact copy, the copy made durable, then proved against
  // the original bytes by the platform's compare.
  let workCount = 0;
  const work = async () => {
    const bytes = await platformFiles.readBytes(original);
    await hashExactSha256(bytes, platformCrypto.sha256Hex);
    const copy = `${floorFolder}work-${(workCount += 1)}.jpg`;
    written.push(copy);
    await platformFiles.copy(original, copy);
    if (!(await platformFiles.holdsBytes(copy, bytes))) throw new Error('The bench copy differs.');
  };
  const preserve = async (memory: Memory | null) => {
    const { fileSystem, crypto } = probed(platformFiles, platformCrypto, memory);
    const files = createEvidenceFiles(fileSystem, crypto, {
      folder: 'survey-photo-evidence',
      destinationExistsMessage: 'Photo destination already exists. No evidence overwritten.',
    });
    written.push((await preservePhoto(photoCapture(original), SCOPE, repo, files)).uri);
  };

  // Warm the page cache, the database and the JIT, then take turns.
  await floor(null);
  await work();
  await preserve(null);
  const floorTimes: number[] = [];
  const workTimes: number[] = [];
  const preserveTimes: number[] = [];
  const timed = async (times: number[], task: () => Promise<void>) => {
    // Flush the copies earlier tasks left dirty, so that no task pays for
    // another's writes when a database commit forces the file system journal
    // out.
    for (const uri of written.splice(0)) syncFile(uri);
    // And collect the photos earlier tasks dropped, so that no task pays for
    // another's garbage either.
    collectGarbage();
    await timeInto(times, task);
  };
  await rotatedRounds(ROUNDS, [
    () => timed(floorTimes, () => floor(null)),
    () => timed(workTimes, work),
    () => timed(preserveTimes, () => preserve(null)),
  ]);

  const counter = copyCounter(SIZE);
  const floorMemory = await peakCopies(counter, floor);
  const preserveMemory = await peakCopies(counter, preserve);

  const workRatios = roundRatios(workTimes, floorTimes);
  const preserveRatios = roundRatios(preserveTimes, floorTimes);
  console.log(`photo of ${SIZE} bytes, median of ${ROUNDS} rounds taking turns`);
  console.log(`floor (copy, flush of the copy and its folder, read, platform SHA-256): ${withSpread(floorTimes, 1)}`);
  console.log(
    `bare file work of preservation (read, hash, durable copy, platform compare): ${withSpread(workTimes, 1)}`,
  );
  console.log(`preservePhoto (the same with size checks and two capture records): ${withSpread(preserveTimes, 1)}`);
  console.log(`bare file work against the floor: ${ratioWithSpread(workRatios)}`);
  console.log(`preservePhoto against the floor: ${ratioWithSpread(preserveRatios)}`);
  console.log(`preservePhoto against the bare file work: ${ratioWithSpread(roundRatios(preserveTimes, workTimes))}`);
  const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
  console.log(
    `photo copies alive at once: floor ${floorMemory.copies}, preservePhoto ${preserveMemory.copies}; ` +
      `other array-buffer memory at its peak: floor ${kib(floorMemory.otherBytes)}, ` +
      `preservePhoto ${kib(preserveMemory.otherBytes)}`,
  );
  for (const { otherBytes } of [floorMemory, preserveMemory]) {
    if (otherBytes >= SIZE) throw new Error('A photo copy was held outside the probed services; the count misses it.');
  }
  return [
    checkRatio('photo preservation against its floor', preserveRatios, 1.5),
    // The original alone, as in the floor: the copy is proved by the platform's
    // compare and never read whole into the app.
    checkTarget('photo copies in memory', preserveMemory.copies, 1, ' copies'),
  ];
}
