// Continuing the import of a 64 MiB version 2 file of 8 segments from an
// empty segment store on a real SQLCipher file, with `openChunkedDecryptor`,
// against the floor of the same work done bare in the same round: one
// PBKDF2 derivation, the AES-GCM opening of the segments, one SHA-256 of the
// plaintext, one `setCache` and `getCache` of each segment's base64, and one
// `validateTransfer` of the packet. Beyond the floor a run encodes and
// digests each segment, reads it back and proves it, reads every segment
// again to join the plaintext, decodes the UTF-8 strictly and parses it.
// The segment rows are removed between rounds (a bench-only statement) so
// every round starts empty; a second run over the stored segments (nothing
// to decrypt) is timed in each round beside it. Rounds take turns; each
// ratio is taken against its own round's floor.
import { webcrypto } from 'node:crypto';
import type { CacheRepository } from '../src/core/storage/repository.js';
import { toBase64 } from '../src/migration/transfer_base64.js';
import { transferHashOf } from '../src/migration/transfer_digest.js';
import type { TransferHash } from '../src/migration/transfer_format.js';
import { validateTransfer } from '../src/migration/validate_transfer.js';
import { RESCUE_PASSPHRASE } from '../tools/testing/chunked_rescue_files.js';
import { SALES_SCOPE, openMigrationStore } from '../tools/testing/migration_store.js';
import { SALES_OWNER, sha256Hex } from '../tools/testing/transfer_packets.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  onBenchFile,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { bareSegmentsOf, deriveBareKey, openBareSegment } from './crypto_floor.js';
import { eightSegmentFile, rescueDirectly } from './rescue_file.js';
import { sampledCache, startResidentPeak } from './resident_peak.js';
import { removeSegmentRows } from './segment_rows.js';

const ROUNDS = 9;
const TARGET = 3;
const MIB = 1024 * 1024;
const now = () => performance.now();

export const run = (): Promise<TargetCheck[]> => onBenchFile(openMigrationStore, measure);

async function measure(store: Awaited<ReturnType<typeof openMigrationStore>>): Promise<TargetCheck[]> {
  const hash = transferHashOf(webcrypto);
  const { packet, text, envelope } = await eightSegmentFile();
  const packetBytes = Buffer.byteLength(JSON.stringify(packet));
  const fileSha256 = sha256Hex(text);
  console.log(
    `file: ${(packetBytes / MIB).toFixed(2)} MiB of packet in ${envelope.segment_count} segments, ` +
      `${(text.length / MIB).toFixed(2)} MiB of text`,
  );
  const clear = () => removeSegmentRows(store);

  const rescue = (repository: CacheRepository, digest: TransferHash) =>
    rescueDirectly({ text, fileSha256, repository, hash: digest });

  const measured: number[] = [];
  const resumed: number[] = [];
  const floors: number[] = [];
  const continuing = async () => {
    await clear();
    collectGarbage();
    let start = now();
    const first = await rescue(store.repo, hash);
    measured.push(now() - start);
    collectGarbage();
    start = now();
    const second = await rescue(store.repo, hash);
    resumed.push(now() - start);
    if (first.segmentsDecrypted !== 8 || second.segmentsDecrypted !== 0) throw new Error('Unexpected runs.');
  };

  const sealed = envelope.segments.map((segment) => Buffer.from(segment.ciphertext, 'base64'));
  const bare = bareSegmentsOf(envelope);
  const floor = async () => {
    collectGarbage();
    const start = now();
    const key = await deriveBareKey(RESCUE_PASSPHRASE, bare.salt);
    const parts: Uint8Array[] = [];
    for (const [index, bytes] of sealed.entries()) {
      const opened = await openBareSegment(key, bare.segments[index]!, bytes);
      parts.push(opened);
      await store.repo.setCache(SALES_SCOPE, `bench-floor:${index}`, toBase64(opened));
      await store.repo.getCache(SALES_SCOPE, `bench-floor:${index}`);
    }
    await webcrypto.subtle.digest('SHA-256', Buffer.concat(parts));
    await validateTransfer(packet, SALES_OWNER, { hash });
    floors.push(now() - start);
  };

  await continuing();
  await floor();
  measured.length = 0;
  resumed.length = 0;
  floors.length = 0;
  await rotatedRounds(ROUNDS, [continuing, floor]);

  console.log(`continueChunkedRescue from an empty store: ${withSpread(measured, 0)}`);
  console.log(`continueChunkedRescue over the stored segments: ${withSpread(resumed, 0)}`);
  console.log(`floor: ${withSpread(floors, 0)}`);
  const ratios = roundRatios(measured, floors);
  console.log(`from an empty store over the floor: ${ratioWithSpread(ratios)}`);
  console.log(`over the stored segments, against the same floor: ${ratioWithSpread(roundRatios(resumed, floors))}`);

  // Memory: the resident size at every digest and repository call of one run each.
  const peakOf = async (runOnce: (repository: CacheRepository, digest: TransferHash) => Promise<unknown>) => {
    const peak = await startResidentPeak();
    await runOnce(sampledCache(store.repo, peak), peak.around(hash));
    return peak.grown();
  };
  const fileBytes = text.length;
  await clear();
  for (const [name, grown] of [
    ['from an empty store', await peakOf(rescue)],
    ['over the stored segments', await peakOf(rescue)],
  ] as const) {
    console.log(
      `peak resident memory ${name}: +${(grown / MIB).toFixed(0)} MiB over the start ` +
        `(${(grown / fileBytes).toFixed(1)}x the file's ${(fileBytes / MIB).toFixed(0)} MiB, which was held before)`,
    );
  }

  return [
    checkRatio(
      'continueChunkedRescue of a 64 MiB file of 8 segments from an empty store over its floor',
      ratios,
      TARGET,
    ),
  ];
}
