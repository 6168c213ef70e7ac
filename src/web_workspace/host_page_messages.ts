// The host's answer to each message the page posts on its channel, once the
// instance callbacks have found it current and well formed. A message that
// arrives out of turn (before ready, for another document generation, with a
// field of the wrong shape) is dropped with its code and changes nothing.

import { qaRouteKind, type QaRouteLog } from '../diagnostics/qa_route_diagnostics.js';
import type { WorkspaceHoldLog } from '../diagnostics/workspace_hold.js';
import type { QaPwaMetadataRequest } from '../diagnostics/qa_pwa_metadata.js';
import { isCount, isRecord } from '../core/storage/values.js';
import type { PendingLpoDismissal } from './pending_lpo_dismissal.js';
import { sameWorkspaceAuthority, type WorkspaceSession } from '../core/api/workspace_session.js';
import type { AccountSwitchCheck } from './account_switch_check.js';
import type { CaptureInterruptionRelay } from './capture_interruption.js';
import type { WorkspaceHostInputs } from './host_inputs.js';
import { quietly, type HostState } from './host_state.js';
import { makeInitializationMessage } from './initialization.js';
import type { WorkspaceNetworkGate } from './network_gate.js';
import type { PagePermissionFlows } from './page_permissions.js';
import {
  initializeMessage,
  isAuthoritativeSession,
  isWholeNumber,
  type DropCode,
  type HostMessage,
  type PageMessage,
  type QaMetadataConfig,
} from './protocol.js';
import type { WorkspaceReadRecovery } from './read_recovery.js';
import type { SessionResume } from './session_resume.js';

/**
 * Shown when an `initialization_failed` message carries the code `pending_sync_account_switch`.
 */
export const INITIALIZATION_OTHER_ACCOUNT_TEXT =
  'Saved work belongs to another account. Return to that account and sync before switching.';
/**
 * Shown for an `initialization_failed` message with any other code, or with none.
 */
export const INITIALIZATION_FAILED_TEXT = 'Could not open your session. Your saved work has been retained.';

/** What the dispatch acts on: the shared state, the host's own steps and the services it holds. */
export interface PageMessageHost {
  readonly state: HostState;
  /** The inputs of the latest draw, read afresh at every use. */
  readonly inputs: () => WorkspaceHostInputs;
  readonly qa: QaRouteLog;
  /**
   * Called anew for each initialization answer, so the page gets the QA configuration as it stands
   * at that moment.
   */
  readonly qaConfig: () => QaMetadataConfig;
  readonly hold: WorkspaceHoldLog;
  /** Posts to the web view on screen; false when there is none. */
  readonly post: (message: HostMessage) => boolean;
  readonly drop: (code: DropCode) => void;
  readonly requestDraw: () => void;
  /** The page's copy of the session stops counting for that generation. */
  readonly refuseAuthorityDelivery: (generation: number) => void;
  readonly gate: WorkspaceNetworkGate;
  readonly relay: CaptureInterruptionRelay;
  readonly resume: SessionResume;
  readonly switchCheck: AccountSwitchCheck;
  readonly reads: WorkspaceReadRecovery;
  /** Null in a host without permissions or alerts: it drops those requests. */
  readonly permissionFlows: PagePermissionFlows | null;
  readonly qaMetadata: QaPwaMetadataRequest;
  readonly dismissal: PendingLpoDismissal;
}

// The page's previous session must be the one the root handed it, in every
// member that names the owner or its authority.
const describesPresent = (previous: WorkspaceSession, present: WorkspaceSession | undefined): boolean =>
  sameWorkspaceAuthority(previous, present);

/**
 * Builds one dispatch function over services that are unpacked once, while inputs and QA
 * configuration are fetched through the host at each use. A throw that escapes a case reaches the
 * instance callback, which drops the message as `handler_failed`; state already written by then
 * stays written.
 */
