// What the root's screen tree is drawn from besides its rendered state: the
// values read at this render, every press and callback (each goes back to
// the root), the build's origins and the device the screens work with.
import type { SessionRecord } from '../core/api/session_record.js';
import type { AccountScope } from '../core/storage/scope.js';
import type { DrainSummary } from '../core/sync/outbox.js';
import type { HomeApi, ReadHome } from '../home/use_sales_reads.js';
import type { PushStatus } from '../push/status.js';
import type { ScreenDevice } from '../ui/screen_device.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import type { FirstPasswordResult } from './first_password/first_password.js';
import type { RootActions } from './root_actions.js';
import type { RootConstants } from './root_constants.js';
import type { RootState } from './root_state.js';

/** Read by the root at this render; none of them is rendered state. */
export interface RenderValues {
  readonly now: number;
  /** The recovery screen reports that it is capturing or saving. */
  readonly captureActive: boolean;
  readonly rebindHeld: boolean;
  readonly qaReadAllowed: boolean;
  /** The QA greeting of the rendered session; without one no Connection details are offered. */
  readonly presentationGreeting: string | null;
  /** Whether the open Connection details may be shown over this render. */
  readonly connectionDetailsShown: boolean;
  /** The shown pending-order reminder may be acted on now. */
  readonly lpoReminderVisible: boolean;
  /** The push controller's state, for the home's notification row. */
  readonly notificationStatus: PushStatus;
  readonly notificationBusy: boolean;
  /** The home's confirmed read, made for this account, network state and admission. */
  readonly readHome: ReadHome;
}

/** The shell's own buttons and host callbacks, and every other way back to the root. */
export interface TreeActions extends RootActions {
  readonly login: (email: string, password: string) => Promise<unknown>;
  /** Offered by the sign-in screen only while a session is saved. */
  readonly unlock: () => Promise<unknown>;
  readonly retryEntry: () => void;
  readonly openWorkflow: (route: string) => void;
  /** The root's `openExistingWorkflow`: a path of the web workspace opened from a native screen. */
  readonly openExisting: (path: string) => void;
  /** The home's sign-out; never fails to the home. */
  readonly signOut: () => void;
  /** The home's Refresh; fails with the sentence to show. */
  readonly refresh: () => Promise<unknown>;
  /** The recovery screen's Refresh of its account's check-ins; fails with the sentence to show. */
  readonly refreshRecovery: (scope: AccountScope) => Promise<DrainSummary | null>;
  readonly clearHomeNotice: () => void;
  readonly closeNativeScreen: () => void;
  /** The first-password screen's result, with the session rendered with the screen. */
  readonly passwordChanged: (result: FirstPasswordResult, rendered: SessionRecord) => void;
  readonly attachHandle: (handle: WorkspaceHandle | null) => void;
  /** The push controller's interactive enable. */
  readonly enableNotifications: () => void;
  /** The home's report of whether a notification tap may open a page now. */
  readonly notificationSafetyChange: (safe: boolean) => void;
  /** The home's report of whether it is active on a sales account's home tab. */
  readonly homeActiveChange: (active: boolean) => void;
  readonly toggleMode: () => void;
  /** The home's plain read. */
  readonly readForHome: HomeApi;
  /** The reminder's buttons: true for "Review saved orders", false for "Not now". */
  readonly actOnLpoReminder: (review: boolean) => void;
  readonly openConnectionDetails: () => void;
  readonly closeConnectionDetails: () => void;
}

export type TreeConstants = Pick<RootConstants, 'apiOrigin' | 'workspaceOrigin' | 'nativeFetch'>;

/** The records the tree and the props of its screens are made from. */
export interface TreeInputs {
  readonly state: RootState;
  readonly values: RenderValues;
  readonly actions: TreeActions;
  readonly constants: TreeConstants;
  readonly device: ScreenDevice;
}
