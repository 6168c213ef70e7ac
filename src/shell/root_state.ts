/*
 * Defines the state that the root renders from, the values it has at start-up, and the sum of
 * unsent work taken from it. The fields are read-only: changes arrive as partial patches from the
 * mount's setters and actions, and the screens and overlay rules read the result. Start-up is the
 * most closed position, booting, locked and offline, so access has to be granted by later patches.
 * Counts that nobody has reported yet are null, which keeps "unknown" apart from "none".
 */
import type { SessionRecord } from '../core/api/session_record.js';
import type { InitializationIntent } from '../web_workspace/workspace_handle.js';
import type { EntryRecovery, NativeScreen } from './authority/root_fields.js';
import type { AppRuntime } from './runtime.js';
import type { LpoReminder } from './pending_lpo.js';
import type { DeferredOpen } from './session_rules.js';
import type { ConnectionDetails } from './connection_details.js';
import type { SwitchBlocker } from './sign_out_messages.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';

export type AppearanceMode = 'light' | 'dark';

/** Every piece of the root's rendered state; a change re-renders the root. */
export interface RootState {
  readonly booting: boolean;
  readonly fatalNotice: string;
  readonly runtime: AppRuntime | null;
  readonly session: SessionRecord | null;
  readonly locked: boolean;
  readonly entryPending: boolean;
  readonly entryRecovery: EntryRecovery | null;
  readonly checkingSignOut: boolean;
  readonly foreground: boolean;
  readonly online: boolean;
  readonly visibleWorkflow: boolean;
  readonly nativeScreen: NativeScreen | null;
  readonly workspaceSafe: boolean;
  readonly openingWorkflow: boolean;
  readonly homeActive: boolean;
  readonly publicationPending: boolean;
  readonly held: boolean;
  readonly reconnectRequired: boolean;
  /**
   * Shown with the sign-in screen, while `homeNotice` is for the home; a sign-out failure picks
   * between them by `locked`.
   */
  readonly notice: string;
  readonly homeNotice: string;
  readonly bridgeSession: WorkspaceSession | null;
  readonly initializationIntent: InitializationIntent;
  readonly initialPath: string;
  readonly bridgeGeneration: number;
  /**
   * A host callback that withdraws authority is ignored when this no longer equals the generation
   * its render was given.
   */
  readonly bridgeDocumentGeneration: number;
  /**
   * A count above zero also closes the connection details and hides Back to Home.
   */
  readonly capturePending: number;
  /**
   * The page's own report; null until it gives a valid count. With 2 here and 1 native the total
   * is 3, with null here it is null.
   */
  readonly workspacePendingCount: number | null;
  readonly nativePendingCount: number | null;
  /**
   * The page's blockers come first, followed by the native ones.
   */
  readonly switchBlockers: readonly SwitchBlocker[];
  readonly retailerId: number | null;
  /** The voice screen's visit, or null for the recordings library. */
  readonly routeParams: { readonly visitId: number; readonly retailerId: number } | null;
  /** A workspace path kept until the account that asked for it signs in online. */
  readonly deferredOpen: DeferredOpen | null;
  readonly mode: AppearanceMode;
  /** The accepted pending-order reminder, kept until dismissed or interrupted. */
  readonly lpoReminder: LpoReminder | null;
  readonly lpoReminderBusy: boolean;
  readonly lpoReminderError: string;
  /** The QA fixture build's Connection details while they are open. */
  readonly connectionDetails: ConnectionDetails | null;
  /**
   * Goes up by one with each "ready" from the page, so two in a row still count as two changes.
   */
  readonly readyTick: number;
  /** Bumped whenever the foreground rebind's hold may have changed. */
  readonly rebindTick: number;
  readonly admissionTick: number;
}

/**
 * Only the foreground is known this early, so the caller passes it in.
 */
export function initialRootState(foreground: boolean): RootState {
  return {
    booting: true,
    fatalNotice: '',
    runtime: null,
    session: null,
    locked: true,
    entryPending: false,
    entryRecovery: null,
    checkingSignOut: false,
    foreground,
    online: false,
    visibleWorkflow: false,
    nativeScreen: null,
    workspaceSafe: false,
    openingWorkflow: false,
    homeActive: false,
    publicationPending: false,
    held: false,
    reconnectRequired: false,
    notice: '',
    homeNotice: '',
    bridgeSession: null,
    initializationIntent: 'online',
    initialPath: '/se/',
    bridgeGeneration: 0,
    bridgeDocumentGeneration: 0,
    capturePending: 0,
    workspacePendingCount: null,
    nativePendingCount: null,
    switchBlockers: [],
    retailerId: null,
    routeParams: null,
    deferredOpen: null,
    mode: 'light',
    lpoReminder: null,
    lpoReminderBusy: false,
    lpoReminderError: '',
    connectionDetails: null,
    readyTick: 0,
    rebindTick: 0,
    admissionTick: 0,
  };
}

/** Null while either half is unknown. */
export const pendingCountOf = (state: RootState): number | null =>
  state.workspacePendingCount === null || state.nativePendingCount === null
    ? null
    : state.workspacePendingCount + state.nativePendingCount;
