import type { Clock } from '../platform/clock/index.js';
import { ApiError, RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import { sameSessionAuthority, type SessionRecord } from '../core/api/session_record.js';
import { isCount } from '../core/storage/values.js';
import type { DirectorySaveResult } from '../home/retailer_directory.js';
import { CLOSE_CAPTURE_FIRST, RECONNECT_FAILED, SAVE_DIRECTORY_REFUSED } from './root_overlays.js';
import { hasConnectedSession } from './session_rules.js';
import { countedBlockers } from './sign_out_messages.js';
import type { WorkspaceEntry } from './entry/workspace_entry.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import type { RootAccess } from './root_access.js';
import type { LpoReminderAnswer } from './pending_lpo.js';

export interface RootActionDependencies extends RootAccess {
  readonly appActive: () => boolean;
  readonly clock: Clock;
  /** The unlock of workspace entry. */
  readonly unlock: () => Promise<void>;
  /** The entry operations the host's callbacks reach. */
  readonly entry: EntryHostOperations;
  /** Takes the page's pending-order answer for the host rendered with that generation. */
  readonly receiveLpoReminder: (answer: LpoReminderAnswer, renderGeneration: number) => void;
}

export type EntryHostOperations = Pick<
  WorkspaceEntry,
  'acceptEntry' | 'holdEntry' | 'rejectEntry' | 'sessionExpired' | 'onSessionUpdated'
>;

/** The callbacks the web workspace host is given for one render. */
export interface HostCallbacks {
  onCapturePending(count: number): void;
  onExit(): void;
  onAccountSwitchStatus(count: unknown, blockers?: unknown): void;
  onAuthorityRevoked(documentGeneration?: number): void;
  onSessionPublicationHeld(documentGeneration?: number): void;
  onReady(): void;
  onInitializationFailed(): void;
  onTransportFailed(): void;
  onSessionUpdated(
    session: WorkspaceSession,
    previousSession: WorkspaceSession,
    publicationSequence: number,
    documentGeneration: number,
  ): void;
  onSessionExpired(): void;
  onPendingLpoReminder(answer: LpoReminderAnswer): void;
}

/**
 * The shell's own buttons and the host callbacks that are the root's. Each
 * press checks again at the moment of the press, because the render that drew
 * the button may already be out of date.
 */
export function createRootActions(deps: RootActionDependencies) {
  const { authority, switchProof, patch } = deps;
  const fields = authority.fields;
  const noCapture = () => fields.capturePending === 0 && !fields.captureActive;

  return {
    /** `rendered` is the session drawn with the button. */
    backToHome(rendered: SessionRecord | null) {
      const snapshot = fields.stateSnapshot;
      const ok =
        rendered !== null &&
        snapshot.session === rendered &&
        fields.currentSession === rendered &&
        sameSessionAuthority(fields.currentSession, rendered) &&
        fields.mounted &&
        fields.sendingHeld &&
        !fields.activePublication &&
        !snapshot.publicationPending &&
        !snapshot.locked &&
        snapshot.visibleWorkflow &&
        snapshot.nativeScreen === null &&
        snapshot.foreground &&
        !snapshot.entryPending &&
        !snapshot.checkingSignOut &&
        noCapture() &&
        deps.appActive();
      if (ok) deps.setVisibleWorkflow(false);
    },

    signInAgain() {
      if (fields.activePublication || fields.stateSnapshot.nativeScreen !== null || !noCapture()) {
        patch({ homeNotice: CLOSE_CAPTURE_FIRST });
        return;
      }
      authority.fence();
      patch({ notice: RECONNECT_SIGN_IN });
      deps.setLocked(true);
    },

    async unlockToReconnect() {
      try {
        await deps.unlock();
      } catch (error) {
        const own = error instanceof ApiError && error.code === 'device_day_start_required';
        patch({ homeNotice: own ? error.message : RECONNECT_FAILED });
      }
    },

    saveDirectory(): Promise<DirectorySaveResult> {
      const { runtime, session } = deps.state();
      const allowed =
        runtime !== null &&
        session !== null &&
        hasConnectedSession(session, deps.clock.now()) &&
        fields.renderMaySend &&
        session.seId !== undefined &&
        session.seId !== null &&
        session.seId !== '' &&
        session.actorType !== 'driver';
      if (!allowed) return Promise.reject(new Error(SAVE_DIRECTORY_REFUSED));
      return runtime.directory.save(session.scope);
    },

    /** The recovery screen reports that it is capturing or saving. */
    busyChange(value: boolean) {
      if (value !== fields.captureActive) authority.screenFence();
      fields.captureActive = value;
    },

    /** The recovery screen's close: its capture ends with it. */
    closeCapturingScreen() {
      fields.captureActive = false;
      deps.setNativeScreen(null);
    },

    hostCallbacks(renderGeneration: number, renderDocumentGeneration: number): HostCallbacks {
      const renderBridgeSession = deps.state().bridgeSession;
      // A host the root took down itself (sign-out, a lock, entry recovery) withdraws an authority the
      // root already gave up; fencing again would only outdate the root's own step that removed it.
      const revoked = () => {
        const now = deps.state();
        if (now.bridgeDocumentGeneration !== renderDocumentGeneration || now.bridgeSession === null) return;
        authority.fence();
        authority.holdPublication('native_authority_revoked');
      };
      return {
        onCapturePending(count) {
          if (count !== fields.capturePending) authority.screenFence();
          fields.capturePending = count;
          patch(count > 0 ? { capturePending: count, connectionDetails: null } : { capturePending: count });
          if (count > 0) switchProof.observe(renderGeneration, null);
        },
        onExit: () => deps.setVisibleWorkflow(false),
        onAccountSwitchStatus(count, blockers) {
          const known = isCount(count) ? count : null;
          const listed = countedBlockers(blockers);
          if (!switchProof.observe(renderGeneration, known)) return;
          const pageBlockers = known === null ? [] : listed;
          fields.pageBlockers = pageBlockers;
          patch({
            workspacePendingCount: known,
            switchBlockers: [...pageBlockers, ...fields.nativeBlockers],
          });
        },
        onAuthorityRevoked: revoked,
        onSessionPublicationHeld: revoked,
        // A resume accepts itself; only a fresh document's first "ready" accepts here.
        onReady() {
          patch({ readyTick: deps.state().readyTick + 1 });
          if (fields.pendingEntry?.resume) return;
          void deps.entry.acceptEntry(renderGeneration);
        },
        onInitializationFailed: () => void deps.entry.rejectEntry(renderGeneration),
        onTransportFailed: () => deps.entry.holdEntry(renderGeneration, 'transport'),
        onSessionUpdated(session, previousSession, sequence, documentGeneration) {
          if (!switchProof.isActive(renderGeneration)) return;
          void deps.entry.onSessionUpdated(session, previousSession, sequence, documentGeneration);
        },
        onSessionExpired() {
          if (renderBridgeSession) void deps.entry.sessionExpired(renderBridgeSession, renderGeneration);
        },
        onPendingLpoReminder: (answer) => deps.receiveLpoReminder(answer, renderGeneration),
      };
    },
  };
}

export type RootActions = ReturnType<typeof createRootActions>;
