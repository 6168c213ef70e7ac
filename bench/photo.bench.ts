// Preserving a 12 MB photo against the floor of the same work done bare: one
// copy of the file flushed to the device (its bytes and its folder entry), and
// one read of the photo with a platform SHA-256 of those bytes. Preservation
// cannot undercut that: its copy must be durable before it is verified.
// The figure is the median of the rounds' ratios, each round's preservation
// over the floor of that round. Timing and memory are measured in separate
// passes, because the memory pass forces garbage collection at every sample to
// count only the copies still held.
import { closeSync, constants, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import {
  type TargetCheck,
  checkTarget,
  collectGarbage,
  median,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  warmPastWalGrowth,
  withSpread,
} from './measure.js';

const SIZE = PHOTO_MAX_BYTES;
const ROUNDS = 41;
const SCOPE = { tenantId: 'org-1', actorId: 'user-9' };

const gc = collectGarbage;

const DATABASE_FILE = 'zavo-native-v1.db';

interface Memory {
  /** Notes bytes that may be a photo copy; the next sample counts them while they are alive. */
  track(bytes: Uint8Array): void;
  sample(): Promise<void>;
}

// Photo copies counted one by one, not estimated from a byte total: every
// buffer of at least a photo's size that a service answers or is handed is
// held by a weak reference, and a sample counts those still alive after a full
// collection. The rest of the live array-buffer memory above the baseline is
// kept apart; it must stay under one photo, or a copy was made where no probe
// sees it and the count would miss it.
function copyCounter(): Memory & { copies: number; otherBytes: number; reset(): void } {
  let baseline = 0;
  let tracked: WeakRef<ArrayBufferLike>[] = [];
  const seen = new WeakSet<ArrayBufferLike>();
  const counter = {
    copies: 0,
    otherBytes: 0,
    reset() {
      gc();
      baseline = process.memoryUsage().arrayBuffers;
      tracked = [];
      counter.copies = 0;
      counter.otherBytes = 0;
    },
    track(bytes: Uint8Array) {
      if (bytes.buffer.byteLength < SIZE || seen.has(bytes.buffer)) return;
      seen.add(bytes.buffer);
      tracked.push(new WeakRef(bytes.buffer));
    },
    async sample() {
      // A weak reference made or read in this turn keeps its buffer alive to
      // the turn's end, so the collection runs on a later one.
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      const live = tracked.map((ref) => ref.deref()).filter((buffer) => buffer !== undefined);
      const liveBytes = live.reduce((sum, buffer) => sum + buffer.byteLength, 0);
      counter.copies = Math.max(counter.copies, live.length);
      counter.otherBytes = Math.max(counter.otherBytes, process.memoryUsage().arrayBuffers - baseline - liveBytes);
    },
  };
  return counter;
}

// The platform services with a memory sample wherever photo bytes are held:
// when a read answers, when the digest has its bytes and when the compare has
// the bytes it proves a file against.
function probed(fileSystem: FileSystem, crypto: CryptoService, memory: Memory | null) {
  if (memory === null) return { fileSystem, crypto };
  return {
    fileSystem: {
      ...fileSystem,
      readBytes: async (uri: string) => {
        const bytes = await fileSystem.readBytes(uri);
        memory.track(bytes);
        await memory.sample();
        return bytes;
      },
      holdsBytes: async (uri: string, bytes: Uint8Array) => {
        memory.track(bytes);
        await memory.sample();
        return fileSystem.holdsBytes(uri, bytes);
      },
    },
    crypto: {
      ...crypto,
      sha256Hex: async (bytes: Uint8Array) => {
        memory.track(bytes);
        await memory.sample();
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
    // out. Each file is synced in-process: running the `sync` command would
    // fork this process, and the memory faults after a fork slow the next
    // large reads and copies of whichever task comes next.
    for (const uri of written.splice(0)) {
      const handle = openSync(fileURLToPath(uri), 'r');
      fsyncSync(handle);
      closeSync(handle);
    }
    // And collect the photos earlier tasks dropped, so that no task pays for
    // another's garbage either.
    gc();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  };
  await rotatedRounds(ROUNDS, [
    () => timed(floorTimes, () => floor(null)),
    () => timed(workTimes, work),
    () => timed(preserveTimes, () => preserve(null)),
  ]);

  const memory = copyCounter();
  memory.reset();
  await floor(memory);
  const floorMemory = { copies: memory.copies, otherBytes: memory.otherBytes };
  memory.reset();
  await preserve(memory);
  const preserveMemory = { copies: memory.copies, otherBytes: memory.otherBytes };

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
    checkTarget('photo preservation against its floor', median(preserveRatios), 1.5, 'x'),
    // The original alone, as in the floor: the copy is proved by the platform's
    // compare and never read whole into the app.
    checkTarget('photo copies in memory', preserveMemory.copies, 1, ' copies'),
  ];
}
