// The sentences of the voice memo screen, each the whole text the user reads.
// Failed actions are worded by `voiceActionError`; these are the rest.

export const VOICE_MEMO_MESSAGES = Object.freeze({
  recoverFirst: 'Recover your earlier recording before starting another.',
  declined: 'Microphone access was declined. Enable it in phone settings when you are ready; no recording was made.',
  recording: 'Recording…',
  alreadySaved: 'Your earlier recording is already saved.',
  recovered: 'Recording recovered. Listen before sending; it may be incomplete.',
  saved: 'Recording saved. Send when ready.',
  sending: 'Sending recordings…',
  signInForRest: 'Sign in again to send the rest.',
  allReceived: 'All saved recordings have been received.',
  checkTranscript: 'Check the transcript before approving your note.',
  preparing: 'Preparing your transcript. You can check again later.',
  transcriptionFailed: 'Could not transcribe this recording. Try again later.',
  approved: 'Your approved note has been saved.',
  reviewNotSaved: 'The edited note could not be saved. Keep this screen open and retry.',
  backTitle: 'Save your recording',
  backMessage: 'Stop and save the original before leaving this screen.',
});

/** Both recording screens release a capture whose recorder never wrote a byte with this sentence. */
export const NOTHING_RECORDED = 'Nothing was recorded before the interruption. You can record again.';

export const receivedText = (count: number) => `${count} ${count === 1 ? 'recording' : 'recordings'} received.`;
export const leftText = (count: number) => `${count} still to send or review. Check below.`;

/** The hint under a recording that failed to send, by its state. */
export function memoHint(state: string): string {
  if (state === 'review') return 'Ask your lead to review this recording.';
  if (state === 'auth_required') return 'Reconnect and sign in to send.';
  return 'Check your connection, then try sending again.';
}
