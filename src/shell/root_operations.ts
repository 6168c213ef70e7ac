import type { RefreshCommit } from '../core/api/rir_client.js';
import type { SessionRecord } from '../core/api/session_record.js';

/** The root's operations that the sales and driver clients reach through their hooks. */
export interface RootOperations {
  /** Whether the root admits a request now. */
  nativeMaySend(): boolean;
  /** Publishes a renewed session; true only when the publication completed. */
  publishRefresh(previous: SessionRecord, next: SessionRecord, commit: RefreshCommit): Promise<boolean>;
  /** Renews through the fingerprint device session; the committed session, or null. */
  renewDeviceAccess(session: SessionRecord): Promise<SessionRecord | null>;
}

/**
 * The root's mirror of its current operations. The clients are built once,
 * but the operations read the root's live state, so each hook asks the
 * mirror at the moment of the call rather than keeping the version it was
 * built with.
 */
export interface RootOperationsMirror {
  current: RootOperations;
}

/**
 * The operations of a root that is always locked: nothing is admitted,
 * published or renewed, so nothing is sent from it.
 */
export const lockedRootOperations: RootOperations = Object.freeze({
  nativeMaySend: () => false,
  publishRefresh: async () => false,
  renewDeviceAccess: async () => null,
});

export function createRootOperationsMirror(initial: RootOperations = lockedRootOperations): RootOperationsMirror {
  return { current: initial };
}

/** The client hooks over the mirror. */
export function clientHooks(mirror: RootOperationsMirror) {
  return {
    requestAllowed: () => mirror.current.nativeMaySend(),
    refreshPublisher: (previous: SessionRecord, next: SessionRecord, commit: RefreshCommit) =>
      mirror.current.publishRefresh(previous, next, commit),
    deviceSessionRefresh: (session: SessionRecord) => mirror.current.renewDeviceAccess(session),
  };
}
