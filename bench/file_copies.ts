// What the benchmarks of large evidence files share: the copies of a file
// counted while they are alive, the platform services probed wherever they
// hold its bytes, and the floor's own durable copy.
import { closeSync, constants, fsyncSync, openSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CryptoService } from '../src/platform/crypto/index.js';
import type { FileSystem } from '../src/platform/files/index.js';
import { collectGarbage } from './measure.js';

export interface Memory {
  /** Notes bytes that may be a copy of the file; the next sample counts them while they are alive. */
  track(bytes: Uint8Array): void;
  sample(): Promise<void>;
}

export interface CopyCounter extends Memory {
  readonly copies: number;
  readonly otherBytes: number;
  reset(): void;
}

// Copies counted one by one, not estimated from a byte total: every buffer of
// at least the file's size that a service answers or is handed is held by a
// weak reference, and a sample counts those still alive after a full
// collection. The rest of the live array-buffer memory above the baseline is
// kept apart; it must stay under one file, or a copy was made where no probe
// sees it and the count would miss it.
export function copyCounter(size: number): CopyCounter {
  let baseline = 0;
  let tracked: WeakRef<ArrayBufferLike>[] = [];
  const seen = new WeakSet<ArrayBufferLike>();
  const counter = {
    copies: 0,
    otherBytes: 0,
    reset() {
      collectGarbage();
      baseline = process.memoryUsage().arrayBuffers;
      tracked = [];
      counter.copies = 0;
      counter.otherBytes = 0;
    },
    track(bytes: Uint8Array) {
      if (bytes.buffer.byteLength < size || seen.has(bytes.buffer)) return;
      seen.add(bytes.buffer);
      tracked.push(new WeakRef(bytes.buffer));
    },
    async sample() {
      // A weak reference made or read in this turn keeps its buffer alive to
      // the turn's end, so the collection runs on a later one.
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      const live = tracked.map((ref) => ref.deref()).filter((buffer) => buffer !== undefined);
      const liveBytes = live.reduce((sum, buffer) => sum + buffer.byteLength, 0);
      counter.copies = Math.max(counter.copies, live.length);
      counter.otherBytes = Math.max(counter.otherBytes, process.memoryUsage().arrayBuffers - baseline - liveBytes);
    },
  };
  return counter;
}

/** The peak copies and other memory while `task` runs, counted from a fresh baseline. */
export async function peakCopies(counter: CopyCounter, task: (memory: Memory) => Promise<void>) {
  counter.reset();
  await task(counter);
  return { copies: counter.copies, otherBytes: counter.otherBytes };
}

export interface FileServices {
  readonly fileSystem: FileSystem;
  readonly crypto: CryptoService;
}

// The platform services with a memory sample wherever the file's bytes are
// held: when a read answers, when the digest has its bytes and when the
// compare has the bytes it proves a file against.
export function probed(fileSystem: FileSystem, crypto: CryptoService, memory: Memory | null): FileServices {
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

async function flush(path: string) {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The floor of preserving a file: one copy flushed to the device (its bytes
 * and its folder entry), and one read of the original with a platform SHA-256
 * of those bytes.
 */
export async function floorCopy({ fileSystem, crypto }: FileServices, original: string, copy: string) {
  const path = fileURLToPath(copy);
  await copyFile(fileURLToPath(original), path, constants.COPYFILE_EXCL);
  await flush(path);
  await flush(dirname(path));
  await crypto.sha256Hex(await fileSystem.readBytes(original));
}

// Synced in-process: running the `sync` command would fork this process, and
// the memory faults after a fork slow the next large reads and copies of
// whichever task comes next.
/** Makes the file at `uri` durable; answers its path. */
export function syncFile(uri: string): string {
  const path = fileURLToPath(uri);
  const handle = openSync(path, 'r');
  fsyncSync(handle);
  closeSync(handle);
  return path;
}
