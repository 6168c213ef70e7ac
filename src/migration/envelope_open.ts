// The self-contained readers: they derive the key and open bodies with the
// WebCrypto service themselves. They serve the exporting side and any reader
// that holds such a service; on the phone envelopes open in the crypto page.
import {
  CHUNKED_TRANSFER_SCHEMA,
  IV_BYTES,
  MAX_ENVELOPE_CHARS,
  SALT_BYTES,
  TRANSFER_ALGORITHM,
  TRANSFER_ITERATIONS,
  TRANSFER_KDF,
  TRANSFER_V1_SCHEMA,
  type ChunkedTransfer,
  type SegmentDecryptor,
} from './envelope_format.js';
import { chunkedSegmentAad, inspectEnvelopeText, readChunkedEnvelope } from './envelope_reader.js';
import { ENVELOPE_MESSAGES, TRANSFER_MESSAGES, refusal } from './messages.js';
import { transferBase64Bytes } from './transfer_base64.js';
import { openBody } from './envelope_gcm.js';
import { cryptoRequired, globalTransferCrypto, type TransferCrypto } from './transfer_crypto.js';
import { transferSha256 } from './transfer_digest.js';
import { MAX_TRANSFER_BYTES, type TransferPacket } from './transfer_format.js';
import { canonicalTransferJson } from './transfer_json.js';
import { deriveKey, passphraseCheck } from './transfer_keys.js';
import { strictUtf8Text } from './utf8.js';
import { validateTransfer } from './validate_transfer.js';

// What a segment failure may say itself: a damaged file is told apart from a
// body that does not open, which is all a wrong passphrase gives.
const KEPT_MESSAGES = [
  'Rescue file segments are incomplete',
  'exceeds limits',
  'Invalid transfer bytes',
  'Noncanonical',
];

function segmentFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  return refusal(KEPT_MESSAGES.some((kept) => message.includes(kept)) ? message : ENVELOPE_MESSAGES.unlock);
}

async function decryptorOf(
  envelope: ChunkedTransfer,
  passphrase: string,
  crypto: TransferCrypto,
): Promise<SegmentDecryptor> {
  let key: CryptoKey;
  try {
    key = await deriveKey(passphrase, transferBase64Bytes(envelope.salt), TRANSFER_ITERATIONS, crypto);
  } catch (error) {
    throw segmentFailure(error);
  }
  const count = envelope.segment_count;
  return {
    segmentCount: count,
    plaintextBytes: envelope.plaintext_bytes,
    plaintextSha256: envelope.plaintext_sha256,
    decrypt: async (index) => {
      try {
        if (!Number.isInteger(index) || index < 0 || index >= count) throw refusal(ENVELOPE_MESSAGES.incomplete);
        const segment = envelope.segments[index]!;
        const iv = transferBase64Bytes(segment.iv);
        const sealed = transferBase64Bytes(segment.ciphertext);
        const opened = await openBody(crypto, key, iv, sealed, chunkedSegmentAad(envelope, index));
        if (opened.length !== segment.plain_bytes) throw refusal(ENVELOPE_MESSAGES.incomplete);
        return opened;
      } catch (error) {
        throw segmentFailure(error);
      }
    },
  };
}

/** A reader of one version 2 file's segments under one key derivation. */
export async function openChunkedDecryptor(
  text: unknown,
  passphrase: unknown,
  crypto: unknown = globalTransferCrypto(),
): Promise<SegmentDecryptor> {
  const checked = passphraseCheck(passphrase);
  const service = cryptoRequired(crypto);
  return decryptorOf(readChunkedEnvelope(text), checked, service);
}

// An opened plaintext that is not UTF-8, or not JSON, is no packet of this format.
function packetOfPlaintext(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8Text(bytes)) as unknown;
  } catch {
    throw refusal(TRANSFER_MESSAGES.unsupportedSchema);
  }
}

async function openChunkedPlaintext(
  envelope: ChunkedTransfer,
  passphrase: string,
  crypto: TransferCrypto,
): Promise<Uint8Array> {
  const decryptor = await decryptorOf(envelope, passphrase, crypto);
  const plaintext = new Uint8Array(envelope.plaintext_bytes);
  let written = 0;
  for (let index = 0; index < decryptor.segmentCount; index += 1) {
    const segment = await decryptor.decrypt(index);
    if (written + segment.length > plaintext.length) throw refusal(ENVELOPE_MESSAGES.unlock);
    plaintext.set(segment, written);
    written += segment.length;
  }
  if (written !== plaintext.length || (await transferSha256(plaintext, crypto)) !== envelope.plaintext_sha256) {
    throw refusal(ENVELOPE_MESSAGES.unlock);
  }
  return plaintext;
}

async function openSingleBody(
  envelope: Readonly<Record<string, unknown>>,
  passphrase: string,
  crypto: TransferCrypto,
): Promise<Uint8Array> {
  // The header is every member but the ciphertext, whatever the file holds:
  // a member added to it changes the additional data, and the body stays shut.
  const { ciphertext, ...header } = envelope;
  if (
    header.schema !== TRANSFER_V1_SCHEMA ||
    header.algorithm !== TRANSFER_ALGORITHM ||
    header.kdf !== TRANSFER_KDF ||
    header.iterations !== TRANSFER_ITERATIONS
  ) {
    throw refusal(ENVELOPE_MESSAGES.policy);
  }
  const salt = transferBase64Bytes(header.salt);
  const iv = transferBase64Bytes(header.iv);
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES) throw refusal(ENVELOPE_MESSAGES.parameters);
  let opened: Uint8Array;
  try {
    const key = await deriveKey(passphrase, salt, header.iterations as number, crypto);
    opened = await openBody(crypto, key, iv, transferBase64Bytes(ciphertext), canonicalTransferJson(header));
  } catch {
    throw refusal(ENVELOPE_MESSAGES.unlock);
  }
  if (opened.length > MAX_TRANSFER_BYTES) throw refusal(ENVELOPE_MESSAGES.decryptedLimits);
  return opened;
}

async function openedPlaintext(text: string, passphrase: string, crypto: TransferCrypto): Promise<Uint8Array> {
  const { envelope, info } = inspectEnvelopeText(text);
  return info.schema === CHUNKED_TRANSFER_SCHEMA
    ? openChunkedPlaintext(envelope as unknown as ChunkedTransfer, passphrase, crypto)
    : openSingleBody(envelope, passphrase, crypto);
}

/** The packet of an envelope text, opened with the passphrase and validated against the expected owner. */
export async function decryptTransfer(
  text: unknown,
  passphrase: unknown,
  expectedOwner: unknown,
  crypto: unknown = globalTransferCrypto(),
): Promise<TransferPacket> {
  const checked = passphraseCheck(passphrase);
  const service = cryptoRequired(crypto);
  if (typeof text !== 'string' || text.length > MAX_ENVELOPE_CHARS) throw refusal(ENVELOPE_MESSAGES.exceedsLimits);
  // Neither the parsed envelope nor the plaintext bytes outlive the parse.
  const packet = packetOfPlaintext(await openedPlaintext(text, checked, service));
  await validateTransfer(packet, expectedOwner, { crypto: service });
  return packet as TransferPacket;
}
