import type { SessionRecord } from '../../core/api/session_record.js';
import { isNonEmptyText } from '../../core/storage/values.js';
import type { DeviceSessionController } from '../../core/identity/device_session_controller.js';
import type { QaRouteLog } from '../../diagnostics/qa_route_diagnostics.js';
import type { BiometricPrompt } from '../../platform/biometrics/index.js';
import type { Clock } from '../../platform/clock/index.js';
import type { InitializationIntent } from '../../web_workspace/workspace_handle.js';
import type { RootAuthority } from '../authority/root_authority.js';
import type { RootSetters } from '../authority/root_context.js';
import type { EntryRecovery, NativeScreen } from '../authority/root_fields.js';
import type { CompatibilitySwitchProof } from '../switch_proof.js';

/** The root's rendered state that entering and keeping a session writes, besides the authority's own. */
export interface EntrySetters extends RootSetters {
  locked(value: boolean): void;
  entryPending(value: boolean): void;
  /** The notice of the sign-in screen and of entry recovery. */
  notice(value: string): void;
  entryRecovery(value: EntryRecovery | null): void;
  bridgeGeneration(value: number): void;
  /** The key of the web workspace document: a new value mounts a new document. */
  documentGeneration(value: number): void;
  /** The path and intent the web workspace initialises a new document with. */
  initialization(path: string, intent: InitializationIntent): void;
  nativeScreen(value: NativeScreen | null): void;
  /** Both unsent-work counts are forgotten until the next count. */
  clearUnsentCounts(): void;
  /** Forgets the web page's unsent-work count alone. */
  forgetPageCount(): void;
  workspaceInFront(value: boolean): void;
  reconnectRequired(value: boolean): void;
  /** The fatal screen with its text. */
  fatal(notice: string): void;
}

export interface EntryDependencies {
  readonly authority: RootAuthority;
  readonly setters: EntrySetters;
  readonly switchProof: CompatibilitySwitchProof;
  readonly clock: Clock;
  /** Whether the platform reports the app state "active" now. */
  readonly appActive: () => boolean;
  /** The root's network state now. */
  readonly online: () => boolean;
  readonly biometrics: BiometricPrompt;
  /** The battery level as a fraction; -1 or a failure when unreadable. */
  readonly batteryLevel: () => Promise<number>;
  readonly routeLog: QaRouteLog;
}

/** What the entry operations share: the dependencies and the state of their own. */
export interface EntryContext extends EntryDependencies {
  /** The App's document generation as last rendered by an entry. */
  documentGeneration: number;
  unlockAttempt: number;
}

export const hasToken = (session: SessionRecord | null | undefined): boolean => isNonEmptyText(session?.token);

/** The runtime's device sessions, when it has them. */
export const deviceSessionsOf = (context: EntryContext): DeviceSessionController | null =>
  context.authority.fields.runtime?.deviceSessions ?? null;

/**
 * Whether the device session may serve this session. A tokenless saved record
 * (after a sign-out) has a revoked journal whatever the vault says, so it
 * never takes the device-session road.
 */
export async function deviceSessionEnrolled(context: EntryContext, session: SessionRecord): Promise<boolean> {
  const devices = deviceSessionsOf(context);
  if (!devices || !hasToken(session)) return false;
  return devices.enrolled(session);
}

export const storeRevision = (context: EntryContext): number =>
  context.authority.fields.runtime?.tokens.getAuthorityRevision() ?? -1;
