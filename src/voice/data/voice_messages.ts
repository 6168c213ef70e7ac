// The sentences the voice data fails with, each the whole text the user reads,
// and the bare codes the file readers fail with for the transports to map.
// Callers tell failures apart by these constants, never by a server's wording.
import { SURVEY_VOICE_BYTES_UNAVAILABLE, VOICE_BYTES_TOO_LARGE } from '../../reports/data/survey_voice_transport.js';

// The report recording transport already maps the survey codes; one text each.
export const VOICE_FILE_CODES = Object.freeze({
  surveyBytesUnavailable: SURVEY_VOICE_BYTES_UNAVAILABLE,
  bytesUnavailable: 'voice_bytes_unavailable',
  tooLarge: VOICE_BYTES_TOO_LARGE,
});

/**
 * The two copy sentences each cover two cases: a destination that is already taken when the copy
 * is made, and a copy whose length or digest differs from the source. A caller cannot tell these
 * cases apart by the text. An empty file location falls under surveyContext for a survey recording
 * but under memoSourceNotReady for a memo.
 */
export const PRESERVATION_MESSAGES = Object.freeze({
  surveyContext: 'Survey recording context requires recovery review. Original retained.',
  surveyAudioNotReady: 'Original audio is not ready. Retry recovery without recording again.',
  surveyCopy: 'Audio copy did not verify. Original retained for recovery.',
  surveySourceNotReady: 'Original recording is not ready. Keep it and retry recovery.',
  memoIdentity: 'Recording identity requires recovery review. Original file retained.',
  memoSourceNotReady: 'The original file is not ready. Keep this screen open and retry saving.',
  memoCopy: 'Recording copy did not verify. The original is still retained for recovery.',
});

/**
 * Texts that serve to tell failures apart must stay distinct within a set, since two equal
 * sentences would match each other.
 */
export const DELIVERY_MESSAGES = Object.freeze({
  notSaved: 'Save and verify the report draft before sending recordings.',
  association: 'Report recording association needs recovery review. Original retained.',
  notVerified: 'Recording has not been verified on the server. Original retained.',
  changed: 'Recording changed during delivery verification',
});

/**
 * Each sentence says that the recording is kept, and a new wording should go on saying so, because
 * the user may otherwise record again.
 */
export const RECORDING_REFRESH_MESSAGES = Object.freeze({
  roleUnavailable: 'Reporting role unavailable. Recordings remain saved.',
  workspaceChanged: 'Workspace changed. Recording retained for a later refresh.',
  reportConflict: 'Report conflict requires review before a new audio upload. Original retained.',
});

/**
 * The 20,000 stands as plain text in two sentences and is not derived from a constant here, so a
 * changed limit has to be edited in both. The second sentence also rules out an empty note.
 */
export const REVIEW_MESSAGES = Object.freeze({
  otherWorkspace: 'Recording belongs to another workspace',
  wordingTooLong: 'Reviewed wording must be 20,000 characters or fewer',
  savedReviewRecovery: 'Saved review requires recovery. It was not replaced.',
  approvalText: 'Review a nonempty note of at most 20,000 characters',
  sendFirst: 'Send and verify this original before approving its wording',
  questionNotEditable: 'Report question is no longer editable. Reviewed wording remains saved.',
  differentAudio: 'Review receipt belongs to different audio. Wording retained.',
  approvalUnverified: 'Approved wording could not be verified. Retry without discarding your draft.',
});

/**
 * The sentences for selecting, sending and associating name a step the user has to take first; the
 * others say what stays saved or unchanged. Some member names also occur in the review set with
 * different texts, so a name identifies a sentence only together with its set.
 */
export const PROPOSAL_MESSAGES = Object.freeze({
  accessChanged: 'Reporting access changed. Saved suggestions and audio are retained.',
  selectWholeReport: 'Select a whole-report recording.',
  sendFirst: 'Send and verify this original before requesting suggestions.',
  reportNotEditable: 'Report is no longer editable. Original and saved suggestions remain retained.',
  associateFirst: 'Associate this original with its report before requesting suggestions.',
  differentAudio: 'Suggestions belong to different audio. Existing review was not changed.',
  failed: 'Transcription needs attention. Original and saved suggestions are retained.',
  pending: 'Transcription is still pending. Check again later; saved suggestions are retained.',
});

/**
 * The tooLarge sentence here is for the user, while the member of the same name in
 * VOICE_FILE_CODES is a bare code, so the two do not match when compared. The signIn and
 * connection texts give the user something to do, whereas forbidden and review only report that
 * the original is still saved.
 */
export const VOICE_TRANSPORT_MESSAGES = Object.freeze({
  unsupported: 'Unsupported voice queue item',
  file: 'Original recording needs recovery; no replacement was uploaded.',
  visitChanged: 'The active visit changed. Your recording is safe and needs Operations review before upload.',
  length: 'Original recording length changed. No replacement was uploaded.',
  tooLarge: 'This recording is larger than this phone can upload in one piece. The original remains on this phone.',
  acknowledgement: 'Server acknowledgement is incomplete. Original retained.',
  notConfirmed: 'The recording could not be confirmed. Your original stays saved for review.',
  evidence: 'Server evidence does not match the original recording and visit. Original retained for review.',
  signIn: 'Sign in again to send this recording. Your original is still saved.',
  forbidden: 'This account cannot send this recording. Your original is still saved for review.',
  review: 'This recording needs review. Your original is still saved on this phone.',
  connection: 'The recording could not be sent. Check your connection and try again. Your original is still saved.',
});
