// The web workspace host without its drawing: the document generation that
// decides which messages and loads still count, the ready flag and the state
// as last drawn, the network gate and the page's conversations. The thin view
// draws `frame()` and calls `afterDraw` after every commit, so the order of
// the after-draw steps is tested without rendering.
//
// This module composes the host: the services it holds for its life, the
// document steps (replace, abandon, refuse the page's authority) and the
// after-draw step. The answer to each page message is `host_page_messages.ts`
// and the callbacks of a web view instance `host_instance_callbacks.ts`; the
// three share one `HostState`. The origin and its document source are
// `host_origin.ts`.

import { qaRouteKind } from '../diagnostics/qa_route_diagnostics.js';
import { createWorkspaceHoldDiagnostics, type WorkspaceHoldLog } from '../diagnostics/workspace_hold.js';
import type { TimerHandle } from '../platform/clock/index.js';
import type { AppForegroundState } from '../platform/device/index.js';
import type { WebViewHandle, WebViewSource } from '../platform/web_view/index.js';
import { createPendingLpoDismissal } from './pending_lpo_dismissal.js';
import { isNonEmptyText, timeOf } from '../core/storage/values.js';
import type { WorkspaceHostHandle, WorkspaceHostInputs, WorkspaceHostServices } from './host_inputs.js';
import { createInstanceCallbacks, type AbandonReason, type InstanceCallbacks } from './host_instance_callbacks.js';
import { createHostOrigin } from './host_origin.js';
import { createPageMessageDispatch } from './host_page_messages.js';
import { createHostState, quietly } from './host_state.js';
import { createWorkspaceNetworkGate } from './network_gate.js';
import { routeOfAddress, type OriginOptions } from './origins.js';
import {
  appearanceMessage,
  appearanceOf,
  cameraPermissionResultMessage,
  checkPendingLpoReminderMessage,
  devicePermissionResultMessage,
  dismissPendingLpoReminderMessage,
  HOST_DELIVERY,
  navigateMessage,
  requestAccountSwitchCheckMessage,
  requestQaPwaMetadataMessage,
  silentDrops,
  syncMessage,
  workspaceVisibilityMessage,
  type DropCode,
  type HostMessage,
  type QaMetadataConfig,
} from './protocol.js';
import { raiseScript } from './raise_script.js';
import { AccountSwitchCheck } from './account_switch_check.js';
import { createCaptureInterruptionRelay } from './capture_interruption.js';
import {
  createPagePermissionFlows,
  type PagePermissionFlows,
  type PermissionResultMessage,
} from './page_permissions.js';
import { createWorkspaceReadRecovery, workspaceReadOwner } from './read_recovery.js';
import { createSessionResume } from './session_resume.js';
import { createQaPwaMetadataRequest } from '../diagnostics/qa_pwa_metadata.js';
import type { WorkspaceAuthorityState } from './workspace_handle.js';

export const LOAD_ERROR_TEXT = 'Workspace could not open. Your saved work has been retained.';
export const RENDERER_GONE_TEXT =
  'Android closed the workspace to free memory. Saved work is kept; a photo still in the camera may need to be taken again.';
export const WORKSPACE_UNAVAILABLE = 'Workspace unavailable';
export const ACCOUNT_SWITCH_HOST_TIMEOUT_MS = 20_000;

/** The longest delay a timer takes; Node fires a longer one at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** What the view draws; `afterDraw` is handed back the frame that was committed. */
export interface HostFrame {
  /** Null when the origin was refused: no web view is put up. */
  readonly source: WebViewSource | null;
  readonly origin: string | null;
  /**
   * The generation whose web view is on screen. It lags behind the document generation after an
   * abandoned document, whose view stays up although its messages no longer count.
   */
  readonly drawnGeneration: number;
  readonly ready: boolean;
  readonly errorText: string;
  readonly dark: boolean;
}

/**
 * What the view drives, in this order for a draw: `setInputs`, `frame`, then `afterDraw` with the
 * frame that was committed. Callbacks and web view handles are tied to a generation number.
 * `remove` ends the controller for good; later calls of `afterDraw` do nothing.
 */
