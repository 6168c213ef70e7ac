import type { Clock } from '../platform/clock/index.js';

export const AUTOMATIC_SEND_EVERY_MS = 900_000;

/**
 * Runs the Refresh now and then on every interval tick that finds the app in
 * the foreground. Its failures are the Refresh's own to show or to ignore.
 * Returns the disarm.
 */
export function armAutomaticSend(clock: Clock, appActive: () => boolean, refresh: () => Promise<unknown>): () => void {
  const run = () => void refresh().catch(() => undefined);
  run();
  const timer = clock.setInterval(() => {
    if (appActive()) run();
  }, AUTOMATIC_SEND_EVERY_MS);
  return () => clock.clearInterval(timer);
}
