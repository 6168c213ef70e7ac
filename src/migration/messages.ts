// The sentences of the transfer format, the rescue chunks and the driver
// receipt review, kept together. Every refusal of these modules is a plain
// error with one of them as its whole message; callers show it unchanged.

export const TRANSFER_MESSAGES = Object.freeze({
  unsupportedValue: 'Unsupported transfer value',
  invalidBytes: 'Invalid transfer bytes',
  noncanonicalBytes: 'Noncanonical transfer bytes',
  cryptoRequired: 'Secure WebCrypto is required; use the installed PWA over HTTPS.',
  ownershipRequired: 'Authoritative account ownership is required',
  unsupportedSchema: 'Unsupported transfer schema',
  exceedsImportLimits: 'Transfer exceeds import limits',
  anotherAccount: 'Transfer belongs to another account',
  manifestIntegrity: 'Manifest integrity check failed',
  countMismatch: 'Transfer count mismatch',
  mediaCountMismatch: 'Media count mismatch',
  credentials: 'Credentials must not be imported',
  duplicateRow: 'Duplicate source row',
  credentialStore: 'Unclassified or credential store cannot be imported',
  rowHash: 'Row hash mismatch',
  rowOwnership: 'Source row ownership conflicts with manifest',
  duplicateMedia: 'Duplicate media identity',
  evidenceHash: 'Original evidence hash mismatch',
  mediaManifest: 'Media manifest mismatch',
  missingEvidence: 'Missing original evidence',
  duplicateStore: 'Duplicate store manifest',
  storeMismatch: 'Store count or hash mismatch',
  unlistedStore: 'Unlisted source store',
});

/**
 * The limits quoted here, 16 to 256 characters and 64 MB, are plain text and are not computed from
 * a constant, so a changed limit needs its sentence changed as well. The unlock sentence names the
 * passphrase and the file together, because authenticated decryption fails in the same way for a
 * wrong key and for altered bytes and cannot tell the user which it was.
 */
export const ENVELOPE_MESSAGES = Object.freeze({
  // No final period here: the bridge host's twin of this sentence has one.
  passphrase: 'Use a private transfer passphrase of 16 to 256 characters',
  exceedsLimits: 'Encrypted transfer exceeds limits',
  notTransfer: 'Rescue file is not a ZAVO encrypted transfer',
  policy: 'Unsupported encryption policy',
  incomplete: 'Rescue file segments are incomplete',
  decryptedLimits: 'Decrypted transfer exceeds limits',
  parameters: 'Invalid encryption parameters',
  bridgeLimit: 'Rescue segment exceeds the import bridge limit',
  unlock: 'Transfer could not be unlocked. Check the passphrase and file integrity.',
  segmentSize: 'Rescue segment size is invalid',
  packageSize: 'Rescue package exceeds 64 MB including encoded evidence; originals retained',
});

/**
 * Three sentences concern hashes and are not interchangeable: hashInvalid speaks of the recorded
 * hash itself, chunkHash of one chunk's bytes differing from that record, and assembledHash of the
 * joined bytes differing from the package hash. Many sentences also tell the user what to keep or
 * that the original is unchanged, so rewording one changes an instruction as well as a diagnosis.
 * The 12 MB figure is written out in both chunkSize and chunkTooLarge, and the two have to change
 * together.
 */
