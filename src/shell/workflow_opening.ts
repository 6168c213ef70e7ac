import { RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import { isNonBlankText } from '../core/storage/values.js';

export const PAGE_NOT_READY_NOTICE = 'This page is not ready yet. Try again. Your saved work is unchanged.';
export const FINISH_OPEN_WORK_NOTICE = 'Finish saving your open work, then sign in again. Your saved work is safe.';
export const SIGN_IN_TO_OPEN_NOTICE = 'Sign in online to open this page. Your saved work is unchanged.';

export type WorkflowOpening =
  | { readonly action: 'navigate'; readonly notice: null }
  | { readonly action: 'retry' | 'hold' | 'sign_in'; readonly notice: string };

// Whether the session may open workspace pages at `now`: a token and an
// expiry that is a real date still ahead.
function canOpenPages(token: unknown, expiresAt: unknown, now: unknown): boolean {
  return (
    isNonBlankText(token) &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt) &&
    Number.isFinite(new Date(expiresAt).getTime()) &&
    typeof now === 'number' &&
    Number.isFinite(now) &&
    now >= 0 &&
    expiresAt > now
  );
}

const pageReady = (bridgeSession: unknown, handle: unknown, ready: unknown) =>
  bridgeSession === true && handle === true && ready === true;

/**
 * What opening a workflow does with the session and the web workspace as they
 * stand. The flags are tested for the exact value true.
 */
export function workflowOpeningAction(
  token: unknown,
  expiresAt: unknown,
  hasBridgeSession: unknown,
  hasHandle: unknown,
  handleReady: unknown,
  pageCapturesOpen: unknown,
  recoveryCaptureActive: unknown,
  now: number = Date.now(),
): WorkflowOpening {
  if (canOpenPages(token, expiresAt, now)) {
    return pageReady(hasBridgeSession, hasHandle, handleReady)
      ? { action: 'navigate', notice: null }
      : { action: 'retry', notice: PAGE_NOT_READY_NOTICE };
  }
  if (pageCapturesOpen || recoveryCaptureActive) return { action: 'hold', notice: FINISH_OPEN_WORK_NOTICE };
  return { action: 'sign_in', notice: RECONNECT_SIGN_IN };
}

/** The notice a page opening would show, or null when it can open. */
export function workflowOpeningNotice(
  token: unknown,
  expiresAt: unknown,
  hasBridgeSession: unknown,
  hasHandle: unknown,
  handleReady: unknown,
  now: number = Date.now(),
): string | null {
  if (!canOpenPages(token, expiresAt, now)) return SIGN_IN_TO_OPEN_NOTICE;
  return pageReady(hasBridgeSession, hasHandle, handleReady) ? null : PAGE_NOT_READY_NOTICE;
}
