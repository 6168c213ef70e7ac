// The sentences that report record changes fail with, each the whole text the
// user reads. Callers tell failures apart by these constants, never by matching
// a server's wording.

export const DRAFT_MESSAGES = Object.freeze({
  hydrateMode: 'A report download is stored in mode "summary" or "detail"',
  incompleteDefinition: 'Complete offline report definition unavailable; existing work retained',
  invalidVersion: 'Invalid server version',
  notDownloaded: 'Download the full assigned report before editing offline',
  submittedReadOnly: 'Submitted reports are read-only',
  invalidClientId: 'Invalid stable report client ID',
  revisionChanged: 'Local report revision changed; reload before editing',
  notOverwritable: 'Submitted or conflicting reports cannot be overwritten',
  immutableFields: 'Report identity/version fields are immutable',
  patchShape: 'A report change names answers and photos, voice and metadata as records, observations as a list',
  photoChanged: 'Report changed; original photo retained for recovery.',
  photoTarget: 'Photo does not match an editable report question.',
  photoIdentity: 'Photo identity already belongs to different evidence.',
  reviewedNote: 'A verified reviewed note is required',
  reviewChanged: 'Report changed before reviewed wording could be applied. Your review is retained.',
  reviewTarget: 'Reviewed recording does not match an editable report answer',
  reviewHistory: 'Existing voice review history requires recovery',
  notQueueable: 'Report cannot be queued in its current state',
  noConflictDraft: 'No local report exists for conflict review',
  changedBeforeSend: 'Report changed before sending. Saved edits are retained.',
  invalidJournal: 'Invalid report send journal',
  missingIntent: 'Submission intent is missing',
  receiptMismatch: 'Canonical receipt does not match this report',
  receiptVersion: 'Canonical receipt requires a positive server version',
  identityChanged: 'Canonical report identity changed',
  conflictingReceipt: 'Conflicting receipt for an already recorded server version',
  confirmedReceipt: 'A confirmed submitted report cannot accept a conflicting receipt',
  receiptWithoutIntent: 'Submission receipt has no matching local submission intent',
});

/**
 * Freezing makes an assignment to a member throw in module code, and because the values are plain
 * strings the shallow freeze covers everything. The key notDownloaded also exists in
 * DRAFT_MESSAGES and DICTATION_MESSAGES with other wording, so the table matters as much as the
 * key. The three access sentences open with the same words; only the second half says what became
 * of the photo, the preparation or the edits.
 */
export const ENTERPRISE_STORE_MESSAGES = Object.freeze({
  photoAccess: 'Reporting access changed. Original partner photo retained.',
  prepareAccess: 'Reporting access changed. Enterprise preparation was not applied.',
  editAccess: 'Reporting access changed. Enterprise edits remain on screen.',
  notDownloaded: 'Download the full enterprise report first.',
  photoUnverified: 'The original partner photo has not been durably verified. Keep it for recovery.',
});

/**
 * The key photoIdentity is in DRAFT_MESSAGES too, with a different sentence, so an error carrying
 * one does not equal the other. Several sentences promise that evidence was retained or that
 * nothing was replaced; a caller may throw those only when it has left the stored work alone.
 * notEditable speaks of the whole report, notCurrentPartner of a single observation.
 */
export const ENTERPRISE_MESSAGES = Object.freeze({
  notEditable: 'Enterprise report is not editable in this revision or audience. Original evidence retained.',
  assignmentsRequired: 'Full enterprise assignments are required.',
  ambiguousAssignments: 'Ambiguous enterprise assignments require review.',
  identitiesNeedRecovery: 'Retained enterprise identities require recovery; nothing was replaced.',
  identityNotCreated: 'A stable enterprise identity could not be created.',
  notCurrentPartner: 'This observation is not a current assigned partner. Retained evidence is read-only.',
  notEditableFields: 'Observation identity and evidence links cannot be edited.',
  brandOutside: 'Selected brand is outside this assignment.',
  stableIdentities: 'Stable comparison and action identities are required.',
  historyRecovery: 'Enterprise history requires recovery.',
  photoPartner: 'Photo does not match the current assigned partner. Original retained.',
  photoIdentity: 'Photo identity belongs to another original.',
});

/**
 * Two members are fragments, not whole sentences. prefix ends in a colon and a space and needs a
 * reason after it: joined with reviewRequired it reads "Enterprise draft cannot be sent: review
 * required". Keep the trailing space, and keep a reason that follows the prefix in lower case. The
 * others start with a capital and end with a full stop, so they read on their own.
 */
export const ENTERPRISE_SEND_MESSAGES = Object.freeze({
  prefix: 'Enterprise draft cannot be sent: ',
  reviewRequired: 'review required',
  notArray: 'Enterprise readback is not an array.',
  observationIdentity: 'Enterprise observation identity is ambiguous.',
  comparisonIdentity: 'Enterprise comparison identity is ambiguous.',
  reconciliation: 'Retained observations need assignment reconciliation.',
  canonicalMissing: 'Canonical observations are missing from the retained draft.',
});

/**
 * The dictation tests compare against these members, so rewording a sentence leaves them passing
 * while swapping two members breaks them. Near neighbours differ in cause: association is for a
 * recording whose visit differs from the report's, receipt for a memo whose field code or digest
 * differs. notEligible answers an accept on an answer that is already filled, alreadyDecided an
 * attempt to reverse a recorded decision.
 */
export const DICTATION_MESSAGES = Object.freeze({
  invalidReview: 'Saved dictation review requires recovery; it was not replaced.',
  reportChanged: 'Report changed; dictation and answers remain retained.',
  invalidTime: 'Invalid dictation review time',
  association: 'Dictation does not match this report original.',
  receipt: 'Dictation receipt is not verified for this report.',
  unavailable: 'Dictation suggestions are unavailable; saved review retained.',
  decision: 'Choose Accept or Reject.',
  notFound: 'Saved dictation suggestion not found.',
  alreadyDecided: 'This suggestion already has a recorded decision.',
  notEligible: 'This answer is filled, hidden, locked or rejected. Existing work was not overwritten.',
  access: 'Reporting access changed. Saved suggestions are retained.',
  notDownloaded: 'Download the report before reviewing dictation.',
});
