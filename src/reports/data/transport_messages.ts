// The sentences the report transport fails with, each the whole text the user reads.

export const TRANSPORT_MESSAGES = Object.freeze({
  definition: 'The authenticated report definition does not match this workspace. Saved work is retained.',
  acknowledgement: 'Report acknowledgement could not be verified. Keep the saved draft and retry.',
  salesReport: 'A Sales Team report is required',
  notSendable: 'Open a complete assigned report and resolve any conflict before sending.',
  pendingChanged: 'The report changed after submission was requested. Review the saved answers before sending.',
  proofChanged: 'Report changed after photo verification. New edits retained.',
  enterpriseUnavailable:
    'Enterprise finalization requires native evidence verification. Save the draft; all original observations remain retained.',
  outsideDefinition:
    'The report contains answers outside its downloaded definition. Review without deleting the draft.',
  requiredMissing: 'Complete the required report answers before submitting.',
  mediaUnavailable:
    'Native report media delivery must be verified before finalization. Save the draft; retain every original.',
  changedBeforeDelivery: 'Report changed before photo delivery. New edits retained.',
  changedDuringSubmitDelivery: 'Report changed during photo delivery. Review saved edits before submission.',
  hashUnavailable: 'Local report integrity hash is unavailable',
  enterpriseChanged: 'Enterprise report changed after evidence verification. Original work retained.',
  identityChanged: 'Canonical report identity changed. The draft is retained for review.',
  readbackDiffers: 'The server report differs from the saved revision. Both copies are retained for review.',
  submitNotConfirmed:
    'The server saved a draft but has not confirmed submission. Your submission intent remains pending.',
  alreadySubmitted: 'This report was already submitted. Saved work is retained for review.',
  busy: 'This report is already being sent. Its original draft is retained.',
  photoDeliveryUnavailable: 'Draft saved, but photo delivery is unavailable. Originals retained.',
  changedDuringSaveDelivery: 'Report changed during photo delivery. Review the retained edits before sending again.',
  mediaBusy: 'This report is already being sent. Originals retained.',
  mediaNotSaved: 'Save and verify this draft before checking media. Originals retained.',
  photoVerificationUnavailable: 'Photo verification unavailable. Originals retained.',
  recordingVerificationUnavailable: 'Recording verification unavailable. Originals retained.',
  changedDuringMedia: 'Report changed during media verification. Saved edits retained.',
});

/**
 * These are short codes, not sentences for the user. The key readbackDiffers exists in both
 * tables: above it is a full sentence, here it is 'canonical_readback_differs', so taking it from
 * the wrong table still type-checks as a string but yields the other kind of text. The keys can be
 * renamed freely with their uses, while the values are what leaves this table, so a changed value
 * no longer equals a copy kept from before. Freezing is enough to fix the whole table because the
 * values are plain strings; an assignment to a key throws in module code.
 */
export const CONFLICT_REASONS = Object.freeze({
  staleWrite: 'server_stale_write',
  readbackDiffers: 'canonical_readback_differs',
  submittedWithoutIntent: 'server_submitted_without_local_intent',
  journalIntegrity: 'send_journal_integrity_failed',
});
