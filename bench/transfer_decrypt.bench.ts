// Opening a 64 MiB device transfer packet from a version 2 file of 8
// segments with the self-contained reader, against the floor of the same
// work done bare in the same round: one PBKDF2 key derivation, one `atob` of
// every segment's ciphertext, the AES-GCM opening of the segments, one
// SHA-256 of the joined plaintext and one `JSON.parse` of its text. The
// reader cannot undercut that; beyond it, it checks the envelope's structure
// strictly, decodes to bytes, decodes the UTF-8 strictly and validates the
// packet, which digests every record, every store's record list and every
// media item. Each round's ratio is taken against that round's floor; the
// rounds take turns. A step pass times the reader's own steps one by one, and
// a further pass the parts of validation, so their shares are printed beside
// the floor's; a miss names the part that costs most.
//
// Then the strict base64 of the format at 64 MiB against `atob` and `btoa`
// of the same bytes.
//
// Memory is measured in a pass of its own: the resident size is sampled at
// every call into the crypto service (every digest, derivation and opening)
// and compared with the packet's size.
import { randomFillSync, webcrypto } from 'node:crypto';
import { inspectEncryptedTransfer, readChunkedEnvelope } from '../src/migration/envelope_reader.js';
import { decryptTransfer, openChunkedDecryptor } from '../src/migration/envelope_open.js';
import { encryptTransferChunked } from '../src/migration/envelope_seal.js';
import { createDigestLookahead } from '../src/migration/digest_lookahead.js';
import { transferBase64Bytes, transferToBase64 } from '../src/migration/transfer_base64.js';
import { canonicalTransferJson, compactTransferJson } from '../src/migration/transfer_json.js';
import { transferSha256 } from '../src/migration/transfer_digest.js';
import type { TransferCrypto } from '../src/migration/transfer_crypto.js';
import { deriveKey } from '../src/migration/transfer_keys.js';
import { strictUtf8Text, utf8Length } from '../src/migration/utf8.js';
import { validateTransfer } from '../src/migration/validate_transfer.js';
import {
  LARGE_PACKET_MEDIA_BYTES as MEDIA_BYTES,
  LARGE_PACKET_MEDIA_ITEMS as MEDIA_ITEMS,
  LARGE_PACKET_RECORDS as RECORDS,
  largeTransferPacket,
} from '../tools/testing/large_transfer_packet.js';
import { SALES_OWNER } from '../tools/testing/transfer_packets.js';
import { bareSegmentsOf, deriveBareKey, openBareSegment } from './crypto_floor.js';
import {
  type TargetCheck,
  checkTarget,
  collectGarbage,
  median,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { type ResidentPeak, startResidentPeak } from './resident_peak.js';
import { addShare, printShares, timedShare } from './step_shares.js';

const PASSPHRASE = 'a private passphrase for the bench';
const DECRYPT_ROUNDS = 7;
const BASE64_ROUNDS = 11;
const BASE64_BYTES = 67_108_864;
const DECRYPT_TARGET = 5;
const BASE64_TARGET = 3;
const MIB = 1024 * 1024;

const crypto = webcrypto as unknown as TransferCrypto;

const now = () => performance.now();

/** The crypto service with every call sampled by `peak`. */
function sampled(peak: ResidentPeak): TransferCrypto {
  const subtle = webcrypto.subtle;
  return {
    getRandomValues: (array) => webcrypto.getRandomValues(array as never) as never,
    subtle: {
      digest: peak.around(subtle.digest.bind(subtle)),
      importKey: peak.around(subtle.importKey.bind(subtle)) as TransferCrypto['subtle']['importKey'],
      deriveKey: peak.around(subtle.deriveKey.bind(subtle)),
      encrypt: peak.around(subtle.encrypt.bind(subtle)),
      decrypt: peak.around(subtle.decrypt.bind(subtle)),
    },
  };
}

async function decryptChecks(): Promise<TargetCheck[]> {
  const packet = largeTransferPacket();
  const compact = JSON.stringify(packet);
  const packetBytes = Buffer.byteLength(compact);
  const text = await encryptTransferChunked(packet, PASSPHRASE, crypto);
  const info = inspectEncryptedTransfer(text);
  const envelope = readChunkedEnvelope(text);
  console.log(
    `packet: ${RECORDS} records, ${MEDIA_ITEMS} media items of ${MEDIA_BYTES} bytes; ` +
      `${(packetBytes / MIB).toFixed(2)} MiB of compact JSON in ${info.segmentCount} segments, ` +
      `a file of ${(text.length / MIB).toFixed(2)} MiB`,
  );
  if (info.segmentCount !== 8) throw new Error('The bench packet must fill 8 segments.');

  // What the floor opens: the segments' bytes, decoded once before the rounds.
  const sealed = envelope.segments.map((segment) => Buffer.from(segment.ciphertext, 'base64'));
  const bare = bareSegmentsOf(envelope);

  const measured: number[] = [];
  const floors: number[] = [];
  const floorShares = new Map<string, number[]>();
  const readerShares = new Map<string, number[]>();

  const reader = async () => {
    collectGarbage();
    const start = now();
    await decryptTransfer(text, PASSPHRASE, SALES_OWNER, crypto);
    measured.push(now() - start);
  };

  const floor = async () => {
    collectGarbage();
    const round = new Map<string, number[]>();
    const key = await timedShare(round, 'PBKDF2', () => deriveBareKey(PASSPHRASE, bare.salt));
    await timedShare(round, 'atob of the ciphertexts', () =>
      envelope.segments.forEach((segment) => atob(segment.ciphertext)),
    );
    const parts = await timedShare(round, 'AES-GCM opening', async () => {
      const opened: Uint8Array[] = [];
      for (const [index, bytes] of sealed.entries())
        opened.push(await openBareSegment(key, bare.segments[index]!, bytes));
      return opened;
    });
    await timedShare(round, 'SHA-256 of the plaintext', () => webcrypto.subtle.digest('SHA-256', Buffer.concat(parts)));
    await timedShare(round, 'JSON.parse of the plaintext', () => JSON.parse(compact));
    floors.push([...round.values()].reduce((sum, [value]) => sum + value!, 0));
    for (const [name, [value]] of round) addShare(floorShares, name, value!);
  };

  const steps = async () => {
    collectGarbage();
    await timedShare(readerShares, 'parse and structural check', () => inspectEncryptedTransfer(text));
    await timedShare(readerShares, 'key derivation', () => deriveKey(PASSPHRASE, bare.salt, 600_000, crypto));
    // The decryptor parses and derives again; that is timed above.
    const decryptor = await openChunkedDecryptor(text, PASSPHRASE, crypto);
    const parts = await timedShare(readerShares, 'segments: strict base64 decode and opening', async () => {
      const opened: Uint8Array[] = [];
      for (let index = 0; index < decryptor.segmentCount; index += 1) opened.push(await decryptor.decrypt(index));
      return opened;
    });
    const plaintext = await timedShare(readerShares, 'join and SHA-256', async () => {
      const joined = Buffer.concat(parts);
      await transferSha256(joined, crypto);
      return joined;
    });
    const parsed = await timedShare(readerShares, 'strict UTF-8 and JSON.parse', () =>
      JSON.parse(strictUtf8Text(plaintext)),
    );
    await timedShare(readerShares, 'validateTransfer', () => validateTransfer(parsed, SALES_OWNER, { crypto }));
  };

  // What validation spends, its parts timed apart with the same functions:
  // the compact JSON and its UTF-8 count (step 2), the records' canonical
  // texts alone, the records' digests with those texts (step 8), the media
  // (step 9) and the store lists (step 11).
  const parsedPacket = JSON.parse(compact) as { records: Record<string, unknown>[]; media: Record<string, unknown>[] };
  const validationShares = new Map<string, number[]>();
  const without = (record: Record<string, unknown>, name: string) => {
    const { [name]: _left, ...rest } = record;
    return rest;
  };
  const validationParts = async () => {
    collectGarbage();
    await timedShare(validationShares, 'compact JSON and its UTF-8 bytes', () =>
      utf8Length(compactTransferJson(parsedPacket) as string, 67_108_864),
    );
    await timedShare(validationShares, 'record texts without their digests', () => {
      for (const record of parsedPacket.records) canonicalTransferJson(without(record, 'sha256'));
    });
    await timedShare(validationShares, 'record texts with their digests', async () => {
      const { records } = parsedPacket;
      const digestAt = createDigestLookahead(records.length, (index) =>
        transferSha256(canonicalTransferJson(without(records[index]!, 'sha256')), crypto),
      );
      for (let index = 0; index < records.length; index += 1) await digestAt(index);
    });
    await timedShare(validationShares, 'media decoded and digested', async () => {
      for (const item of parsedPacket.media) await transferSha256(transferBase64Bytes(item.data_base64), crypto);
    });
    await timedShare(validationShares, 'store lists written and digested', async () => {
      const stores = new Map<unknown, unknown[]>();
      for (const record of parsedPacket.records) {
        const rows = stores.get(record.store) ?? [];
        rows.push(record);
        stores.set(record.store, rows);
      }
      for (const rows of stores.values()) await transferSha256(canonicalTransferJson(rows), crypto);
    });
  };

  // One round of each first, so every compiled path is warm before timing.
  await reader();
  await floor();
  await steps();
  await validationParts();
  measured.length = 0;
  floors.length = 0;
  floorShares.clear();
  readerShares.clear();
  validationShares.clear();
  await rotatedRounds(DECRYPT_ROUNDS, [reader, floor, steps, validationParts]);

  console.log(`decryptTransfer: ${withSpread(measured, 0)}`);
  console.log(`floor: ${withSpread(floors, 0)}`);
  printShares('floor steps', floorShares);
  printShares('reader steps, timed one by one', readerShares);
  printShares('parts of validateTransfer, timed apart', validationShares);
  const ratios = roundRatios(measured, floors);
  console.log(`decryptTransfer over the floor: ${ratioWithSpread(ratios)}`);

  // Memory: the resident size at every call into the crypto service.
  const peak = await startResidentPeak();
  await decryptTransfer(text, PASSPHRASE, SALES_OWNER, sampled(peak));
  peak.sample();
  const grown = peak.grown();
  console.log(
    `peak resident memory while opening: +${(grown / MIB).toFixed(0)} MiB over the start ` +
      `(${(grown / packetBytes).toFixed(1)}x the packet's ${(packetBytes / MIB).toFixed(0)} MiB; ` +
      `the file text itself, ${(text.length / MIB).toFixed(0)} MiB, was held before)`,
  );

  // The required step that costs most beyond the floor: validation, whose
  // largest part is one WebCrypto digest per record.
  const part = (name: string) => median(validationShares.get(name) ?? []);
  const recordDigests = part('record texts with their digests') - part('record texts without their digests');
  const validation = median(readerShares.get('validateTransfer') ?? []);
  const explained =
    `validateTransfer ${validation.toFixed(0)} ms, of which ${RECORDS} record digests ` +
    `${recordDigests.toFixed(0)} ms (${((recordDigests * 1000) / RECORDS).toFixed(0)} µs a WebCrypto call)`;
  return [
    checkTarget(
      'decryptTransfer of a 64 MiB packet in 8 segments over its floor',
      median(ratios),
      DECRYPT_TARGET,
      'x',
      explained,
    ),
  ];
}

async function base64Checks(): Promise<TargetCheck[]> {
  // Bytes as random as ciphertext and photos are.
  const bytes = randomFillSync(new Uint8Array(BASE64_BYTES));
  const text = Buffer.from(bytes).toString('base64');
  const binary = atob(text);
  const times = { decode: [] as number[], atob: [] as number[], encode: [] as number[], btoa: [] as number[] };
  const once = (list: number[], work: () => unknown) => async () => {
    const start = now();
    work();
    list.push(now() - start);
  };
  const tasks = [
    once(times.decode, () => transferBase64Bytes(text)),
    once(times.atob, () => atob(text)),
    once(times.encode, () => transferToBase64(bytes)),
    once(times.btoa, () => btoa(binary)),
  ];
  for (const task of tasks) await task();
  for (const list of Object.values(times)) list.length = 0;
  await rotatedRounds(BASE64_ROUNDS, tasks);
  console.log(`transferBase64Bytes of 64 MiB: ${withSpread(times.decode, 0)}; atob: ${withSpread(times.atob, 0)}`);
  console.log(`transferToBase64 of 64 MiB: ${withSpread(times.encode, 0)}; btoa: ${withSpread(times.btoa, 0)}`);
  const decode = roundRatios(times.decode, times.atob);
  const encode = roundRatios(times.encode, times.btoa);
  console.log(`transferBase64Bytes over atob: ${ratioWithSpread(decode)}`);
  console.log(`transferToBase64 over btoa: ${ratioWithSpread(encode)}`);
  return [
    checkTarget('transferBase64Bytes of 64 MiB over atob', median(decode), BASE64_TARGET, 'x'),
    checkTarget('transferToBase64 of 64 MiB over btoa', median(encode), BASE64_TARGET, 'x'),
  ];
}

export async function run(): Promise<TargetCheck[]> {
  return [...(await decryptChecks()), ...(await base64Checks())];
}
