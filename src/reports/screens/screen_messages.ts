// The sentences of the report screens, each the whole text the user reads.
// Callers tell failures apart by these constants, never by matching wording.

export const ACCESS_MESSAGES = Object.freeze({
  // No full stop: the sentence is matched as it stands by the screens that show it.
  roleRequired: 'Authenticated commercial role and authority context are required',
});

/**
 * A key is unique only within its group: `roleRequired` also stands in `ACCESS_MESSAGES` with
 * another sentence, so a comparison must name the right group. Freezing is shallow, which is
 * enough here because the members are strings and one function.
 */
export const REFERENCE_MESSAGES = Object.freeze({
  invalidOption: 'Invalid reference option. Saved answers are unchanged.',
  invalidScope: 'Invalid reference search scope.',
  identityRequired: 'Verified reporting identity is required.',
  roleRequired: 'A verified Sales Team reporting role is required.',
  invalidResponse: 'Reference search returned an invalid response.',
  conflictingOptions: 'Reference search returned conflicting or out-of-scope options.',
  downloadCancelled: 'Reference download cancelled or access changed. Saved work retained.',
  snapshotInvalid: 'Reference snapshot is incomplete, changed or belongs to another identity. Previous copy retained.',
  optionOutsideFilter: 'Reference option belongs to another partner or brand. Previous copy retained.',
  idsUnordered: 'Reference IDs are duplicated or unordered. Previous copy retained.',
  downloadIncomplete: 'Reference download is incomplete.',
  invalidOffset: 'Invalid reference result offset.',
  needsOnlineVerification: 'Reference access requires online verification.',
  noCatalogue: 'No complete reference catalogue saved for this reporting context.',
  savedOutsideFilter: 'Saved reference belongs to another partner or brand.',
  savedNeedsReview: 'Saved reference catalogue needs review.',
  invalidLimit: 'Invalid selection limit.',
  // Built on each call, so a caller that tells this failure apart must compare with the result for
  // the same maximum: `tooMany(5)` gives 'Choose at most 5 options.', which differs from
  // `tooMany(6)`.
  tooMany: (maximum: number) => `Choose at most ${maximum} options.`,
});

/**
 * Most of these sentences also say what became of the saved data, such as a retained copy or
 * unchanged selections. Code that shows one must keep that promise, so a change in what a failure
 * does to the data needs a change here too.
 */
export const PICKER_MESSAGES = Object.freeze({
  unreadable: 'This saved reference needs review. Its original answer is retained; no automatic replacement was made.',
  offline:
    'Offline · search your downloaded catalogue. Saved choices are historical; the server checks availability when you send.',
  storageUnavailable: 'Protected offline storage is unavailable.',
  searchUnavailable: 'Search unavailable. Saved selections are unchanged. Reconnect or retry.',
  downloadNotOnServer: 'Offline download is not available on this server yet. Previous saved data is retained.',
  downloadFailed: 'Download failed. Previous copy retained.',
  selectionFailed: 'Selection could not be changed.',
  noMatches: 'No matching choices returned. Try another name.',
  // The count goes in as it is given, without grouping of digits: 1200 reads '1200 choices saved
  // for offline search.'
  saved: (count: number) => `${count} choices saved for offline search. Existing answers were not changed.`,
  // `when` is text the caller has already formatted; nothing here parses a date or picks a time
  // zone. With 'today' and 40 the line begins 'Saved today · 40 choices downloaded.'
  savedLine: (when: string, count: number) =>
    `Saved ${when} · ${count} choices downloaded. Availability is rechecked on submission.`,
});

/**
 * These are refusals: each names the condition that has to hold before the choice can be made.
 */
export const CHOICE_MESSAGES = Object.freeze({
  comparisonsNeedReview: 'Retained comparisons need review before changing product mode.',
  skuOutside: 'Selected SKU is outside this active partner assignment. Saved work retained.',
  referenceNeedsMaster: 'Select SKU-list mode before choosing a reference product.',
  actionIdentity: 'A retained action identity and valid owner mode are required.',
});

/**
 * `saved` is plain text here but a function in `PICKER_MESSAGES`, so the two cannot be swapped.
 * The apostrophe in `hint` is the typographic one, and a comparison typed with a straight one does
 * not match.
 */
export const EDITOR_MESSAGES = Object.freeze({
  title: 'Enterprise partner observations',
  hint: 'Save each partner’s answers before moving to the next.',
  noObservations: 'No prepared partner observations on this phone.',
  switchRefused: 'Save this observation before switching partners. Your edits are retained.',
  sourceRefused: 'Save this observation before changing comparison source. Your wording is retained.',
  pastAssignment: 'This is a past assignment. You can view it, but cannot make changes.',
  saved: 'Observation saved on this phone. This does not submit the report.',
  saveFailed: 'Could not save. Your edits remain here; try again.',
  photoFirst: 'Save this observation before taking or selecting a photo.',
  validationPasses: 'Local field checks pass. Server acceptance and evidence verification are still required.',
  productModeNote:
    'Save current edits before changing product mode. Switching clears the selected SKU from comparisons; an unlisted product is sent for catalogue review, not added to the master catalogue.',
  ownerNote:
    'Save current edits before changing owner type. Previous saved ownership stays in revision history. The server verifies internal owners at submission.',
});

/**
 * `invalidNumber` states no lower bound, while `invalidAmount` tells the user that negatives are
 * refused and zero is accepted. Pick the one that agrees with the check that failed.
 */
export const CORRECTION_MESSAGES = Object.freeze({
  askLead: 'Ask your lead to check this answer.',
  takePhoto: 'Take or choose a photo',
  addAnswer: 'Add your answer',
  invalidNumber: 'Enter a valid number.',
  invalidAmount: 'Enter a valid number of zero or more.',
  invalidDate: 'Choose a valid date.',
});

/** An error's own sentence, or the fallback for a thrown value that is no error or an error without words. */
export function messageOf(error: unknown, fallback: string): string {
  // `instanceof` comes first because `error` may be anything, null included, and only then is
  // `message` read. With the fallback 'Try again', `new Error('Full')` gives 'Full', while `new
  // Error('')` and the bare string 'Full' both give 'Try again'. A message of spaces alone is not
  // empty and is returned as it is.
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
