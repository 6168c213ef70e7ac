// The root's two open operations. Neither fails to its caller: every refusal
// is a notice over the home or, when an online sign-in is needed, the sign-in
// screen's notice with the app locked and the path kept for after sign-in.

import type { Clock } from '../platform/clock/index.js';
import { RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import { snapshotSession, type SessionRecord } from '../core/api/session_record.js';
import type { VoiceRouteContext } from '../voice/voice_route.js';
import { voiceRouteContext } from '../voice/voice_route.js';
import type { NativeScreen } from './authority/root_fields.js';
import { UNLOCK_TO_RECONNECT } from './entry/entry_messages.js';
import type { RootAccess } from './root_access.js';
import type { RootState } from './root_state.js';
import { hasConnectedSession, scopeOwnerKey } from './session_rules.js';
import { workflowOpeningAction } from './workflow_opening.js';
import { ROUTE_NOTICES, ordinaryBridgeReadTarget, workflowRoute, workspaceTarget } from './workflow_routes.js';
import { sameWorkspaceAuthority, workspaceSession } from '../core/api/workspace_session.js';

/**
 * The `held` and `unlockToReconnect` texts are imported, not retyped, so the same refusal reads
 * alike wherever those constants are used. `noActiveVisit` is also the fallback text of
 * `messageOf`.
 */
export const OPEN_NOTICES = Object.freeze({
  held: RECONNECT_SIGN_IN,
  opening: 'Your workspace is opening. Please wait.',
  tapUnlock: 'Tap Unlock to reconnect. Your saved work is safe.',
  reconnectFailed: 'Could not reconnect. Try opening this page again. Your saved work is unchanged.',
  captureOpen: 'Finish saving the recovery draft before opening another workflow.',
  captureLeave: 'Finish saving the recovery draft before leaving.',
  unlockToReconnect: UNLOCK_TO_RECONNECT,
  notReady: 'This page is not ready yet. Try again. Your saved work is unchanged.',
  noActiveVisit: 'Open an active store visit before recording.',
});

export interface WorkflowOpenerDependencies extends Omit<RootAccess, 'switchProof'> {
  /**
   * `attempt(true)` is the forced retry made before an opening. When it resolves to false the
   * opening stops there with the `reconnectFailed` notice.
   */
  readonly rebind: { held(): boolean; attempt(force?: boolean): Promise<boolean> };
  /** False only in a hosted-QA build whose writes are not approved. */
  readonly hostedWritesAllowed: boolean;
  /** Cancels the pending-order reminder's request in flight. */
  readonly cancelReminderRequest: () => void;
  /** "/visits/active" as the home reads it: the server's answer, or the saved copy offline. */
  readonly readActiveVisit: () => Promise<unknown>;
  /** Whether this build has the native screen; a route to one it lacks is refused over the home. */
  readonly screenBuilt: (screen: NativeScreen) => boolean;
  readonly clock: Clock;
}

/**
 * `openWorkflow` takes a route and works out where it leads. `openExistingWorkflow` takes a page
 * path that is already known to belong to the web workspace, and it is also the last step of
 * `openWorkflow` for such routes.
 */
export interface WorkflowOpener {
  openWorkflow(route: string): Promise<void>;
  openExistingWorkflow(path: string): Promise<void>;
}

/**
 * An error's own message is shown to the user as it stands. A thrown value that is no Error, or
 * one with an empty message, gives the active-visit notice.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : OPEN_NOTICES.noActiveVisit;

/**
 * The closures read two sources: `fields`, the authority's live values, and `deps.state()`, the
 * root's state. Either can change during an await, so a session or state captured before one has
 * to be compared again before acting on it.
 */
export function createWorkflowOpener(deps: WorkflowOpenerDependencies): WorkflowOpener {
  const { authority, patch } = deps;
  const fields = authority.fields;
  const homeNotice = (text: string) => patch({ homeNotice: text });
  // Compares the record by identity: a replacement record, even for the same person, no longer
  // counts. It is used after an await to decide whether the result still has a screen to go to.
  const inFrontFor = (session: SessionRecord | null) =>
    session !== null && fields.currentSession === session && deps.state().foreground;
  // True only when the live session is the very record held in the root state and the app is in
  // front. It also rules out a null session, which the `fields.currentSession!` reads below depend
  // on.
  const renderedCurrent = () => {
    const { session } = deps.state();
    return fields.currentSession !== null && fields.currentSession === session && deps.state().foreground;
  };

  // A held foreground rebind is retried by force before anything opens.
  async function rebindFirst(): Promise<boolean> {
    // Without a connected session no retry is made and the answer is still true, so that
    // `workflowOpeningAction` can go on to choose between sign-in and hold.
    if (!deps.rebind.held() || !hasConnectedSession(fields.currentSession, deps.clock.now())) return true;
    if (await deps.rebind.attempt(true)) return true;
    homeNotice(OPEN_NOTICES.reconnectFailed);
    return false;
  }

  function showNative(screen: NativeScreen, extra: Partial<RootState>) {
    // Without its screen the choice would hide the home behind an empty page with no way back.
    if (!deps.screenBuilt(screen)) {
      homeNotice(ROUTE_NOTICES.refusedNative);
      return;
    }
    // The extra state is patched before the screen is chosen, so a visit to store 5 has
    // `retailerId` 5 requested ahead of its screen.
    deps.setVisibleWorkflow(false);
    patch(extra);
    deps.setNativeScreen(screen);
  }

  async function openVoice(route: string) {
    // The session is captured before the read. If another has replaced it by the time the read
    // settles, both the answer and the error are dropped, since they belong to the earlier owner.
    const owner = fields.currentSession;
    if (!fields.runtime || !owner) return;
    try {
      const answer = await deps.readActiveVisit();
      const visit = answer !== null && typeof answer === 'object' ? (answer as { visit?: unknown }).visit : undefined;
      const context: VoiceRouteContext | undefined = voiceRouteContext(route, visit);
      if (fields.currentSession !== owner) return;
      showNative('voice', { routeParams: context ?? null });
    } catch (error) {
      if (fields.currentSession === owner) homeNotice(messageOf(error));
    }
  }

  // The path is stored with its owner's scope key. With no session there is no owner to tie it to,
  // so nothing is stored.
  function remember(path: string, session: SessionRecord | null) {
    if (session) patch({ deferredOpen: { path, scope: scopeOwnerKey(session) } });
  }

  // An enrolled device session leads to an unlock: authority is fenced and the notice stays on the
  // home. With no session, no device-session support or no enrolment, the app is locked with the
  // sign-in notice instead.
  async function signInFirst(path: string) {
    const session = fields.currentSession;
    const enrolled =
      session && fields.runtime?.deviceSessions ? await fields.runtime.deviceSessions.enrolled(session) : false;
    if (!session || !enrolled) {
      patch({ notice: RECONNECT_SIGN_IN });
      remember(path, session);
      deps.setLocked(true);
      return;
    }
    // The enrolment check was awaited, so the session may have been replaced or the app sent to
    // the back; fencing then would hit the wrong moment.
    if (!inFrontFor(session)) return;
    authority.fence();
    patch({ reconnectRequired: true });
    remember(path, session);
    homeNotice(OPEN_NOTICES.unlockToReconnect);
  }

  // Decides only whether the navigation is recorded in `fields.readOpening`; a false answer never
  // refuses the page. "/se/retailers" can be tracked, while "/se/retailers/12" is opened
  // untracked. A missing handle leaves `authorityState` undefined and so fails the `ready` test.
  function mayTrackRead(target: string, session: SessionRecord): boolean {
    const state = deps.state();
    const handle = fields.handle;
    const authorityState = handle?.getAuthorityState();
    return (
      ordinaryBridgeReadTarget(target) &&
      session.actorType === 'se' &&
      session.user?.role === 'sales_executive' &&
      fields.runtime !== null &&
      state.runtime === fields.runtime &&
      fields.currentSession === state.session &&
      authorityState?.ready === true &&
      !authorityState.pendingOnlineResume &&
      hasConnectedSession(session, deps.clock.now()) &&
      state.bridgeSession !== null &&
      sameWorkspaceAuthority(state.bridgeSession, workspaceSession(session, deps.clock.now())) &&
      authority.nativeMaySend() &&
      !state.visibleWorkflow &&
      state.nativeScreen === null &&
      state.entryRecovery === null &&
      !state.locked &&
      !state.entryPending &&
      !state.checkingSignOut &&
      state.foreground &&
      state.online &&
      fields.pendingEntry === null &&
      !fields.retryingEntry &&
      !fields.unlocking &&
      !fields.signOutRunning &&
      !fields.captureActive &&
      fields.capturePending === 0
    );
  }

  async function openExistingWorkflow(path: string): Promise<void> {
    const allowed = () => renderedCurrent() && !fields.publishing && !fields.sendingHeld;
    if (!allowed()) return;
    if (fields.reconnectRequired) return homeNotice(OPEN_NOTICES.tapUnlock);
    if (!(await rebindFirst())) return;
    // Checked again because the rebind may have been awaited, and a publication or a session
    // change could have begun meanwhile.
    if (!allowed()) return;
    if (fields.readOpening || fields.readOpeningWait) return homeNotice(OPEN_NOTICES.opening);
    deps.cancelReminderRequest();
    if (fields.captureActive) return homeNotice(OPEN_NOTICES.captureLeave);
    const session = fields.currentSession!;
    const state = deps.state();
    const handle = fields.handle;
    const decision = workflowOpeningAction(
      session.token,
      session.expiresAt,
      state.bridgeSession !== null,
      handle !== null,
      handle?.isReady() === true,
      fields.capturePending > 0,
      fields.captureActive,
      deps.clock.now(),
    );
    if (decision.action === 'sign_in') return signInFirst(path);
    if (decision.action !== 'navigate') return homeNotice(decision.notice);
    authority.suspendPush();
    deps.setNativeScreen(null);
    const target = workspaceTarget(path);
    // A navigate decision already required a handle, so this test mainly narrows the type for the
    // calls below.
    if (!handle) return homeNotice(OPEN_NOTICES.notReady);
    // Records the owner, runtime, handle and the generation numbers as they stand before
    // navigation, so that a later comparison can tell whether any of them moved.
    const opening =
      fields.runtime && mayTrackRead(target, session)
        ? {
            owner: session,
            previous: snapshotSession(session),
            runtime: fields.runtime,
            mounted: handle,
            epoch: fields.authorityEpoch,
            revision: fields.runtime.tokens.getAuthorityRevision(),
            generation: state.bridgeGeneration,
            outerDocumentGeneration: state.bridgeDocumentGeneration,
            documentGeneration: handle.getAuthorityState().documentGeneration,
            finished: false,
          }
        : null;
    // Set before navigation begins, so a second opening meets the "opening" notice instead of
    // starting a rival one.
    if (opening) fields.readOpening = opening;
    try {
      await handle.navigate(target);
      if (inFrontFor(session)) deps.setVisibleWorkflow(true);
    } catch {
      if (fields.currentSession === session) homeNotice(OPEN_NOTICES.reconnectFailed);
    } finally {
      // Only the record this call stored is marked. `finished` is set before the tick changes, so
      // code reacting to the new tick finds the opening finished. The record itself is not cleared
      // here.
      if (opening && fields.readOpening === opening) {
        opening.finished = true;
        if (fields.mounted) patch({ readyTick: deps.state().readyTick + 1 });
      }
    }
  }

  async function openWorkflow(route: string): Promise<void> {
    if (fields.publishing || fields.sendingHeld) return homeNotice(OPEN_NOTICES.held);
    if (fields.readOpening || fields.readOpeningWait) return homeNotice(OPEN_NOTICES.opening);
    if (fields.reconnectRequired) return homeNotice(OPEN_NOTICES.tapUnlock);
    if (deps.rebind.held() && hasConnectedSession(fields.currentSession, deps.clock.now())) {
      if (!(await deps.rebind.attempt(true))) return homeNotice(OPEN_NOTICES.reconnectFailed);
    }
    // This follows the possible rebind await and guarantees the non-null session that
    // `workflowRoute` needs.
    if (!renderedCurrent()) return;
    const session = fields.currentSession!;
    const outcome = workflowRoute(route, session, deps.hostedWritesAllowed);
    // A held route is refused before the fence and the push suspension, so it disturbs neither.
    // Other refusals are shown from the switch, after both.
    if (outcome.kind === 'notice' && outcome.notice === ROUTE_NOTICES.hostedHeld) {
      return homeNotice(outcome.notice);
    }
    authority.screenFence();
    authority.suspendPush();
    // The `finally` below lowers this flag on every exit, including the early return for an active
    // capture.
    patch({ openingWorkflow: true });
    try {
      deps.cancelReminderRequest();
      if (fields.captureActive) return homeNotice(OPEN_NOTICES.captureOpen);
      switch (outcome.kind) {
        case 'native':
          return showNative(outcome.screen, { retailerId: 'retailerId' in outcome ? outcome.retailerId : null });
        case 'voice':
          // `return await` matters here and in the workspace case: a bare return would run the
          // `finally` and lower `openingWorkflow` while the opening was still in progress.
          return await openVoice(route);
        case 'workspace':
          return await openExistingWorkflow(outcome.path);
        case 'notice':
          return homeNotice(outcome.notice);
        case 'none':
          return;
      }
    } finally {
      patch({ openingWorkflow: false });
    }
  }

  return { openWorkflow, openExistingWorkflow };
}
