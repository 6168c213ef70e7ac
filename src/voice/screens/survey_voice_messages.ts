// The sentences of the survey voice screen, each the whole text the user
// reads. A failure whose error carries its own sentence shows that one; these
// stand in for a failure without one.

export const SURVEY_VOICE_MESSAGES = Object.freeze({
  earlierRetained: 'An earlier original is retained. Recover it before recording again.',
  openFailed: 'Saved recordings could not be opened. Close and retry; nothing has been removed.',
  permission: 'Microphone permission is needed. Enable it in phone settings; no recording was made.',
  recording: 'Recording your original words. Speak in your preferred language.',
  startFailed: 'Recording interrupted. Recover the retained original.',
  saved: 'Original saved on this phone. Listen before sending; interrupted audio may be incomplete.',
  saveFailed: 'Save interrupted. The original is retained; retry recovery.',
  signIn: 'Sign in again to send. Original audio remains saved.',
  checkBelow: 'Check delivery status below. Originals remain on this phone.',
  sendFailed: 'Delivery interrupted. Originals are retained.',
  reviewNotSaved: 'Your edited review is not safely saved yet. Keep this screen open and retry Save review draft.',
  stopFirst: 'Stop and recover the recording before leaving. Your original has not been discarded.',
  sendOffline: 'Save the report draft online before sending audio. Your original stays on this phone.',
  noRecordings: 'No saved recordings for this question yet.',
  rowSaved: 'Your recording is still saved. ',
  rowReview: 'Ask your lead for help.',
  rowRetry: 'Check your connection and try again.',
});

/**
 * Many of these sentences promise what did not happen: a ready transcript is not yet approved, an
 * accepted suggestion does not submit the report, an empty suggestion list does not mean
 * transcription has finished. Whoever changes one of those steps must check that its sentence
 * still holds. The 20,000 in `tooLong` is plain text, so it does not follow a change of the limit
 * by itself.
 */
export const SURVEY_REVIEW_MESSAGES = Object.freeze({
  playback: 'Playback unavailable. Original remains retained.',
  reviewUnreadable: 'Your saved review could not be opened. Reopen this screen before editing it.',
  cacheUnavailable: 'Transcript cache unavailable. Original audio remains saved.',
  evidence: 'Transcript evidence does not match this report question.',
  layersReady: 'Read each transcript layer. Nothing has been approved or copied into your answers.',
  pending: 'Transcription is pending on the server. Check again later.',
  attention: 'Transcription needs attention. Your original is safe; retry later.',
  transcriptFailed: 'Transcription unavailable. Original retained.',
  selectFirst: 'Select a recording and load its saved review first.',
  wordingNotSaved:
    'The edited review is still on screen but could not be saved. Retry Save review draft before leaving.',
  tooLong:
    'This transcript exceeds the 20,000-character answer limit. Review a shorter answer; the full transcript is retained above.',
  approved: 'Your reviewed words were approved and saved as this answer. The original audio is unchanged.',
  approvalFailed: 'Approval or answer saving was interrupted. Your review and original are retained; retry.',
  suggestionsChecked:
    'Suggestion check finished. Review retained suggestions below; an empty list does not mean transcription has finished. No answers were applied.',
  suggestionsFailed: 'Suggestions are unavailable right now. Saved suggestions and your original are retained.',
  accepted: 'Suggestion accepted into this report draft. The report has not been submitted.',
  rejected: 'Rejection saved for this question. Your original and existing answers remain unchanged.',
  decisionFailed: 'This decision could not be saved. The retained suggestion remains available for review.',
  wordingPending: 'Changes not saved. Keep this screen open.',
  wordingSaved: 'Draft saved. Choose Approve and use this answer when ready.',
  wordingOpening: 'Opening saved review…',
  suggestionsOffline:
    'Connect and save the report draft online to request suggestions. Retained suggestions below remain available offline.',
  noSuggestions: 'No suggestions yet. Check again after the transcript is ready.',
});

/**
 * The send action calls this with the number of recordings confirmed in that one drain, not with
 * the total for the question. A count of 1 gives "1 original received and verified for this report
 * question." Zero is not handled here and would read as a receipt of nothing, so the caller tests
 * for more than zero first and otherwise picks another notice.
 */
export const receivedForQuestion = (count: number) =>
  `${count} original received and verified for this report question.`;

/** The error's own sentence, or the action's stand-in. */
export const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && typeof error.message === 'string' && error.message !== '' ? error.message : fallback;

/**
 * Looked up by a proposal's status. The keys are typed as plain strings, so the compiler does not
 * notice a status without an entry; such a lookup gives undefined at run time, and a new status
 * needs its line here. The texts for "accepted" and "rejected" both say the decision is saved, so
 * they are true only for a status that has been stored, not for a choice still on its way.
 */
export const PROPOSAL_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Pending your review',
  accepted: 'Accepted · decision saved',
  rejected: 'Rejected · decision saved',
});
