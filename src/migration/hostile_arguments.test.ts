/*
 * Feeds malformed values to the entry points of the transfer, rescue and driver review modules and
 * requires that whatever they throw is a plain Error. Each row of OPERATIONS wraps one function
 * behind the same two-argument shape, so a single loop can try each pair from HOSTILE on it. The
 * fixed arguments beside them, such as the passphrase and the digest, are well formed, which
 * leaves the hostile value as the cause of a refusal. A second group takes a crypto object apart
 * piece by piece for cryptoRequired. A new entry point joins the sweep by adding one row.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { driverSession } from '../../tools/testing/session_records.js';
import { reviewDriverReceipts } from './driver_receipts.js';
import { reviewDriverTransfer } from './driver_review.js';
import { planDriverTransfer } from './driver_plan.js';
import { canonicalDriverPayload, driverEventPayloadDigest } from './driver_payload.js';
import { validateDriverPageSelection } from './driver_page_selection.js';
import { decryptTransfer, openChunkedDecryptor } from './envelope_open.js';
import {
  assertChunkedEnvelope,
  chunkedSegmentAad,
  inspectEncryptedTransfer,
  readChunkedEnvelope,
} from './envelope_reader.js';
import { encryptTransfer, encryptTransferChunked } from './envelope_seal.js';
import { TRANSFER_MESSAGES } from './messages.js';
import { assembleRescueChunks, checkEnvelope, stageRescueChunk, verifyRescueChunk } from './rescue_chunks.js';
import { splitRescuePackage } from './rescue_split.js';
import { transferBase64Bytes, transferToBase64 } from './transfer_base64.js';
import { cryptoRequired } from './transfer_crypto.js';
import { transferSha256 } from './transfer_digest.js';
import { ownerKey } from './transfer_owner.js';
import { validateTransfer } from './validate_transfer.js';

/**
 * Twenty characters, inside the 16 to 256 that the passphrase sentence asks for, so a refusal does
 * not come from the passphrase.
 */
const PASS = 'a private passphrase';
/**
 * Gives the same 64 hex characters whatever it is handed, so the driver operations have a digest
 * function that cannot itself fail.
 */
const hash = async () => 'a'.repeat(64);
/**
 * A service client reduced to its request method, which resolves with the given body. The cast
 * lets it stand where a full client is expected.
 */
const answering = (body: unknown) => ({ request: async () => body }) as never;

// What arrives from files, storage and the wire may be anything at all.
const HOSTILE: unknown[] = [
  undefined,
  null,
  0,
  'x',
  [],
  {},
  [null],
  new Array(2),
  { segments: null },
  { records: [null] },
  { schema: 'zavo-device-transfer/v1', manifest: { databases: [] }, records: new Array(1), media: [] },
  Object.create(null),
];

/**
 * Wrappers of functions with one hostile argument ignore the second, so they see each value twelve
 * times. For reviewDriverReceipts the first value is the service's response, not an argument,
 * which covers malformed wire data.
 */
const OPERATIONS: [string, (value: unknown, other: unknown) => unknown][] = [
  ['decryptTransfer', (value, other) => decryptTransfer(value, PASS, other)],
  ['openChunkedDecryptor', (value) => openChunkedDecryptor(value, PASS)],
  ['inspectEncryptedTransfer', (value) => inspectEncryptedTransfer(value)],
  ['assertChunkedEnvelope', (value) => assertChunkedEnvelope(value)],
  ['readChunkedEnvelope', (value) => readChunkedEnvelope(value)],
  ['chunkedSegmentAad', (value, other) => chunkedSegmentAad(value as never, other as never)],
  ['encryptTransfer', (value) => encryptTransfer(value, PASS)],
  ['encryptTransferChunked', (value, other) => encryptTransferChunked(value, PASS, webcrypto, other as never)],
  ['checkEnvelope', (value) => checkEnvelope(value)],
  ['verifyRescueChunk', (value, other) => verifyRescueChunk(value, other as never)],
  ['stageRescueChunk', (value, other) => stageRescueChunk(value as never, other)],
  ['assembleRescueChunks', (value, other) => assembleRescueChunks(value, other as never)],
  ['splitRescuePackage', (value, other) => splitRescuePackage(value, other as never)],
  ['validateTransfer', (value, other) => validateTransfer(value, other)],
  ['ownerKey', (value) => ownerKey(value)],
  ['transferBase64Bytes', (value) => transferBase64Bytes(value)],
  ['transferToBase64', (value) => transferToBase64(value)],
  ['transferSha256', (value) => transferSha256(value as never)],
  ['cryptoRequired', (value) => cryptoRequired(value)],
  ['canonicalDriverPayload', (value) => canonicalDriverPayload(value)],
  ['driverEventPayloadDigest', (value, other) => driverEventPayloadDigest(value, other, hash)],
  ['validateDriverPageSelection', (value, other) => validateDriverPageSelection(value, other as never)],
  ['planDriverTransfer', (value, other) => planDriverTransfer(value, other, hash)],
  ['reviewDriverTransfer', (value) => reviewDriverTransfer(value, driverSession(), hash, answering({}))],
  ['reviewDriverReceipts', (value, other) => reviewDriverReceipts(answering(value), other, [])],
];

describe('hostile arguments', () => {
  // Twelve values in both positions make 144 calls per operation. Returning normally is accepted
  // too; only the kind of failure is checked.
  it.each(OPERATIONS)('%s fails only with plain errors of its own sentences', async (_name, operation) => {
    for (const value of HOSTILE) {
      for (const other of HOSTILE) {
        try {
          // The await inside the try brings synchronous throws and rejected promises to the same
          // catch.
          await operation(value, other);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // A TypeError from reading a member of null would pass the instanceof check above;
          // comparing the constructor is what rejects it.
          expect((error as Error).constructor).toBe(Error);
          expect((error as Error).message).not.toBe('');
        }
      }
    }
  });

  // Eight cases: three written out, and five that each lack one subtle method. The undefined
  // member follows the spread and so overrides the bound function, leaving the other four in
  // place.
  it.each<[string, unknown]>([
    ['null', null],
    ['an empty object', {}],
    ['no random bytes', { subtle: webcrypto.subtle }],
    ...(['digest', 'importKey', 'deriveKey', 'encrypt', 'decrypt'] as const).map((name): [string, unknown] => [
      `no ${name}`,
      { getRandomValues: () => null, subtle: { ...bound(), [name]: undefined } },
    ]),
  ])('cryptoRequired refuses %s', (_case, crypto) => {
    // An Error as the expected value compares the whole message, where a string would accept a
    // partial match.
    expect(() => cryptoRequired(crypto)).toThrow(new Error(TRANSFER_MESSAGES.cryptoRequired));
  });

  it('cryptoRequired answers the runtime WebCrypto itself', () => {
    // Identity matters because the WebCrypto methods depend on their receiver; a spread copy would
    // lose them.
    expect(cryptoRequired(webcrypto)).toBe(webcrypto);
  });
});

/**
 * The methods of SubtleCrypto sit on its prototype, so spreading the object itself would copy none
 * of them. Binding makes them own properties that still run against the real object. The table
 * above calls this while the tests are being collected, which works because function declarations
 * are hoisted.
 */
function bound() {
  const subtle = webcrypto.subtle;
  return {
    digest: subtle.digest.bind(subtle),
    importKey: subtle.importKey.bind(subtle),
    deriveKey: subtle.deriveKey.bind(subtle),
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
  };
}