export const RESCUE_MESSAGES = Object.freeze({
  notChunk: 'This file is not a ZAVO rescue chunk. The original package is unchanged.',
  identity: 'Rescue chunk is missing its package identity.',
  indexInvalid: 'Rescue chunk index is invalid. Keep every piece.',
  indexOutside: 'Rescue chunk index is outside this package.',
  hashInvalid: 'Rescue chunk hash is invalid. Keep the original file.',
  empty: 'Rescue chunk is empty. Keep the original file.',
  bytesInvalid: 'Rescue chunk bytes are invalid. Keep the original file.',
  chunkHash: 'A rescue chunk does not match its recorded hash. Keep the original file.',
  otherPackage: 'This chunk belongs to a different rescue package. Finish or clear the package already started.',
  alreadySaved: 'This rescue chunk is already saved. Keep the remaining pieces.',
  noneReady: 'No rescue chunks are ready. The original file is unchanged.',
  incomplete: 'Rescue chunks are incomplete. Keep every piece and the original PWA.',
  assembledHash: 'Assembled rescue bytes do not match the package hash. Nothing was imported.',
  packageEmpty: 'Rescue package is empty. Originals are unchanged.',
  packageIdentity: 'Rescue package identity is required.',
  chunkSize: 'Each rescue chunk must stay within 12 MB. The original package was not split.',
  chunkTooLarge: 'A rescue chunk would exceed 12 MB. The original package was not split.',
});

/**
 * Some keys recur in other tables with different text: numeric is also in DRIVER_PAYLOAD_MESSAGES,
 * and identity is also in RESCUE_MESSAGES. Picking the wrong table still compiles, since the
 * values are all strings, and shows the user the wrong sentence. The freeze is shallow, which is
 * enough for a table of strings; an assignment to a member throws in module code.
 */
export const DRIVER_MESSAGES = Object.freeze({
  boundSession: 'A bound Driver session is required.',
  rowFallback: 'Source event needs review.',
  ownership: 'Source event ownership needs review.',
  identity: 'Saved event identity needs review.',
  duplicateIdentity: 'Duplicate source event identity needs review.',
  payloadMissing: 'Saved event payload is missing.',
  numeric: 'Saved numeric identity is not losslessly proven.',
  checksum: 'Contract checksum is missing.',
  outcomeState: 'Outcome contract state needs review.',
  pageBinding: 'Exact original page/event binding is missing.',
  pageBytes: 'Original page bytes/hash need review.',
  pageRevisions: 'Original page revisions conflict; retain for review.',
  manifestHashes: 'Ordered manifest hashes need review.',
  unsupportedEvent: 'Unsupported source event retained for review.',
  encodedValue: 'Encoded source value needs explicit recovery decoding.',
  eventContract: 'A verified Driver event type and contract payload are required.',
  payloadHash: 'Driver payload hash could not be verified.',
  responseUnverified: 'Driver receipt response could not be verified. Keep the original work and rescue package.',
  canonicalReused:
    'Canonical receipt identity is reused across source events. Keep the original work and rescue package.',
  selectionRequired: 'An explicit page selection and reason are required.',
  selectionCount: 'Page selection must match the manifest count.',
  selectionIdentity: 'Every original needs a unique captured event identity.',
  selectionReason: 'Explain the page correction before finishing POD.',
});

/**
 * These name shapes that JSON.stringify would change or lose without a word: symbol keys are
 * skipped, holes in an array become null, a Map becomes an empty object, and a getter is run and
 * replaced by its result. A digest over such output would not describe the original value. A cycle
 * makes JSON.stringify throw a TypeError, which would break the rule that refusals are plain
 * errors.
 */
export const DRIVER_PAYLOAD_MESSAGES = Object.freeze({
  numeric: 'Driver numeric representation needs original-payload review.',
  lossless: 'Driver payload must contain lossless JSON values.',
  cycles: 'Driver payload cannot contain cycles.',
  plain: 'Driver payload must contain plain JSON objects.',
  symbolKeys: 'Driver payload cannot contain symbol keys.',
  sparse: 'Driver payload cannot contain sparse arrays.',
  getters: 'Driver payload cannot contain getters.',
});

/** A plain error whose message is the whole sentence shown. */
export function refusal(message: string): Error {
  // Returned, not thrown, so the caller writes the throw itself and TypeScript sees that the path
  // ends there. There is no subclass, code or cause: the message is the only thing that tells one
  // refusal from another, and the hostile argument tests compare the constructor with Error
  // exactly.
  return new Error(message);
}
