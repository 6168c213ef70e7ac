// What the voice memo screen does when the app leaves the foreground or Back
// is pressed while a recording is open, and which words it shows for a queue
// state or a failed action. A journal left "recording" or "prepared" by an
// earlier run counts as an open recording although the recorder is idle.
import type { OutboxState } from '../core/storage/outbox_item.js';

/**
 * The capture journal's status; null when there is no journal. "empty" (a
 * capture released because nothing was recorded) counts as "queued" does.
 */
export type VoiceJournalStatus = 'prepared' | 'recording' | 'stopped' | 'queued' | 'empty' | null;

const openJournal = (status: VoiceJournalStatus) => status === 'recording' || status === 'prepared';

export function voiceBackgroundDecision(input: {
  appState: string;
  recording: boolean;
  journalStatus: VoiceJournalStatus;
  stopping: boolean;
}): 'stop' | 'ignore' {
  if (input.appState === 'active' || input.stopping) return 'ignore';
  return input.recording || openJournal(input.journalStatus) ? 'stop' : 'ignore';
}

export function shouldStopRecorder(input: {
  recover: boolean;
  recording: boolean;
  journalStatus: VoiceJournalStatus;
}): boolean {
  if (input.recover && !openJournal(input.journalStatus)) return false;
  return input.recording || openJournal(input.journalStatus);
}

export function voiceBackDecision(input: {
  recording: boolean;
  stopping: boolean;
  journalStatus: VoiceJournalStatus;
}): 'keep' | 'close' {
  return input.recording || input.stopping || openJournal(input.journalStatus) ? 'keep' : 'close';
}

/** The words for an outbox item's state; the reports screen shows recordings by the same table. */
export const DELIVERY_LABELS: Readonly<Partial<Record<OutboxState, string>>> = Object.freeze({
  confirmed: 'Received',
  sending: 'Sending…',
  retry: 'Not sent · try again',
  auth_required: 'Sign in to send',
  review: 'Needs review',
});
export const SAVED_ON_PHONE_LABEL = 'Saved on this phone';

export function voiceDeliveryLabel(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(DELIVERY_LABELS, state)
    ? DELIVERY_LABELS[state as OutboxState]!
    : SAVED_ON_PHONE_LABEL;
}

export type VoiceAction = 'start' | 'save' | 'send' | 'transcribe' | 'approve';

export const VOICE_ACTION_MESSAGES = Object.freeze({
  signIn: 'Sign in again to continue with this recording.',
  start: 'Could not start recording. Check microphone access and try again.',
  save: 'Could not finish saving. Keep this screen open and try Recover recording.',
  send: 'Could not send. Check your connection and try again.',
  transcribe: 'Could not get the transcript. Try again later.',
  approve: 'Could not confirm your note. Keep this screen open and try again.',
});

const ACTIONS = new Set<string>(['start', 'save', 'send', 'transcribe', 'approve']);

/** The sentence for a failed action; the error's own message never reaches the user through here. */
export function voiceActionError(action: string, error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    if (status === 401 || status === 403) return VOICE_ACTION_MESSAGES.signIn;
  }
  return ACTIONS.has(action) ? VOICE_ACTION_MESSAGES[action as VoiceAction] : undefined;
}

/** The touch target of the screen's Back button. */
export const voiceBackHit = Object.freeze({ minWidth: 48, minHeight: 48, hitSlop: 12 });
