// The two encrypted transfer envelopes around a packet's compact JSON: version
// 1 seals it as one AES-256-GCM body under its own header, version 2 in
// segments that each carry their place in the file as additional data.

export const TRANSFER_V1_SCHEMA = 'zavo-encrypted-transfer/v1';
export const CHUNKED_TRANSFER_SCHEMA = 'zavo-encrypted-transfer/v2';
export const TRANSFER_ALGORITHM = 'AES-256-GCM';
export const TRANSFER_KDF = 'PBKDF2-SHA256';
export const TRANSFER_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BITS = 128;
export const MAX_SEGMENT_PLAIN_BYTES = 8_388_608;
export const MAX_SEGMENT_COUNT = 8192;
/** The longest envelope text a reader takes. */
export const MAX_ENVELOPE_CHARS = 134_217_728;
/** The longest base64 ciphertext of one segment: a full segment with its tag fits. */
export const MAX_SEGMENT_CIPHERTEXT_CHARS = 16_777_216;
/** Most plaintext the phone opens through the whole-file (version 1) path. */
export const NATIVE_BRIDGE_PLAINTEXT_LIMIT = 12_582_912;

export interface EncryptedTransfer {
  readonly schema: typeof TRANSFER_V1_SCHEMA;
  readonly algorithm: typeof TRANSFER_ALGORITHM;
  readonly kdf: typeof TRANSFER_KDF;
  readonly iterations: typeof TRANSFER_ITERATIONS;
  readonly salt: string;
  readonly iv: string;
  readonly ciphertext: string;
}

export interface ChunkedSegment {
  readonly index: number;
  readonly iv: string;
  readonly ciphertext: string;
  readonly plain_bytes: number;
}

export interface ChunkedTransfer {
  readonly schema: typeof CHUNKED_TRANSFER_SCHEMA;
  readonly algorithm: typeof TRANSFER_ALGORITHM;
  readonly kdf: typeof TRANSFER_KDF;
  readonly iterations: typeof TRANSFER_ITERATIONS;
  readonly salt: string;
  readonly plaintext_bytes: number;
  readonly plaintext_sha256: string;
  readonly segment_count: number;
  readonly segments: readonly ChunkedSegment[];
}

export interface EncryptedTransferInfo {
  readonly schema: typeof TRANSFER_V1_SCHEMA | typeof CHUNKED_TRANSFER_SCHEMA;
  readonly segmentCount: number;
  readonly plaintextBytes: number | null;
  readonly plaintextSha256: string | null;
}

export interface SegmentDecryptor {
  readonly segmentCount: number;
  readonly plaintextBytes: number;
  readonly plaintextSha256: string;
  /** The plaintext bytes of one segment; any order, any number of times. */
  decrypt(index: number): Promise<Uint8Array>;
}
