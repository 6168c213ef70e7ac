// Test support: a chunked (version 2) transfer file of a packet, written by
// the format's own writer with a segment size that gives the wanted number
// of segments, and its decryptor from `openChunkedDecryptor`, counted, so a
// test can tell which segments a run decrypted.
import { webcrypto } from 'node:crypto';
import type { SegmentDecryptor } from '../../src/migration/envelope_format.js';
import { openChunkedDecryptor } from '../../src/migration/envelope_open.js';
import { encryptTransferChunked } from '../../src/migration/envelope_seal.js';
import { sha256Hex } from './transfer_packets.js';

export const RESCUE_PASSPHRASE = 'a private passphrase for rescue tests';
export const nodeWebCrypto = webcrypto as unknown;

export interface CountedDecryptor extends SegmentDecryptor {
  /** The indexes decrypted so far, in order. */
  readonly decrypted: number[];
}

export function countedDecryptor(inner: SegmentDecryptor): CountedDecryptor {
  const decrypted: number[] = [];
  return {
    segmentCount: inner.segmentCount,
    plaintextBytes: inner.plaintextBytes,
    plaintextSha256: inner.plaintextSha256,
    decrypted,
    decrypt: (index) => {
      decrypted.push(index);
      return inner.decrypt(index);
    },
  };
}

export interface ChunkedRescueFile {
  readonly text: string;
  readonly fileSha256: string;
  readonly decryptor: SegmentDecryptor;
}

/** The file of `packet` in exactly `segments` segments. */
export async function chunkedRescueFile(packet: unknown, segments: number): Promise<ChunkedRescueFile> {
  const bytes = Buffer.byteLength(JSON.stringify(packet));
  const size = Math.ceil(bytes / segments);
  if (Math.ceil(bytes / size) !== segments)
    throw new Error(`a packet of ${bytes} bytes cannot fill ${segments} segments`);
  const text = await encryptTransferChunked(packet, RESCUE_PASSPHRASE, nodeWebCrypto, { segmentPlainBytes: size });
  const decryptor = await openChunkedDecryptor(text, RESCUE_PASSPHRASE, nodeWebCrypto);
  return { text, fileSha256: sha256Hex(text), decryptor };
}
