import { equalBytes } from '../bytes/equal.js';
import type { DeviceHostChannel } from '../device_host/web.js';
import type { FileInfo, FileSystem } from './index.js';

/** The app folders as the device host names them; the preview writes them into the page. */
export interface HostFolders {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
}

/** The page's file system: the device host's folders. */
export function createHostFileSystem(channel: DeviceHostChannel, folders: HostFolders): FileSystem {
  const readBytes = async (uri: string) => {
    const bytes = await channel.call('files', 'readBytes', [uri]);
    if (!(bytes instanceof Uint8Array)) throw new Error('The device host answered no file bytes.');
    return bytes;
  };
  return {
    documentDirectory: folders.documentDirectory,
    cacheDirectory: folders.cacheDirectory,
    info: async (uri) => (await channel.call('files', 'info', [uri])) as FileInfo,
    readBytes,
    // The page has no native compare: the file's bytes cross as for a read and are compared here.
    holdsBytes: async (uri, bytes) => equalBytes(await readBytes(uri), bytes),
    readText: async (uri) => String(await channel.call('files', 'readText', [uri])),
    writeBytes: async (uri, bytes) => void (await channel.call('files', 'writeBytes', [uri, bytes])),
    copy: async (from, to) => void (await channel.call('files', 'copy', [from, to])),
    makeDirectory: async (uri) => void (await channel.call('files', 'makeDirectory', [uri])),
  } satisfies FileSystem;
}
