// Test support: a device file system in memory that writes down, in one list
// shared with other recorders, when each write's flush resolved (or failed),
// so a test can show what a caller did before and after its file was durable.
// Its writes behave as the platform's do: a file gets its name only after its
// flush resolved, and a failed flush leaves no file under the name.
import { equalBytes } from '../../src/platform/bytes/equal.js';
import type { FileInfo, FileSystem } from '../../src/platform/files/index.js';

export interface RecordingFileSystem extends FileSystem {
  /** Entries such as "flushed file:///…/a.jpg" and "flush failed file:///…/a.jpg", in order. */
  readonly events: string[];
  /** Makes the flush of every later write to a URI matching this fail; null lets them succeed. */
  failFlushOf: RegExp | null;
}

export const FLUSH_FAILURE = 'EIO: i/o error, fsync';

export function createRecordingFileSystem(events: string[] = []): RecordingFileSystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const missing = (uri: string) => new Error(`ENOENT: no such file, open '${uri}'`);

  const bytesOf = (uri: string) => {
    const bytes = files.get(uri);
    if (bytes === undefined) throw missing(uri);
    return bytes;
  };

  async function place(uri: string, bytes: Uint8Array) {
    if (files.has(uri) || folders.has(uri)) throw new Error(`EEXIST: file already exists, link '${uri}'`);
    // The flush answers on a later turn, as a device's does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (system.failFlushOf?.test(uri)) {
      events.push(`flush failed ${uri}`);
      throw new Error(FLUSH_FAILURE);
    }
    events.push(`flushed ${uri}`);
    files.set(uri, new Uint8Array(bytes));
  }

  const system: RecordingFileSystem = {
    events,
    failFlushOf: null,
    documentDirectory: 'file:///device/documents/',
    cacheDirectory: 'file:///device/cache/',
    info: async (uri): Promise<FileInfo> => {
      if (folders.has(uri)) return { exists: true, isDirectory: true, size: 0 };
      const bytes = files.get(uri);
      return bytes === undefined
        ? { exists: false, isDirectory: false, size: 0 }
        : { exists: true, isDirectory: false, size: bytes.byteLength };
    },
    readBytes: async (uri) => new Uint8Array(bytesOf(uri)),
    holdsBytes: async (uri, bytes) => equalBytes(bytesOf(uri), bytes),
    readText: async (uri) => new TextDecoder().decode(bytesOf(uri)),
    writeBytes: (uri, bytes) => place(uri, bytes),
    copy: async (from, to) => place(to, bytesOf(from)),
    makeDirectory: async (uri) => void folders.add(uri),
  };
  return system;
}
