// What opening a store's check-in picks from storage: which stored draft
// comes back on screen, and which journalled shots of it may be preserved again.
import type { SavedRecoveryDraft } from './recovery_draft_repository.js';
import type { RecoveryCapture, RecoveryDraft } from './recovery_evidence.js';

/**
 * The store's draft to reopen: one still undelivered before a delivered one
 * (work in progress wins over a proven receipt), then the one saved last.
 */
export function chooseStoredDraft(
  stored: readonly SavedRecoveryDraft[],
  undelivered: readonly SavedRecoveryDraft[],
  retailerId: number,
): SavedRecoveryDraft | null {
  const open = new Set(undelivered.map((draft) => draft.clientId));
  const rank = (draft: SavedRecoveryDraft) => (open.has(draft.clientId) ? 0 : 1);
  const candidates = stored.filter((draft) => draft.retailerId === retailerId);
  candidates.sort((a, b) => rank(a) - rank(b) || b.savedAt - a.savedAt);
  return candidates[0] ?? null;
}

/**
 * The journal's shots of this draft that its slots do not hold: originals a
 * retake replaced, and captures whose preservation failed after they were indexed.
 */
export function recoverableCapturesOf(journal: readonly RecoveryCapture[], draft: RecoveryDraft): RecoveryCapture[] {
  return journal
    .filter(
      (capture) =>
        capture.checkinId === draft.clientId &&
        capture.retailerId === draft.retailerId &&
        capture.captureId !== draft[capture.kind]?.captureId,
    )
    .map((capture) => structuredClone(capture));
}
