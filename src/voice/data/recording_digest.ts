// The SHA-256 of a recording file: its whole content read at once as an exact
// byte array and hashed through the exact-bytes digest. The bytes live only
// inside one call, so a caller that digests two files never holds both.
import { type Sha256Digest, hashExactSha256 } from '../../core/sync/digests.js';
import type { FileSystem } from '../../platform/files/index.js';

/** A file as the digest reads it. */
export interface RecordingFile {
  readonly fileSystem: Pick<FileSystem, 'readBytes'>;
  readonly uri: string;
}

/** The length and digest of the same bytes. */
export interface FileDigest {
  readonly byteLength: number;
  readonly sha256: string;
}

/** Length and SHA-256 of one read: the two always describe the same bytes, however the file changes. */
export async function readFileDigest(file: RecordingFile, digest: Sha256Digest): Promise<FileDigest> {
  const bytes = await file.fileSystem.readBytes(file.uri);
  return { byteLength: bytes.byteLength, sha256: await hashExactSha256(bytes, digest) };
}
