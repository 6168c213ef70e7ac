import type { Clock } from '../platform/clock/index.js';
import type { AppForegroundState, AppState } from '../platform/device/index.js';

/** Longer than this in the background locks the app on its return; exactly this does not. */
export const BACKGROUND_LOCK_AFTER_MS = 300_000;

export interface AppStateWatchInputs {
  readonly appState: AppState;
  readonly clock: Clock;
  /** Leaving "active": whatever holds the session's authority is suspended first. */
  readonly left: () => void;
  /** Told at once, before the fenced foreground change, so that no reminder check starts in between. */
  readonly reminderForeground: (active: boolean) => void;
  readonly setForeground: (foreground: boolean) => void;
  /** Back after too long away: the proof is invalidated, the app locked and the page's count forgotten. */
  readonly lockOnReturn: () => void;
}

/**
 * Follows the platform's app state. The background moment lives only as long
 * as this arming: the root re-arms on every lock change, which forgets it.
 * Returns the disarm.
 */
export function watchAppState(inputs: AppStateWatchInputs): () => void {
  const { appState, clock, left, reminderForeground, setForeground, lockOnReturn } = inputs;
  let backgroundAt: number | null = null;
  return appState.subscribe((next: AppForegroundState) => {
    const active = next === 'active';
    if (!active) left();
    reminderForeground(active);
    setForeground(active);
    if (next === 'background') backgroundAt = clock.now();
    // The moment stays after the return: only the next move to the background replaces it.
    if (active && backgroundAt !== null && clock.now() - backgroundAt > BACKGROUND_LOCK_AFTER_MS) lockOnReturn();
  });
}
