// The voice memo screen's capture journal: one slot per account, written
// before the recorder starts and at every step after, so that a recording
// the app lost is offered for recovery on the next visit. A journal the
// screen cannot read is still an open capture, and nothing is written over it.
import { isUuidText } from '../../core/storage/identifiers.js';
import { isNonEmptyText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import type { VoiceCapture } from '../data/voice_capture.js';
import type { VoiceJournalStatus } from '../voice_decisions.js';

export const VOICE_JOURNAL_KEY = 'voice-active-capture';
export const VOICE_REVIEW_PREFIX = 'voice-review:';

export const voiceReviewKey = (clientId: string) => `${VOICE_REVIEW_PREFIX}${clientId}`;

/** A journal left open by this run or an earlier one. */
export interface OpenCapture {
  /** The stored record as read; a sound one is a `VoiceCapture`. */
  readonly record: unknown;
  /** Its status when it names one, else null. */
  readonly status: VoiceJournalStatus;
  /** Only a sound journal is recovered, preserved or released. */
  readonly capture: VoiceCapture | null;
}

const STATUSES: readonly string[] = ['prepared', 'recording', 'stopped', 'queued', 'empty'];

const isSound = (value: Record<string, unknown>): boolean =>
  isUuidText(value.clientId) &&
  isNonEmptyText(value.uri) &&
  isPositiveWhole(value.visitId) &&
  isPositiveWhole(value.retailerId) &&
  typeof value.startedAt === 'number' &&
  Number.isFinite(value.startedAt) &&
  value.startedAt > 0 &&
  (value.status === 'prepared' || value.status === 'recording' || value.status === 'stopped');

/** The open capture of a stored journal; none when there is no journal or it ended ("queued", "empty"). */
export function openCaptureOf(stored: unknown): OpenCapture | null {
  if (stored === null || stored === undefined) return null;
  const status =
    isRecord(stored) && STATUSES.includes(stored.status as string) ? (stored.status as VoiceJournalStatus) : null;
  if (status === 'queued' || status === 'empty') return null;
  const capture = isRecord(stored) && isSound(stored) ? (stored as unknown as VoiceCapture) : null;
  return { record: stored, status, capture };
}

/** The journal of a capture at its next step: the same members in the same order. */
export const journalAt = (capture: VoiceCapture, status: VoiceCapture['status']): VoiceCapture => ({
  clientId: capture.clientId,
  uri: capture.uri,
  visitId: capture.visitId,
  retailerId: capture.retailerId,
  startedAt: capture.startedAt,
  status,
});