export function createPageMessageDispatch(host: PageMessageHost): (message: PageMessage) => void {
  const { state, qa, post, drop, requestDraw, hold, refuseAuthorityDelivery } = host;
  const { gate, relay, resume, switchCheck, reads, permissionFlows, qaMetadata, dismissal } = host;

  return (message) => {
    const type = message.type;
    switch (type) {
      case 'request_initialization': {
        qa('initialize_request', {
          generation: state.drawnGeneration,
          ready: state.ready,
          sessionInjected: state.sessionInjected,
          route: qaRouteKind(state.currentRoute),
        });
        // The session goes out until the page has reported ready. A page asking twice before that
        // gets it both times; once `sessionInjected` is set, the answer carries null and the
        // intent is fixed to `online`, whatever the inputs say.
        const text = makeInitializationMessage(
          state.sessionInjected ? null : host.inputs().session,
          state.currentRoute,
          host.inputs().appearance ?? 'light',
          state.sessionInjected ? 'online' : (host.inputs().initializationIntent ?? 'online'),
        );
        post(initializeMessage(text, state.documentGeneration, host.qaConfig()));
        return;
      }
      case 'ready':
        // A document becomes ready once; a repeated message must not resend the interruption or
        // call `onReady` again.
        if (state.ready) return drop('invalid_fields');
        qa('ready', { generation: state.drawnGeneration, route: qaRouteKind(state.currentRoute) });
        // The flags are set before the draw request and the callbacks, so a throwing `onReady`
        // leaves the document ready.
        state.ready = true;
        state.sessionInjected = true;
        state.routeTracking = true;
        state.wantDrawnReady = true;
        requestDraw();
        quietly(() => relay.resend());
        host.inputs().onReady?.();
        return;
      case 'capture_pending':
        if (!isCount(message.count)) return drop('invalid_fields');
        // The count replaces the last one and is not added to it. After 2 the instance callbacks
        // refuse loads on a page drawn as ready; a later 0 lets them through again.
        state.captureCount = message.count;
        host.inputs().onCapturePending?.(message.count);
        return;
      case 'session_resumed':
        // Logged before the answer is handed on, so `pending` tells whether a resume was waiting
        // when the message arrived.
        qa('resume_ack', {
          generation: state.documentGeneration,
          accepted: message.accepted,
          pending: resume.pending !== null,
          route: qaRouteKind(state.currentRoute),
        });
        if (!resume.answer(message)) drop('invalid_fields');
        return;
      case 'session_updated': {
        const { session, previousSession, publicationSequence } = message;
        if (!state.ready || message.documentGeneration !== state.documentGeneration) return drop('invalid_fields');
        // Sequence numbers must rise but may skip: after 4, both 3 and 4 are dropped, while 5 or 7
        // is accepted.
        if (!isWholeNumber(publicationSequence) || publicationSequence <= state.lastPublication)
          return drop('invalid_fields');
        if (!isAuthoritativeSession(session) || !isAuthoritativeSession(previousSession)) return drop('invalid_fields');
        // Compared with the inputs at this moment, so an update built on a session the root has
        // since replaced is dropped.
        if (!describesPresent(previousSession, host.inputs().session)) return drop('invalid_fields');
        // Recorded before the callback runs: a publication whose callback throws is still used up,
        // and the same number is dropped if sent again.
        state.lastPublication = publicationSequence;
        // Kept in a constant because the callback may lead to a new document; the refusal below
        // must name the generation that published.
        const generation = state.documentGeneration;
        // The gate closes before the root hears of the new session, and no case in this dispatch
        // opens it again.
        gate.setAllowed(false);
        try {
          host.inputs().onSessionUpdated?.(session, previousSession, publicationSequence, generation);
        } catch {
          // A root that threw has not taken the session over, so the page's copy stops counting
          // and the publication is reported as held.
          refuseAuthorityDelivery(generation);
          quietly(() => host.inputs().onSessionPublicationHeld?.(generation));
        }
        return;
      }
      case 'session_publication_held': {
        if (!state.ready || message.documentGeneration !== state.documentGeneration) return drop('invalid_fields');
        const generation = state.documentGeneration;
        hold(message.reason, generation, state.ready);
        // The two steps have separate try blocks, so a gate that throws does not keep the root
        // from hearing of the hold. Either failure refuses the page's copy.
        try {
          gate.setAllowed(false);
        } catch {
          refuseAuthorityDelivery(generation);
        }
        try {
          host.inputs().onSessionPublicationHeld?.(generation);
        } catch {
          refuseAuthorityDelivery(generation);
        }
        return;
      }
      case 'device_reconnect_required':
        // While a resume is still pending, a reconnect request is dropped, and the session is not
        // reported as expired.
        if (!state.ready || resume.pending || message.documentGeneration !== state.documentGeneration)
          return drop('invalid_fields');
        gate.setAllowed(false);
        host.inputs().onSessionExpired?.();
        return;
      case 'initialization_failed':
        // There is no readiness check here, since initialization can fail before the page was ever
        // ready.
        hold('initialization_failed', state.documentGeneration, state.ready);
        quietly(() => gate.setAllowed(false));
        quietly(() => host.inputs().onAuthorityRevoked?.(state.documentGeneration));
        switchCheck.close();
        quietly(() => host.inputs().onInitializationFailed?.());
        state.errorText =
          message.code === 'pending_sync_account_switch'
            ? INITIALIZATION_OTHER_ACCOUNT_TEXT
            : INITIALIZATION_FAILED_TEXT;
        requestDraw();
        return;
      case 'account_switch_check_result':
        switchCheck.receive(message.requestId, message.blockerCount, message.blockers);
        return;
      case 'request_workspace_read_retry':
        // The rejection is swallowed here because it would come after the dispatch has returned,
        // beyond the reach of the caller's catch.
        reads.request(state.currentRoute).catch(() => undefined);
        return;
      case 'workspace_transport_ready':
        reads.pageOpened(message.sequence);
        return;
      case 'workspace_navigation_ready':
        // The route moves only when the recovery accepts this request and path; the cast relies on
        // that acceptance.
        if (reads.navigationReady(message.requestId, message.path)) state.currentRoute = message.path as string;
        return;
      case 'request_device_permission':
        // The test is on `drawnReady`, which the ready case does not set itself, so a request may
        // still be dropped just after ready was accepted.
        if (!state.drawnReady || !permissionFlows) return drop('invalid_fields');
        void permissionFlows.requestDevicePermission(message.kind);
        return;
      case 'request_camera_permission':
        if (!state.drawnReady || !permissionFlows) return drop('invalid_fields');
        void permissionFlows.requestCameraPermission();
        return;
      case 'qa_geometry':
        if ((message.event !== 'viewport' && message.event !== 'touch') || !isRecord(message.detail))
          return drop('invalid_fields');
        // The page's detail is spread first so that the host's values win: a detail with
        // generation 9 is logged as 3 when 3 is drawn.
        qa(message.event, {
          ...message.detail,
          generation: state.drawnGeneration,
          route: qaRouteKind(state.currentRoute),
        });
        return;
      case 'qa_pwa_metadata_result':
        if (!qaMetadata.receive(message)) drop('invalid_fields');
        return;
      case 'account_switch_status':
        // Malformed fields are replaced and the message is still delivered: a count of "2" arrives
        // as null, and blockers that are no array arrive as an empty list.
        host
          .inputs()
          .onAccountSwitchStatus?.(
            isCount(message.blockerCount) ? message.blockerCount : null,
            Array.isArray(message.blockers) ? (message.blockers as readonly unknown[]) : [],
          );
        return;
      case 'pending_lpo_reminder_result':
        if (!state.drawnReady) return drop('invalid_fields');
        host.inputs().onPendingLpoReminder?.(message);
        return;
      case 'pending_lpo_reminder_dismissed':
        if (!state.drawnReady) return drop('invalid_fields');
        dismissal.receive(message);
        return;
      case 'sync_status':
        if (!isCount(message.pendingCount)) return drop('invalid_fields');
        host.inputs().onSyncStatus?.({ pendingCount: message.pendingCount });
        return;
      case 'sync_status_unavailable':
        host.inputs().onSyncStatusUnavailable?.();
        return;
      case 'workspace_native_gate':
        // Only the fence's own callback carries its answers: a page that
        // could post them could forge an open the fence never made.
        return drop('page_fence_answer');
      default:
        return drop('unknown_type');
    }
  };
}
