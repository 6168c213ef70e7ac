// Preserving a 12 MB photo against the floor of the same work done bare: one
// copy of the file flushed to the device (its bytes and its folder entry), and
// one read of the photo with a platform SHA-256 of those bytes. Preservation
// cannot undercut that: its copy must be durable before it is verified.
// Timing and memory are measured in separate passes, because the memory pass
// forces garbage collection at every sample to count only the copies still held.
import { closeSync, constants, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { hashExactSha256, sameBytes } from '../src/core/sync/digests.js';
import { createEvidenceFiles } from '../src/core/sync/evidence_files.js';
import { PHOTO_MAX_BYTES, preservePhoto } from '../src/core/sync/photo_preservation.js';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import type { CryptoService } from '../src/platform/crypto/index.js';
import { createNodeCrypto } from '../src/platform/crypto/node.js';
import type { FileSystem } from '../src/platform/files/index.js';
import { createNodeFileSystem } from '../src/platform/files/node.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import { jpegBytes, photoCapture } from '../tools/testing/photo_capture.js';
import { type TargetCheck, checkTarget, median, rotatedRounds, warmPastWalGrowth, withSpread } from './measure.js';

const SIZE = PHOTO_MAX_BYTES;
const ROUNDS = 21;
const SCOPE = { tenantId: 'org-1', actorId: 'user-9' };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const DATABASE_FILE = 'zavo-native-v1.db';

interface Memory {
  peak: number;
  sample(): void;
}

// Live array-buffer memory above the baseline, sampled after a full collection.
function memoryProbe(): Memory & { reset(): void } {
  let baseline = 0;
  const probe = {
    peak: 0,
    reset() {
      gc();
      baseline = process.memoryUsage().arrayBuffers;
      probe.peak = 0;
    },
    sample() {
      gc();
      probe.peak = Math.max(probe.peak, process.memoryUsage().arrayBuffers - baseline);
    },
  };
  return probe;
}

// The platform services with a memory sample wherever photo bytes are held:
// when a read answers and when the digest has its bytes.
function probed(fileSystem: FileSystem, crypto: CryptoService, memory: Memory | null) {
  if (memory === null) return { fileSystem, crypto };
  return {
    fileSystem: {
      ...fileSystem,
      readBytes: async (uri: string) => {
        const bytes = await fileSystem.readBytes(uri);
        memory.sample();
        return bytes;
      },
    },
    crypto: {
      ...crypto,
      sha256Hex: async (bytes: Uint8Array) => {
        memory.sample();
        return crypto.sha256Hex(bytes);
      },
    },
  };
}

export async function run(): Promise<TargetCheck[]> {
  const root = mkdtempSync(join(tmpdir(), 'zavo-photo-bench-'));
  const platformFiles = createNodeFileSystem(root);
  const platformCrypto = createNodeCrypto();
  const database = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(database.db, database.gate);
  await repo.initialize();
  try {
    // Capture records are commits on this file: warm it as a file in use.
    let writes = 0;
    await warmPastWalGrowth(join(database.folder, `${DATABASE_FILE}-wal`), async () => {
      for (let n = 0; n < 100; n += 1) await repo.setCache(SCOPE, 'bench-warm', { n: (writes += 1) });
    });
    return await measure(platformFiles, platformCrypto, repo);
  } finally {
    await database.connection.close();
    // The bench's own scratch folders: each round leaves three 12 MB files.
    rmSync(root, { recursive: true, force: true });
    rmSync(database.folder, { recursive: true, force: true });
  }
}

async function flush(path: string) {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
    const { fileSystem, crypto } = probed(platformFiles, platformCrypto, memory);
    const copy = `${floorFolder}${(floorCount += 1)}.jpg`;
    written.push(copy);
    const path = fileURLToPath(copy);
    await copyFile(fileURLToPath(original), path, constants.COPYFILE_EXCL);
    await flush(path);
    await flush(dirname(path));
    await crypto.sha256Hex(await fileSystem.readBytes(original));
  };
  // The file work preservation cannot skip, done bare: the original read and
  // hashed through its exact copy, the copy made, then read back and compared
  // with the original bytes.
  let workCount = 0;
  const work = async () => {
    const bytes = await platformFiles.readBytes(original);
    await hashExactSha256(bytes, platformCrypto.sha256Hex);
    const copy = `${floorFolder}work-${(workCount += 1)}.jpg`;
    written.push(copy);
    await platformFiles.copy(original, copy);
    if (!sameBytes(await platformFiles.readBytes(copy), bytes)) throw new Error('The bench copy differs.');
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
    // out. Each file is synced in-process: running the `sync` command would
    // fork this process, and the memory faults after a fork slow the next
    // large reads and copies of whichever task comes next.
    for (const uri of written.splice(0)) {
      const handle = openSync(fileURLToPath(uri), 'r');
      fsyncSync(handle);
      closeSync(handle);
    }
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  };
  await rotatedRounds(ROUNDS, [
    () => timed(floorTimes, () => floor(null)),
    () => timed(workTimes, work),
    () => timed(preserveTimes, () => preserve(null)),
  ]);

  const memory = memoryProbe();
  memory.reset();
  await floor(memory);
  const floorPeak = memory.peak;
  memory.reset();
  await preserve(memory);
  const preservePeak = memory.peak;

  // Each round's figure against the floor of that same round, so that a
  // burst of load on the machine moves both sides of a ratio alike.
  const against = (times: number[]) => median(times.map((ms, round) => ms / floorTimes[round]!));
  const workMs = median(workTimes);
  const preserveMs = median(preserveTimes);
  console.log(`photo of ${SIZE} bytes, median of ${ROUNDS} rounds`);
  console.log(`floor (copy, flush of the copy and its folder, read, platform SHA-256): ${withSpread(floorTimes, 1)}`);
  console.log(
    `bare file work of preservation (read, hash, durable copy, read back, compare): ${withSpread(workTimes, 1)}`,
  );
  console.log(`preservePhoto (the same with size checks and two capture records): ${withSpread(preserveTimes, 1)}`);
  console.log(
    `bare file work against the floor: ${against(workTimes).toFixed(2)}x; preservePhoto against it: ${(preserveMs / workMs).toFixed(2)}x`,
  );
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
  console.log(
    `peak live memory: floor ${mb(floorPeak)} (${(floorPeak / SIZE).toFixed(2)} copies), ` +
      `preservePhoto ${mb(preservePeak)} (${(preservePeak / SIZE).toFixed(2)} copies)`,
  );
  // Copies to one decimal: the probe's own small allocations are not photo copies.
  return [
    checkTarget('photo preservation against its floor', against(preserveTimes), 1.5, 'x'),
    checkTarget('photo copies in memory', Math.round((preservePeak / SIZE) * 10) / 10, 2, ' copies'),
  ];
}
