// Test support: the records the root's screen tree is drawn from, with every
// callback inert unless a test gives its own.
import type { HostCallbacks } from '../../src/shell/root_actions.js';
import type { RenderValues, TreeActions, TreeConstants } from '../../src/shell/root_tree_inputs.js';

const ignore = () => undefined;

/** The host's callbacks of one render, each doing nothing. */
export const inertHostCallbacks = (): HostCallbacks => ({
  onCapturePending: ignore,
  onExit: ignore,
  onAccountSwitchStatus: ignore,
  onAuthorityRevoked: ignore,
  onSessionPublicationHeld: ignore,
  onReady: ignore,
  onInitializationFailed: ignore,
  onTransportFailed: ignore,
  onSessionUpdated: ignore,
  onSessionExpired: ignore,
  onPendingLpoReminder: ignore,
});

export function treeActions(overrides: Partial<TreeActions> = {}): TreeActions {
  return {
    backToHome: ignore,
    signInAgain: ignore,
    unlockToReconnect: async () => undefined,
    saveDirectory: async () => ({ count: 0, savedAt: 0 }),
    busyChange: ignore,
    closeCapturingScreen: ignore,
    hostCallbacks: inertHostCallbacks,
    login: async () => undefined,
    unlock: async () => undefined,
    retryEntry: ignore,
    openWorkflow: ignore,
    openExisting: ignore,
    signOut: ignore,
    refresh: async () => undefined,
    refreshRecovery: async () => null,
    clearHomeNotice: ignore,
    closeNativeScreen: ignore,
    passwordChanged: ignore,
    attachHandle: ignore,
    enableNotifications: ignore,
    notificationSafetyChange: ignore,
    homeActiveChange: ignore,
    toggleMode: ignore,
    readForHome: async () => null,
    actOnLpoReminder: ignore,
    openConnectionDetails: ignore,
    closeConnectionDetails: ignore,
    ...overrides,
  };
}

/** A render at `now` with nothing held, no QA greeting and no reminder or details to show. */
export function treeValues(now: number, overrides: Partial<RenderValues> = {}): RenderValues {
  return {
    now,
    captureActive: false,
    rebindHeld: false,
    qaReadAllowed: false,
    presentationGreeting: null,
    connectionDetailsShown: false,
    lpoReminderVisible: false,
    notificationStatus: 'not_configured',
    notificationBusy: false,
    readHome: async () => ({ value: null, confirmed: false }),
    ...overrides,
  };
}

export const treeConstants = (origin: string): TreeConstants => ({
  apiOrigin: origin,
  workspaceOrigin: origin,
  nativeFetch: async () => new Response(),
});
