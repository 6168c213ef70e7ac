// The import screen's own sentences. Every other failure shows the sentence
// of the module that raised it (bridge, chunk files, envelopes, validation,
// escrow, segment store, driver review).

export const IMPORT_MESSAGES = Object.freeze({
  tooLarge:
    'Choose a rescue file up to 128 MB. Larger collections stay on the original PWA. The selected file was not changed.',
  largerFile:
    'This rescue file is larger than 12 MB. Verification saves progress by segment, but opening and final verification still need memory for the full file. Sales draft restoration supports copies up to 12 MB. Keep the original PWA and contact support if this copy cannot finish.',
  chunksMatched: 'Every rescue chunk matched. Enter the passphrase to verify. This is not an import yet.',
  chooseFailed: 'Could not open the rescue file. The source file is unchanged.',
  chunksCleared:
    'Saved chunk progress for this account was cleared. The original PWA and rescue files were not deleted.',
  signInToClaim: 'Sign in online again before claiming another application’s saved work.',
  sessionChanged:
    'Your session changed or expired during verification. Sign in again and reopen the rescue file. Its saved progress and original PWA remain intact.',
  unlocking: 'Unlocking and checking original evidence…',
  singlePartTooLarge:
    'This single-part rescue file is over 12 MB. Export a new rescue copy from the PWA so it can be read in segments. This file was not changed.',
  verified:
    'Identity, counts and original evidence hashes verified. Review the package before protecting it in native storage.',
  verifyFailed: 'Could not verify this file. Your original PWA and rescue file are unchanged.',
  signInToImport: 'Sign in again before importing. The rescue file remains unchanged.',
  duplicate: 'This exact package was already protected here. Nothing was duplicated.',
  protectedCopy:
    'Protected in encrypted native storage. These records still need server reconciliation; they are not marked as sent.',
  protectFailed: 'Import could not complete. Keep the PWA and rescue file.',
  listLoading: 'Loading saved packages…',
  listEmpty: 'No protected packages saved under this account.',
  listFailed: 'Saved-package list unavailable. Keep your original PWA and rescue file.',
  reopening: 'Checking the saved package and original evidence…',
  reopened:
    'Saved package verified and reopened. No work was submitted. Keep the original PWA until reconciliation is complete.',
  reopenFailed:
    'Saved package could not be verified. Keep the original PWA and rescue file. Nothing was submitted or deleted.',
  checkingReceipts: 'Checking server receipts. No saved action will be replayed.',
  packageChanged: 'Protected package could not be verified. Keep the rescue file.',
  receiptsDone: 'Receipt review finished. This is not migration approval; keep the original PWA and rescue file.',
  receiptsFailed: 'Receipt check unavailable. Originals remain protected.',
});

/**
 * Both indexes count from zero and are shown from one: index 0 of 3 with next index 1 reads "Part
 * 1 of 3 is saved" and "Add part 2 next". The count is printed as it comes, so callers must not
 * add one to any of the three. `stageChunk` passes 0 when the stage names no next index, which
 * reads as part 1.
 */
export const partSavedMessage = (index: number, count: number, nextIndex: number): string =>
  `Part ${index + 1} of ${count} is saved for this account. Add part ${nextIndex + 1} next, including after the app restarts. This is not an import. The original PWA is unchanged.`;

/**
 * Unlike a part number, `nextIndex` is printed without adding one, because the zero-based index of
 * the next segment equals the number of segments already done. With 3 of 8, segments 0, 1 and 2
 * are finished and segment 3 is the one to continue with.
 */
export const pausedMessage = (nextIndex: number, segmentCount: number): string =>
  `Import paused after ${nextIndex} of ${segmentCount} segments. The rescue file is unchanged. Unlock again to continue.`;

/**
 * Puts a failure's own sentence inside the general one. The caller passes an empty text for a
 * failure that has none, and that selects the complete fixed sentence instead of leaving a gap
 * after the colon. No full stop is added after `message`, so it has to bring its own to read well.
 */
export const reopenFailedMessage = (message: string): string =>
  message === ''
    ? IMPORT_MESSAGES.reopenFailed
    : `Saved package could not be verified: ${message} Keep the original PWA and rescue file. Nothing was submitted or deleted.`;

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 rescue part saved", while 0 and 2 give
 * "parts". The crash test compares the screen's staged line with this whole text, so view and test
 * must both build it here.
 */
export const stagedPartsText = (count: number): string =>
  `${count} rescue part${count === 1 ? '' : 's'} saved for this account. A partial set is not an import and stays here after restart.`;

/**
 * Divides by 1024 twice, so 1,572,864 bytes read as "1.50 MB". Two decimals are kept even for
 * small files: 5,000 bytes show as "0.00 MB".
 */
export const fileSizeText = (bytes: number): string =>
  `${(bytes / 1024 / 1024).toFixed(2)} MB · original file remains unchanged`;

/** The message of a failure, or `fallback` for one without. */
export const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;
