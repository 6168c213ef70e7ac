// What the host is given: its inputs, read afresh at every draw, and the
// platform services its composition binds once.

import type { BuildConfig } from '../platform/build_config/index.js';
import type { Clock } from '../platform/clock/index.js';
import type { AppState } from '../platform/device/index.js';
import type { DevicePermissions } from '../platform/permissions/index.js';
import type { AlertDialog } from '../platform/ui/dialogs.js';
import type { WebViewComponent } from '../platform/web_view/index.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import type { DropSink } from './protocol.js';
import type { InitializationIntent, WorkspaceHandle } from './workspace_handle.js';

export interface WorkspaceHostCallbacks {
  readonly onReady?: () => void;
  readonly onInitializationFailed?: () => void;
  readonly onTransportFailed?: () => void;
  readonly onCapturePending?: (count: number) => void;
  readonly onAccountSwitchStatus?: (count: number | null, blockers: readonly unknown[]) => void;
  readonly onPendingLpoReminder?: (message: Readonly<Record<string, unknown>>) => void;
  readonly onSessionUpdated?: (
    session: WorkspaceSession,
    previousSession: WorkspaceSession,
    publicationSequence: number,
    documentGeneration: number,
  ) => void;
  readonly onSessionPublicationHeld?: (documentGeneration: number) => void;
  readonly onAuthorityRevoked?: (documentGeneration: number) => void;
  readonly onSessionExpired?: () => void;
  readonly onSyncStatus?: (status: { readonly pendingCount: number }) => void;
  readonly onSyncStatusUnavailable?: () => void;
  readonly onExit?: () => void;
}

export interface WorkspaceHostInputs extends WorkspaceHostCallbacks {
  readonly apiOrigin: string;
  readonly workspaceOrigin?: string;
  readonly session: WorkspaceSession;
  readonly initialPath?: string;
  readonly initializationIntent?: InitializationIntent;
  readonly appearance?: string;
  readonly visible?: boolean;
  readonly qaMetadataAllowed?: boolean;
  readonly networkAllowed?: boolean;
  /** Has no effect: the host always works out its origin with development HTTP off. */
  readonly allowDevelopmentHttp?: boolean;
}

export interface WorkspaceHostServices {
  readonly WebView: WebViewComponent;
  readonly clock: Clock;
  readonly appState: AppState;
  readonly buildConfig: BuildConfig;
  /** The shipped document, several megabytes in the real app. */
  readonly document: string;
  /** Receives the code of every dropped page message; by default drops leave no trace. */
  readonly drops?: DropSink;
  /** The hold log's line sink: the console's warnings in the app. */
  readonly holdSink: (line: string) => void;
  /** The QA route lines' sink: the console's information lines in the app. */
  readonly qaSink: (line: string) => void;
  /**
   * The page's permission requests run only with both; a host without them
   * drops those requests, as it drops them before the document is ready.
   */
  readonly permissions?: DevicePermissions;
  readonly alerts?: AlertDialog;
}

/** The handle the host gives the root: every operation of the root's handle. */
export type WorkspaceHostHandle = WorkspaceHandle;
