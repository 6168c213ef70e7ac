import type { RootState } from './root_state.js';

export const BACK_TO_HOME = 'Back to Home';
export const SIGN_IN_AGAIN = 'Sign in again';
export const CLOSE_CAPTURE_FIRST = 'Finish or close the open capture, then sign in again. Your saved work is retained.';
export const RECONNECT_FAILED = 'Could not reconnect. Your saved work is still available. Tap Unlock to try again.';
export const SAVE_DIRECTORY_REFUSED = 'Sign in online to save your authorised stores.';
export const SIGN_OUT_CHECKING = 'Checking saved work before sign-out…';

/** Nothing open that a screen change would lose. */
const noCapture = (state: RootState, captureActive: boolean) => state.capturePending === 0 && !captureActive;

/** Offered while held with the web workspace in front and nothing else going on. */
export function backToHomeShown(state: RootState, captureActive: boolean): boolean {
  return (
    state.held &&
    !state.publicationPending &&
    !state.locked &&
    state.visibleWorkflow &&
    state.nativeScreen === null &&
    noCapture(state, captureActive) &&
    state.foreground &&
    !state.entryPending &&
    !state.checkingSignOut
  );
}

export const signInAgainShown = (state: RootState): boolean => state.held && !state.publicationPending && !state.locked;

/** The web workspace takes touches only while in front and nothing holds it. */
export const hostTouchable = (state: RootState): boolean =>
  state.visibleWorkflow &&
  !state.locked &&
  !state.checkingSignOut &&
  !state.entryPending &&
  !state.publicationPending &&
  !state.held;

export const hostVisible = (state: RootState): boolean => hostTouchable(state) && state.foreground;

/** Whether the page may open its network; `connected` is `hasConnectedSession` of the session. */
export const hostNetworkAllowed = (state: RootState, rebindHeld: boolean, connected: boolean): boolean =>
  !rebindHeld &&
  !state.reconnectRequired &&
  !state.locked &&
  !state.entryPending &&
  !state.checkingSignOut &&
  !state.publicationPending &&
  !state.held &&
  state.foreground &&
  state.online &&
  connected;
