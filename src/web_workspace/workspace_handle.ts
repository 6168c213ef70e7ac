import type { WorkspaceSession } from '../core/api/workspace_session.js';
import type { LpoReminderFields } from './protocol.js';

export type InitializationIntent = 'online' | 'local_unlock';

/** Where the mounted document stands; a frozen record. */
export interface WorkspaceAuthorityState {
  /** 0 at mount, +1 each time the document is replaced, fails to load or loses its renderer. */
  readonly documentGeneration: number;
  readonly ready: boolean;
  /** An "online" resume is outstanding, also after it timed out, until the page answers or the document ends. */
  readonly pendingOnlineResume: boolean;
}

/** What the root keeps of the mounted web workspace host. */
export interface WorkspaceHandle {
  getAuthorityState(): WorkspaceAuthorityState;
  isReady(): boolean;
  /** Closes the page's network gate at once; a throw counts as a failed suspension. */
  suspend(): void;
  /** Hands the page a session; an "online" resume fails after 30000 ms and stays outstanding. */
  resumeSession(session: WorkspaceSession, intent: InitializationIntent): Promise<void>;
  sync(): void;
  navigate(path: string): Promise<void>;
  checkAccountSwitch(): Promise<{ count: number | null; blockers: readonly { type: string; count: number }[] }>;
  /** Asks the page whether saved baskets lack their LPO; the answer comes as the host's reminder callback. */
  checkPendingLpoReminder(requestId: string): void;
  /** True once the page accepted the dismissal; false when refused, unsent or unanswered in time. */
  dismissPendingLpoReminder(reminder: LpoReminderFields): Promise<boolean>;
  /** The page's QA record for the fixture owner; null in every other build, state or answer. */
  readQaPwaMetadata(): Promise<Readonly<Record<string, unknown>> | null>;
}
