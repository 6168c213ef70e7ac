import type { Clock } from '../platform/clock/index.js';

export const REFRESH_NOTICE_PREFIX = 'Refresh finished.';
export const REFRESH_NOTICE_SHOWN_MS = 5_000;

/**
 * Clears a Refresh's success notice after a while, but only while the home
 * still shows that same text. Returns the disarm, which a new text runs.
 */
export function clearRefreshNotice(notice: string, clock: Clock, clear: (shown: string) => void): () => void {
  if (!notice.startsWith(REFRESH_NOTICE_PREFIX)) return () => undefined;
  const timer = clock.setTimeout(() => clear(notice), REFRESH_NOTICE_SHOWN_MS);
  return () => clock.clearTimeout(timer);
}
