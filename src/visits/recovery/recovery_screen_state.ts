// What the status card says about the draft on screen, and whether the
// screen holds work the root must not leave behind. Both are read from the
// controller's state alone.
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { RecoveryCheckinState } from '../data/recovery_checkin_state.js';
import { RECOVERY_SCREEN_STATES as S } from './recovery_screen_messages.js';

export interface RecoveryScreenState {
  /** The draft is in the outbox: nothing of it may change any more. */
  readonly frozen: boolean;
  readonly label: string;
  readonly detail: string;
}

// A review's stored error is the server's or the outbox's own sentence about this submission.
const reviewDetail = (item: OutboxItem) =>
  typeof item.lastError === 'string' && item.lastError !== '' ? item.lastError : S.review.detail;

export function recoveryScreenState(item: OutboxItem | null, exactEvidenceVerified: boolean): RecoveryScreenState {
  if (item === null) return { frozen: false, ...S.draft };
  if (item.state === 'confirmed' && exactEvidenceVerified) return { frozen: true, ...S.received };
  if (item.state === 'review') return { frozen: true, label: S.review.label, detail: reviewDetail(item) };
  if (item.state === 'auth_required') return { frozen: true, ...S.signIn };
  if (item.state === 'sending') return { frozen: true, ...S.sending };
  return { frozen: true, ...S.awaiting };
}

/**
 * True while the screen opens saved work, runs an action or a save, after a
 * save failed until a later one succeeds, and while a capture that never
 * reached the photo journal waits for recovery.
 */
export const recoveryScreenBusy = (state: RecoveryCheckinState): boolean =>
  state.busy ||
  state.loading ||
  state.unsavedCaptureIds.length > 0 ||
  state.storageStatus.startsWith('Saving') ||
  state.storageStatus.startsWith('Not saved');
