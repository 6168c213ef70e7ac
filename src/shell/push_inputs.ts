import { hasConnectedSession } from './session_rules.js';
import { nativePushContext, type PushContext } from '../push/context.js';
import type { RootState } from './root_state.js';

/** The facts the push context needs that live outside the rendered state. */
export interface PushFacts {
  readonly captureActive: boolean;
  /** A bridge session, a workspace handle and the switch proof active for the bridge generation. */
  readonly workspaceReady: boolean;
  /** A pending-order reminder shown or its action busy. */
  readonly reminderVisible: boolean;
  readonly now: number;
}

/** The push controller's view of the root: when it may register, and when a tap may open a page. */
export function rootPushContext(state: RootState, facts: PushFacts): PushContext {
  return nativePushContext(
    {
      session: state.session,
      hydrated: !state.booting && state.runtime !== null,
      online: state.online && hasConnectedSession(state.session, facts.now),
      locked: state.locked,
      foreground: state.foreground,
      captureActive: facts.captureActive,
      navigationBusy: false,
      workspaceReady: facts.workspaceReady,
    },
    {
      visibleWorkflow: state.visibleWorkflow,
      nativeScreen: state.nativeScreen !== null,
      authTransition: state.entryPending || state.checkingSignOut || state.publicationPending || state.held,
      reminderVisible: facts.reminderVisible,
      workspaceSafe: state.workspaceSafe,
      openingWorkflow: state.openingWorkflow,
    },
  );
}
