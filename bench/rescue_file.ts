// What the rescue benchmarks share: the 64 MiB version 2 file of 8 segments
// they import, and the direct continuation of its chunked rescue with
// `openChunkedDecryptor`, the figure the screen's unlock is set beside.
import { webcrypto } from 'node:crypto';
import type { CacheRepository } from '../src/core/storage/repository.js';
import { continueChunkedRescue } from '../src/migration/chunked_rescue.js';
import { openChunkedDecryptor } from '../src/migration/envelope_open.js';
import { readChunkedEnvelope } from '../src/migration/envelope_reader.js';
import { encryptTransferChunked } from '../src/migration/envelope_seal.js';
import type { TransferCrypto } from '../src/migration/transfer_crypto.js';
import type { TransferHash } from '../src/migration/transfer_format.js';
import { RESCUE_PASSPHRASE } from '../tools/testing/chunked_rescue_files.js';
import { largeTransferPacket } from '../tools/testing/large_transfer_packet.js';
import { SALES_SCOPE } from '../tools/testing/migration_store.js';
import { SALES_OWNER } from '../tools/testing/transfer_packets.js';

const crypto = webcrypto as unknown as TransferCrypto;

/** The bench packet sealed with the rescue passphrase, and its envelope read back. */
export async function eightSegmentFile() {
  const packet = largeTransferPacket();
  const text = await encryptTransferChunked(packet, RESCUE_PASSPHRASE, crypto);
  const envelope = readChunkedEnvelope(text);
  if (envelope.segment_count !== 8) throw new Error('The bench packet must fill 8 segments.');
  return { packet, text, envelope };
}

export interface DirectRescue {
  readonly text: string;
  readonly fileSha256: string;
  readonly repository: CacheRepository;
  readonly hash: TransferHash;
}

/** `continueChunkedRescue` of the file for the sales scope, its decryptor opened with the passphrase. */
export const rescueDirectly = async ({ text, fileSha256, repository, hash }: DirectRescue) =>
  continueChunkedRescue({
    scope: SALES_SCOPE,
    expectedOwner: SALES_OWNER,
    text,
    fileSha256,
    repository,
    hash,
    decryptor: await openChunkedDecryptor(text, RESCUE_PASSPHRASE, crypto),
  });