export interface WorkspaceHostController {
  readonly handle: WorkspaceHostHandle;
  /** Takes the inputs of the draw that is about to happen. */
  setInputs(inputs: WorkspaceHostInputs): void;
  frame(): HostFrame;
  afterDraw(drawn: HostFrame): void;
  instanceCallbacks(generation: number): InstanceCallbacks;
  attachWebView(generation: number, view: WebViewHandle | null): void;
  /** The listener asks for a draw. */
  subscribe(listener: () => void): () => void;
  exit(): void;
  remove(): void;
}

/**
 * What the last draw left in force, kept so that `afterDraw` sends only the settings that differ
 * from it.
 */
interface LastDrawn {
  ready: boolean;
  generation: number;
  networkAllowed: boolean;
  appearance: string;
  visible: boolean;
}

export function createWorkspaceHostController(
  initial: WorkspaceHostInputs,
  services: WorkspaceHostServices,
): WorkspaceHostController {
  const { clock, appState, buildConfig } = services;
  const drops = services.drops ?? silentDrops;
  const isolated = buildConfig.extra.isolatedLoopbackTest === true;
  const originOptions: OriginOptions = {
    allowDevelopmentHttp: false,
    ...(isolated ? { isolatedTestPackage: buildConfig.android.package } : {}),
  };
  const hold: WorkspaceHoldLog = createWorkspaceHoldDiagnostics(services.holdSink);

  let inputs = initial;
  const state = createHostState(initial.initialPath ?? '/se/');
  let originRefusalHandled = false;
  let lastDrawn: LastDrawn | null = null;
  // Keyed by generation, so a late detach of an old web view cannot remove the handle of its
  // successor.
  const views = new Map<number, WebViewHandle>();
  const listeners = new Set<() => void>();
  const dismissal = createPendingLpoDismissal(undefined, clock);

  const workspace = createHostOrigin(services, originOptions);
  const { qa, origin } = workspace;
  const qaConfig = (): QaMetadataConfig => ({
    ...(typeof buildConfig.android.package === 'string' ? { applicationId: buildConfig.android.package } : {}),
    isolatedLoopbackTest: isolated,
    origin: origin() ?? '',
  });

  const requestDraw = (): void => {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const listener of [...listeners]) listener();
  };

  // Looks up the drawn generation and not the document generation. After generation 0 is abandoned
  // the document number is 1, but the view on screen is still the one attached under 0.
  const currentView = (): WebViewHandle | undefined => views.get(state.drawnGeneration);
  // False means no view is attached and the message is lost, since nothing is queued here. True
  // means only that it was handed to the view, not that the page has read it.
  const post = (message: HostMessage): boolean => {
    const view = currentView();
    if (view === undefined) return false;
    const text = JSON.stringify(message);
    view.postMessage(text);
    const form = HOST_DELIVERY[message.type];
    // Message types whose form is not 'posted' go out twice with the same text, once as a post and
    // once as a script.
    if (form !== 'posted') view.injectJavaScript(raiseScript(text, form));
    return true;
  };

  // Needs a non-empty token and an expiry strictly later than now; an expiry that is missing or
  // equal to the current time counts as ended.
  const sessionLive = (): boolean => {
    const expiry = timeOf(inputs.session?.expires_at);
    return isNonEmptyText(inputs.session?.token) && expiry !== null && expiry > clock.now();
  };
  // The gate and the read recovery below call each other: a read asks the gate to open, and the
  // gate reports the opening or its revocation back. `reads` is declared further down, so these
  // callbacks must not run while the gate is being created.
  const gate = createWorkspaceNetworkGate({
    command: (text) => currentView()?.injectJavaScript(text),
    message: (message) => void post(message),
    // More than the app's state: an expired session counts as not in the foreground for the gate.
    foreground: () => appState.current() === 'active' && sessionLive(),
    nativeFence: true,
    onOpened: (sequence) => reads.nativeOpened(sequence),
    onRevoked: () => reads.cancel(),
  });

  // For senders that must learn at once that no view is attached. An account switch check, for
  // instance, turns the throw into its null result instead of waiting out 20 seconds.
  const postOrFail = (message: HostMessage): void => {
    if (!post(message)) throw new Error(WORKSPACE_UNAVAILABLE);
  };
  const switchCheck = new AccountSwitchCheck(ACCOUNT_SWITCH_HOST_TIMEOUT_MS, clock);
  const reads = createWorkspaceReadRecovery({
    // Judges by the last committed draw and not by the live state, so a page that has reported
    // ready is not ready for reads until `afterDraw` has run. Before the first draw the generation
    // is -1.
    authority: () => ({
      ready: lastDrawn?.ready === true,
      networkAllowed: lastDrawn?.networkAllowed === true,
      generation: lastDrawn?.generation ?? -1,
      foreground: appState.current() === 'active',
      ...(typeof inputs.session?.token === 'string' ? { token: inputs.session.token } : {}),
      expiresAt: timeOf(inputs.session?.expires_at) ?? Number.NaN,
      ...workspaceReadOwner(inputs.session),
    }),
    requestNativeOpen: () => gate.setAllowed(true),
    navigate: (path, { requestId, sequence }) => {
      qa('navigate_command', {
        generation: state.drawnGeneration,
        ready: state.ready,
        route: qaRouteKind(state.currentRoute),
        nextRoute: qaRouteKind(path),
      });
      postOrFail(navigateMessage(path, requestId, sequence));
    },
    clock,
  });
  const relay = createCaptureInterruptionRelay((message) => void post(message), appState.current());
  const permissionFlows: PagePermissionFlows | null =
    services.permissions && services.alerts
      ? createPagePermissionFlows({
          permissions: services.permissions,
          alerts: services.alerts,
          post: (message: PermissionResultMessage) =>
            postOrFail(
              message.type === 'device_permission_result'
                ? devicePermissionResultMessage(message.kind, message.granted)
                : cameraPermissionResultMessage(message.granted),
            ),
        })
      : null;
  const qaMetadata = createQaPwaMetadataRequest({
    // Unlike the reads above, this looks at the live ready flag and document generation. It also
    // reads `resume`, declared below, and so may only be called once the controller is built.
    authority: () => ({
      config: { applicationId: buildConfig.android.package, isolatedLoopbackTest: isolated, origin: origin() ?? '' },
      session: inputs.session ?? null,
      ready: state.ready,
      foreground: appState.current() === 'active',
      visible: inputs.visible === true,
      qaMetadataAllowed: inputs.qaMetadataAllowed === true,
      capturePending: state.captureCount > 0 || resume.pending !== null,
      generation: state.documentGeneration,
    }),
    send: (message) => postOrFail(requestQaPwaMetadataMessage(message.requestId, message.generation)),
    clock,
  });

  let expiryTimer: TimerHandle | undefined;
  let expiryKey: string | null = null;
  // Closes the gate when the session expires. It runs with every `setInputs`, so an unchanged
  // token and expiry leave the running timer alone. The key starts as null, which no JSON text
  // equals, so the first call arms a timer even without a session.
  const armExpiry = (): void => {
    const key = JSON.stringify([inputs.session?.token ?? null, inputs.session?.expires_at ?? null]);
    if (key === expiryKey) return;
    expiryKey = key;
    clock.clearTimeout(expiryTimer);
    const delay = (timeOf(inputs.session?.expires_at) ?? Number.NaN) - clock.now();
    // An expiry 90 seconds ahead gives 90,000 ms. One that is two minutes past gives -120,000 and
    // is raised to 0, and a missing one gives NaN and also becomes 0, so in both cases the gate
    // closes as soon as the timer runs.
    const ms = Number.isFinite(delay) ? Math.min(Math.max(delay, 0), LONGEST_TIMER_MS) : 0;
    expiryTimer = clock.setTimeout(() => gate.setAllowed(false), ms);
  };

  // Reports the document that is losing its authority, so callers that move to a new generation
  // must call this first; afterwards the log and `onAuthorityRevoked` would be given the
  // successor's number.
  const notifyDocumentRevocation = (reason: string): void => {
    hold(reason, state.documentGeneration, state.ready);
    quietly(() => gate.setAllowed(false));
    quietly(() => inputs.onAuthorityRevoked?.(state.documentGeneration));
  };

  const advanceGeneration = (): void => {
    state.documentGeneration += 1;
    state.lastPublication = 0;
  };

  const resume = createSessionResume({
    clock,
    generation: () => state.documentGeneration,
    view: () => currentView() ?? null,
    send: (message) => post(message),
  });

  // The page's copy of the session stops counting: the drawn view stays on
  // screen, but its messages are dropped and its loads refused from here on.
  const refuseAuthorityDelivery = (generation: number): void => {
    hold('authority_delivery', generation, state.ready);
    state.ready = false;
    state.routeTracking = false;
    // Moves on only if the refused generation is still the current one; otherwise a later step has
    // already replaced it and the newer number must stand.
    if (state.documentGeneration === generation) advanceGeneration();
    state.lastPublication = 0;
    state.wantDrawnReady = false;
    requestDraw();
  };

  // Gives up the document but leaves `drawnGeneration` alone, so no new web view is asked for; the
  // frame carries the error text instead. Waiting account switch checks are finished first, since
  // this page's answer would no longer count.
  const abandon = (reason: AbandonReason): void => {
    switchCheck.close();
    // A lost render process ends the pending resume; a load error leaves it to its timer.
    if (reason === 'renderer_gone') resume.endDocument();
    state.ready = false;
    state.routeTracking = false;
    notifyDocumentRevocation(reason);
    advanceGeneration();
    state.wantDrawnReady = false;
    quietly(() => inputs.onTransportFailed?.());
    state.errorText = reason === 'renderer_gone' ? RENDERER_GONE_TEXT : LOAD_ERROR_TEXT;
    requestDraw();
  };

  // Starts a new document in place of the current one. Everything that waits on the old page is
  // ended and its authority revoked under the old number; only then do both generations move on
  // together, so that the next frame asks for a new web view.
  const replaceDocument = (target: URL): void => {
    qa('document_replace', {
      generation: state.drawnGeneration,
      route: qaRouteKind(state.currentRoute),
      nextRoute: qaRouteKind(target.href),
    });
    state.currentRoute = routeOfAddress(target);
    switchCheck.close();
    resume.endDocument();
    state.routeTracking = false;
    state.ready = false;
    // The new document starts without a session, so the mark left by the old one must not carry
    // over.
    state.sessionInjected = false;
    notifyDocumentRevocation('document_replace');
    if (target.pathname === '/se/login') quietly(() => inputs.onSessionExpired?.());
    state.wantDrawnReady = false;
    advanceGeneration();
    state.drawnGeneration = state.documentGeneration;
    qa('document_mount', { generation: state.drawnGeneration });
    requestDraw();
  };

  const drop = (code: DropCode): void => {
    try {
      drops(code);
    } catch {
      // The drop log never fails the host.
    }
  };

  const dispatch = createPageMessageDispatch({
    state,
    // Passed as a function because `setInputs` replaces the variable; the object itself would stay
    // that of the first draw.
    inputs: () => inputs,
    qa,
    qaConfig,
    hold,
    post,
    drop,
    requestDraw,
    refuseAuthorityDelivery,
    gate,
    relay,
    resume,
    switchCheck,
    reads,
    permissionFlows,
    qaMetadata,
    dismissal,
  });
  const instanceCallbacks = createInstanceCallbacks({
    state,
    origin,
    originOptions,
    qa,
    drop,
    dispatch,
    gate,
    replaceDocument,
    abandon,
  });

  const unsubscribeAppState = appState.subscribe((foreground: AppForegroundState) => {
    if (state.removed) return;
    // Any state but "active" closes the gate, "inactive" included, while the relay counts only
    // "background". Coming back to "active" does not open the gate here.
    if (foreground !== 'active') {
      quietly(() => gate.setAllowed(false));
      quietly(() => qaMetadata.cancel());
    }
    quietly(() => relay.change(foreground));
  });

  const afterDraw = (drawn: HostFrame): void => {
    if (state.removed) return;
    // Records what was committed, which can trail `state.ready` when the page reports ready
    // between two draws.
    state.drawnReady = drawn.ready;
    if (workspace.refused() && !originRefusalHandled && state.drawnGeneration === state.documentGeneration) {
      // A refused origin is the build's fault; the root hears it at once as a
      // load error of the first document instead of waiting out its entry.
      originRefusalHandled = true;
      abandon('transport_error');
      return;
    }
    const next: LastDrawn = {
      ready: state.drawnReady,
      generation: state.documentGeneration,
      networkAllowed: inputs.networkAllowed === true,
      appearance: appearanceOf(inputs.appearance),
      visible: inputs.visible === true,
    };
    const before = lastDrawn;
    // Stored before anything is sent, because opening the gate can call the read recovery, which
    // asks for this very record. It is stored for a draw that is not ready too, so the next ready
    // one repeats all three settings.
    lastDrawn = next;
    if (!next.ready) return;
    const readyChanged = before === null || !before.ready;
    // The gate is set before the look and the visibility. With ready unchanged, a draw that only
    // turns `visible` on sends the visibility message alone.
    if (readyChanged || before.networkAllowed !== next.networkAllowed) gate.setAllowed(next.networkAllowed);
    if (readyChanged || before.appearance !== next.appearance) post(appearanceMessage(next.appearance));
    if (readyChanged || before.visible !== next.visible) post(workspaceVisibilityMessage(next.visible));
  };

  const handle: WorkspaceHostHandle = {
    getAuthorityState: (): WorkspaceAuthorityState =>
      Object.freeze({
        documentGeneration: state.documentGeneration,
        ready: state.ready,
        pendingOnlineResume: resume.pending?.intent === 'online',
      }),
    readQaPwaMetadata: async () => (await qaMetadata.request()) as Readonly<Record<string, unknown>> | null,
    isReady: () => state.ready,
    // Only closes the gate; the session, the document and the ready flag stay as they are.
    suspend: () => gate.setAllowed(false),
    resumeSession: (session, intent = 'online') => {
      qa('resume_begin', {
        generation: state.documentGeneration,
        ready: state.ready,
        pending: state.captureCount > 0,
        route: qaRouteKind(state.currentRoute),
      });
      // The gate is closed before the resume begins, so the page does not keep an open network
      // while its session is being renewed.
      gate.setAllowed(false);
      return resume.begin(session, intent, state.ready);
    },
    // The result of the post is dropped: without an attached view this does nothing and the caller
    // is not told. The reminder check below behaves the same way.
    sync: () => void post(syncMessage()),
    // Posts nothing itself; the read recovery decides when to call the `navigate` function it was
    // given above.
    navigate: (path) => reads.request(path),
    checkPendingLpoReminder: (requestId) => void post(checkPendingLpoReminderMessage(requestId)),
    dismissPendingLpoReminder: (reminder) =>
      dismissal.request(reminder, (fields) => {
        if (!post(dismissPendingLpoReminderMessage(fields))) throw new Error('Workspace unavailable');
      }),
    checkAccountSwitch: () =>
      switchCheck.request((requestId) => postOrFail(requestAccountSwitchCheckMessage(requestId))),
  };

  // Ends the host once; a second call returns at the flag. Open requests are closed first, so that
  // their callers are not left waiting for a page that is going away.
  const remove = (): void => {
    if (state.removed) return;
    qa('unmount');
    unsubscribeAppState();
    dismissal.close();
    switchCheck.close();
    reads.cancel();
    qaMetadata.cancel();
    resume.endDocument();
    qa('document_unmount', { generation: state.drawnGeneration });
    // Set before the revocation notice, so `onAuthorityRevoked` receives -1 here and not the
    // number of the document that was on screen.
    state.documentGeneration = -1;
    state.routeTracking = false;
    state.ready = false;
    notifyDocumentRevocation('document_unmount');
    state.removed = true;
    // The expiry timer would otherwise still reach for the gate after the host is gone.
    clock.clearTimeout(expiryTimer);
    listeners.clear();
  };

  // The origin was created without the inputs, so it needs this first update before the frame can
  // offer a source.
  workspace.update(inputs);
  armExpiry();
  qa('mount');
  qa('document_mount', { generation: 0 });

  return {
    handle,
    setInputs: (next) => {
      // Stored even after removal, so `exit` still calls the latest `onExit`; the origin and the
      // expiry timer are no longer touched.
      inputs = next;
      if (state.removed) return;
      workspace.update(inputs);
      armExpiry();
    },
    // Builds a new object on every call, so compare its members and not the frames. Its `ready` is
    // the value the next draw should commit, which `afterDraw` then records.
    frame: () => ({
      source: workspace.source(),
      origin: origin(),
      drawnGeneration: state.drawnGeneration,
      ready: state.wantDrawnReady,
      errorText: state.errorText,
      dark: inputs.appearance === 'dark',
    }),
    afterDraw,
    instanceCallbacks,
    attachWebView: (generation, view) => {
      if (view === null) views.delete(generation);
      else views.set(generation, view);
    },
    subscribe: (listener) => {
      // The listeners are a set: the same function subscribed twice is called once, and the first
      // unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exit: () => inputs.onExit?.(),
    remove,
  };
}
