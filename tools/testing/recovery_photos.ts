// Test support: preserved recovery photos as real files in a temp folder, read
// back through a RecoveryFiles port over the platform file system and SHA-256.
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import type { RecoveryFiles, RecoveryPhoto, RecoveryPhotoKind } from '../../src/visits/data/recovery_evidence.js';

export const JPEG_HEAD = [0xff, 0xd8, 0xff];

export function createRecoveryPhotoFolder(root = mkdtempSync(join(tmpdir(), 'zavo-recovery-'))) {
  const fileSystem = createNodeFileSystem(root);
  const crypto = createNodeCrypto();
  const folder = `${fileSystem.documentDirectory}recovery-photo-evidence/`;
  const files: RecoveryFiles = {
    size: async (uri) => {
      const info = await fileSystem.info(uri);
      return info.exists && !info.isDirectory ? info.size : null;
    },
    read: (uri) => fileSystem.readBytes(uri),
    hash: (bytes) => crypto.sha256Hex(bytes),
    destination: (_scope, filename) => `${folder}${filename}`,
    copy: (source, destination) => fileSystem.copy(source, destination),
    holdsBytes: (uri, bytes) => fileSystem.holdsBytes(uri, bytes),
  };

  /** Writes a JPEG original and answers the photo record that the journal would make for it. */
  async function writePhoto(
    identity: { checkinId: string; retailerId: number; kind: RecoveryPhotoKind; captureId: string },
    fill = 1,
  ): Promise<RecoveryPhoto> {
    const bytes = new Uint8Array([...JPEG_HEAD, ...Array.from({ length: 61 }, (_, index) => (index * fill) % 256)]);
    await fileSystem.makeDirectory(folder);
    const uri = `${folder}${identity.kind}_${identity.captureId}.jpg`;
    await fileSystem.writeBytes(uri, bytes);
    return {
      captureId: identity.captureId,
      checkinId: identity.checkinId,
      retailerId: identity.retailerId,
      kind: identity.kind,
      source: 'camera',
      uri,
      mimeType: 'image/jpeg',
      sha256: await crypto.sha256Hex(bytes),
      byteLength: bytes.byteLength,
      capturedAt: '2026-12-25T09:30:00.000Z',
    };
  }

  /** Replaces the bytes of a preserved file, as damage after preservation would. */
  async function overwrite(uri: string, bytes: Uint8Array) {
    await writeFile(fileURLToPath(uri), bytes);
  }

  return { root, files, writePhoto, overwrite, textDigest: (text: string) => crypto.sha256TextHex(text) };
}
