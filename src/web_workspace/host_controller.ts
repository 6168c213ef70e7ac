// The web workspace host without its drawing: the document generation that
// decides which messages and loads still count, the ready flag and the state
// as last drawn, the network gate and the page's conversations. The thin view
// draws `frame()` and calls `afterDraw` after every commit, so the order of
// the after-draw steps is tested without rendering.
//
// Every callback of a web view instance carries the generation it was drawn
// with, and only the instance of the current document generation is heard:
// after a replacement the old instance may still send, load or fail, and a
// late `ready` of it must not count for the fresh document.

import { createQaRouteDiagnostics, qaRouteKind, type QaRouteLog } from '../diagnostics/qa_route_diagnostics.js';
import { createWorkspaceHoldDiagnostics, type WorkspaceHoldLog } from '../diagnostics/workspace_hold.js';
import type { TimerHandle } from '../platform/clock/index.js';
import type { AppForegroundState } from '../platform/device/index.js';
import type { WebViewHandle, WebViewProps, WebViewSource } from '../platform/web_view/index.js';
import { createPendingLpoDismissal } from '../shell/pending_lpo_dismissal.js';
import { isNonEmptyText, isRecord, timeOf } from '../core/storage/values.js';
import type { WorkspaceHostHandle, WorkspaceHostInputs, WorkspaceHostServices } from './host_inputs.js';
import { makeInitializationMessage } from './initialization.js';
import { createWorkspaceNetworkGate } from './network_gate.js';
import {
  allowWorkspaceNavigation,
  canonicalApiOrigin,
  routeOfAddress,
  workspaceRouteFromNavigation,
  type OriginOptions,
} from './origins.js';
import {
  appearanceMessage,
  appearanceOf,
  cameraPermissionResultMessage,
  captureInterruptedMessage,
  checkPendingLpoReminderMessage,
  devicePermissionResultMessage,
  dismissPendingLpoReminderMessage,
  HOST_DELIVERY,
  initializeMessage,
  isAuthoritativeSession,
  isCount,
  isWholeNumber,
  navigateMessage,
  readPageMessage,
  requestAccountSwitchCheckMessage,
  requestQaPwaMetadataMessage,
  silentDrops,
  syncMessage,
  workspaceVisibilityMessage,
  type DropCode,
  type HostMessage,
  type PageMessage,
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
import { normalisedEmail } from '../core/api/session_record.js';
import type { WorkspaceSession } from '../shell/workspace_session.js';
import { createQaPwaMetadataRequest } from '../diagnostics/qa_pwa_metadata.js';
import { instrumentQaWorkspaceHtml } from '../diagnostics/qa_instrumentation.js';
import type { WorkspaceAuthorityState } from './workspace_handle.js';

export const LOAD_ERROR_TEXT = 'Workspace could not open. Your saved work has been retained.';
export const RENDERER_GONE_TEXT =
  'Android closed the workspace to free memory. Saved work is kept; a photo still in the camera may need to be taken again.';
export const INITIALIZATION_OTHER_ACCOUNT_TEXT =
  'Saved work belongs to another account. Return to that account and sync before switching.';
export const INITIALIZATION_FAILED_TEXT = 'Could not open your session. Your saved work has been retained.';
export const WORKSPACE_UNAVAILABLE = 'Workspace unavailable';
export const ACCOUNT_SWITCH_HOST_TIMEOUT_MS = 20_000;

/** The longest delay a timer takes; Node fires a longer one at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** What the view draws; `afterDraw` is handed back the frame that was committed. */
export interface HostFrame {
  /** Null when the origin was refused: no web view is put up. */
  readonly source: WebViewSource | null;
  readonly origin: string | null;
  readonly drawnGeneration: number;
  readonly ready: boolean;
  readonly errorText: string;
  readonly dark: boolean;
}

/** The callbacks of one web view instance, bound to the generation it is drawn with. */
export type InstanceCallbacks = Pick<
  WebViewProps,
  | 'onMessage'
  | 'onFenceAnswer'
  | 'onShouldStartLoadWithRequest'
  | 'onNavigationStateChange'
  | 'onError'
  | 'onRenderProcessGone'
>;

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
  let documentGeneration = 0;
  let drawnGeneration = 0;
  let ready = false;
  let wantDrawnReady = false;
  let drawnReady = false;
  let routeTracking = false;
  let sessionInjected = false;
  let captureCount = 0;
  let currentRoute = initial.initialPath ?? '/se/';
  let errorText = '';
  let originRefusalHandled = false;
  let removed = false;
  let lastDrawn: LastDrawn | null = null;
  const views = new Map<number, WebViewHandle>();
  const listeners = new Set<() => void>();
  const dismissal = createPendingLpoDismissal(clock);

  // Worked out at every draw; the prepared source and the QA logger are kept per origin.
  let prepared: { readonly origin: string; readonly source: WebViewSource; readonly qa: QaRouteLog } | null = null;
  let originError = false;
  const workOutOrigin = (): void => {
    let origin: string;
    try {
      origin = canonicalApiOrigin(inputs.workspaceOrigin ?? inputs.apiOrigin, originOptions);
    } catch {
      originError = true;
      return;
    }
    originError = false;
    if (prepared?.origin === origin) return;
    prepared = {
      origin,
      source: Object.freeze({
        html: instrumentQaWorkspaceHtml(services.document, { ...buildConfig, origin }),
        baseUrl: `${origin}/se/`,
      }),
      qa: createQaRouteDiagnostics({ ...buildConfig, origin }, 'workspace', services.qaSink),
    };
  };
  const qa: QaRouteLog = (event, fields) => prepared?.qa(event, fields);
  const origin = (): string | null => (originError ? null : (prepared?.origin ?? null));
  const qaConfig = (): QaMetadataConfig => ({
    ...(typeof buildConfig.android.package === 'string' ? { applicationId: buildConfig.android.package } : {}),
    isolatedLoopbackTest: isolated,
    origin: origin() ?? '',
  });

  const requestDraw = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const currentView = (): WebViewHandle | undefined => views.get(drawnGeneration);
  const post = (message: HostMessage): boolean => {
    const view = currentView();
    if (view === undefined) return false;
    const text = JSON.stringify(message);
    view.postMessage(text);
    const form = HOST_DELIVERY[message.type];
    if (form !== 'posted') view.injectJavaScript(raiseScript(text, form));
    return true;
  };

  const sessionLive = (): boolean => {
    const expiry = timeOf(inputs.session?.expires_at);
    return isNonEmptyText(inputs.session?.token) && expiry !== null && expiry > clock.now();
  };
  const gate = createWorkspaceNetworkGate({
    command: (text) => currentView()?.injectJavaScript(text),
    message: (message) => void post(message),
    foreground: () => appState.current() === 'active' && sessionLive(),
    nativeFence: true,
    onOpened: (sequence) => reads.nativeOpened(sequence),
    onRevoked: () => reads.cancel(),
  });

  const postOrFail = (message: HostMessage): void => {
    if (!post(message)) throw new Error(WORKSPACE_UNAVAILABLE);
  };
  const switchCheck = new AccountSwitchCheck(ACCOUNT_SWITCH_HOST_TIMEOUT_MS, clock);
  const reads = createWorkspaceReadRecovery({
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
        generation: drawnGeneration,
        ready,
        route: qaRouteKind(currentRoute),
        nextRoute: qaRouteKind(path),
      });
      postOrFail(navigateMessage(path, requestId, sequence));
    },
    clock,
  });
  const relay = createCaptureInterruptionRelay(
    (message) => void post(captureInterruptedMessage(message.sequence)),
    appState.current(),
  );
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
    authority: () => ({
      config: { applicationId: buildConfig.android.package, isolatedLoopbackTest: isolated, origin: origin() ?? '' },
      session: inputs.session ?? null,
      ready,
      foreground: appState.current() === 'active',
      visible: inputs.visible === true,
      qaMetadataAllowed: inputs.qaMetadataAllowed === true,
      capturePending: captureCount > 0 || resume.pending !== null,
      generation: documentGeneration,
    }),
    send: (message) => postOrFail(requestQaPwaMetadataMessage(message.requestId, message.generation)),
    clock,
  });

  let expiryTimer: TimerHandle | undefined;
  let expiryKey: string | null = null;
  const armExpiry = (): void => {
    const key = JSON.stringify([inputs.session?.token ?? null, inputs.session?.expires_at ?? null]);
    if (key === expiryKey) return;
    expiryKey = key;
    clock.clearTimeout(expiryTimer);
    const delay = (timeOf(inputs.session?.expires_at) ?? Number.NaN) - clock.now();
    const ms = Number.isFinite(delay) ? Math.min(Math.max(delay, 0), LONGEST_TIMER_MS) : 0;
    expiryTimer = clock.setTimeout(() => gate.setAllowed(false), ms);
  };

  const quietly = (step: () => void): void => {
    try {
      step();
    } catch {
      // A failing collaborator does not stop the host's own steps.
    }
  };

  const notifyDocumentRevocation = (reason: string): void => {
    hold(reason, documentGeneration, ready);
    quietly(() => gate.setAllowed(false));
    quietly(() => inputs.onAuthorityRevoked?.(documentGeneration));
  };

  let lastPublication = 0;
  const advanceGeneration = (): void => {
    documentGeneration += 1;
    lastPublication = 0;
  };

  const resume = createSessionResume({
    clock,
    generation: () => documentGeneration,
    view: () => currentView() ?? null,
    send: (message) => post(message),
  });

  // The page's copy of the session stops counting: the drawn view stays on
  // screen, but its messages are dropped and its loads refused from here on.
  const refuseAuthorityDelivery = (generation: number): void => {
    hold('authority_delivery', generation, ready);
    ready = false;
    routeTracking = false;
    if (documentGeneration === generation) advanceGeneration();
    lastPublication = 0;
    wantDrawnReady = false;
    requestDraw();
  };

  const sameExpiry = (a: unknown, b: unknown): boolean => {
    const time = (value: unknown) => (typeof value === 'number' ? value : timeOf(value));
    const left = time(a);
    return left !== null && left === time(b);
  };
  // The page's previous session must be the one the root handed it, in every
  // member that names the owner or its authority.
  const describesPresent = (previous: WorkspaceSession): boolean => {
    const present = inputs.session;
    if (!present) return false;
    const user = previous.user;
    return (
      previous.token === present.token &&
      sameExpiry(previous.expires_at, present.expires_at) &&
      previous.actor_type === present.actor_type &&
      previous.organisation_id === present.organisation_id &&
      previous.se_id === present.se_id &&
      previous.driver_id === present.driver_id &&
      previous.account_id === present.account_id &&
      user.id === present.user.id &&
      user.role === present.user.role &&
      normalisedEmail(user.email) === normalisedEmail(present.user.email) &&
      previous.seniority_level === present.seniority_level
    );
  };

  const abandon = (reason: 'transport_error' | 'renderer_gone', text: string): void => {
    switchCheck.close();
    // A lost render process ends the pending resume; a load error leaves it to its timer.
    if (reason === 'renderer_gone') resume.endDocument();
    ready = false;
    routeTracking = false;
    notifyDocumentRevocation(reason);
    advanceGeneration();
    wantDrawnReady = false;
    quietly(() => inputs.onTransportFailed?.());
    errorText = text;
    requestDraw();
  };

  const replaceDocument = (target: URL): void => {
    qa('document_replace', {
      generation: drawnGeneration,
      route: qaRouteKind(currentRoute),
      nextRoute: qaRouteKind(target.href),
    });
    currentRoute = routeOfAddress(target);
    switchCheck.close();
    resume.endDocument();
    routeTracking = false;
    ready = false;
    sessionInjected = false;
    notifyDocumentRevocation('document_replace');
    if (target.pathname === '/se/login') quietly(() => inputs.onSessionExpired?.());
    wantDrawnReady = false;
    advanceGeneration();
    drawnGeneration = documentGeneration;
    qa('document_mount', { generation: drawnGeneration });
    requestDraw();
  };

  const drop = (code: DropCode): void => {
    try {
      drops(code);
    } catch {
      // The drop log never fails the host.
    }
  };

  const handlePageMessage = (message: PageMessage): void => {
    const type = message.type;
    switch (type) {
      case 'request_initialization': {
        qa('initialize_request', {
          generation: drawnGeneration,
          ready,
          sessionInjected,
          route: qaRouteKind(currentRoute),
        });
        const text = makeInitializationMessage(
          sessionInjected ? null : inputs.session,
          currentRoute,
          inputs.appearance ?? 'light',
          sessionInjected ? 'online' : (inputs.initializationIntent ?? 'online'),
        );
        post(initializeMessage(text, documentGeneration, qaConfig()));
        return;
      }
      case 'ready':
        if (ready) return drop('invalid_fields');
        qa('ready', { generation: drawnGeneration, route: qaRouteKind(currentRoute) });
        ready = true;
        sessionInjected = true;
        routeTracking = true;
        wantDrawnReady = true;
        requestDraw();
        quietly(() => relay.resend());
        inputs.onReady?.();
        return;
      case 'capture_pending':
        if (!isCount(message.count)) return drop('invalid_fields');
        captureCount = message.count;
        inputs.onCapturePending?.(message.count);
        return;
      case 'session_resumed':
        qa('resume_ack', {
          generation: documentGeneration,
          accepted: message.accepted,
          pending: resume.pending !== null,
          route: qaRouteKind(currentRoute),
        });
        if (!resume.answer(message)) drop('invalid_fields');
        return;
      case 'session_updated': {
        const { session, previousSession, publicationSequence } = message;
        if (!ready || message.documentGeneration !== documentGeneration) return drop('invalid_fields');
        if (!isWholeNumber(publicationSequence) || publicationSequence <= lastPublication)
          return drop('invalid_fields');
        if (!isAuthoritativeSession(session) || !isAuthoritativeSession(previousSession)) return drop('invalid_fields');
        if (!describesPresent(previousSession)) return drop('invalid_fields');
        lastPublication = publicationSequence;
        const generation = documentGeneration;
        gate.setAllowed(false);
        try {
          inputs.onSessionUpdated?.(session, previousSession, publicationSequence, generation);
        } catch {
          refuseAuthorityDelivery(generation);
          quietly(() => inputs.onSessionPublicationHeld?.(generation));
        }
        return;
      }
      case 'session_publication_held': {
        if (!ready || message.documentGeneration !== documentGeneration) return drop('invalid_fields');
        const generation = documentGeneration;
        hold(message.reason, generation, ready);
        try {
          gate.setAllowed(false);
        } catch {
          refuseAuthorityDelivery(generation);
        }
        try {
          inputs.onSessionPublicationHeld?.(generation);
        } catch {
          refuseAuthorityDelivery(generation);
        }
        return;
      }
      case 'device_reconnect_required':
        if (!ready || resume.pending || message.documentGeneration !== documentGeneration)
          return drop('invalid_fields');
        gate.setAllowed(false);
        inputs.onSessionExpired?.();
        return;
      case 'initialization_failed':
        hold('initialization_failed', documentGeneration, ready);
        quietly(() => gate.setAllowed(false));
        quietly(() => inputs.onAuthorityRevoked?.(documentGeneration));
        switchCheck.close();
        quietly(() => inputs.onInitializationFailed?.());
        errorText =
          message.code === 'pending_sync_account_switch'
            ? INITIALIZATION_OTHER_ACCOUNT_TEXT
            : INITIALIZATION_FAILED_TEXT;
        requestDraw();
        return;
      case 'account_switch_check_result':
        switchCheck.receive(message.requestId, message.blockerCount, message.blockers);
        return;
      case 'request_workspace_read_retry':
        reads.request(currentRoute).catch(() => undefined);
        return;
      case 'workspace_transport_ready':
        reads.pageOpened(message.sequence);
        return;
      case 'workspace_navigation_ready':
        if (reads.navigationReady(message.requestId, message.path)) currentRoute = message.path as string;
        return;
      case 'request_device_permission':
        if (!drawnReady || !permissionFlows) return drop('invalid_fields');
        void permissionFlows.requestDevicePermission(message.kind);
        return;
      case 'request_camera_permission':
        if (!drawnReady || !permissionFlows) return drop('invalid_fields');
        void permissionFlows.requestCameraPermission();
        return;
      case 'qa_geometry':
        if ((message.event !== 'viewport' && message.event !== 'touch') || !isRecord(message.detail))
          return drop('invalid_fields');
        qa(message.event, { ...message.detail, generation: drawnGeneration, route: qaRouteKind(currentRoute) });
        return;
      case 'qa_pwa_metadata_result':
        if (!qaMetadata.receive(message)) drop('invalid_fields');
        return;
      case 'account_switch_status':
        inputs.onAccountSwitchStatus?.(
          isCount(message.blockerCount) ? message.blockerCount : null,
          Array.isArray(message.blockers) ? (message.blockers as readonly unknown[]) : [],
        );
        return;
      case 'pending_lpo_reminder_result':
        if (!drawnReady) return drop('invalid_fields');
        inputs.onPendingLpoReminder?.(message);
        return;
      case 'pending_lpo_reminder_dismissed':
        if (!drawnReady) return drop('invalid_fields');
        dismissal.receive(message);
        return;
      case 'sync_status':
        if (!isCount(message.pendingCount)) return drop('invalid_fields');
        inputs.onSyncStatus?.({ pendingCount: message.pendingCount });
        return;
      case 'sync_status_unavailable':
        inputs.onSyncStatusUnavailable?.();
        return;
      case 'workspace_native_gate':
        // Only the fence's own callback carries its answers: a page that
        // could post them could forge an open the fence never made.
        return drop('page_fence_answer');
      default:
        return drop('unknown_type');
    }
  };

  const current = (generation: number): boolean => !removed && generation === documentGeneration;

  const instanceCallbacks = (generation: number): InstanceCallbacks => ({
    onMessage: (data) => {
      if (!current(generation)) return drop('abandoned_document');
      const read = readPageMessage(data);
      if ('dropped' in read) return drop(read.dropped);
      try {
        handlePageMessage(read.message);
      } catch {
        drop('handler_failed');
      }
    },
    onFenceAnswer: (data) => {
      if (!current(generation)) return drop('abandoned_document');
      const read = readPageMessage(data);
      if ('dropped' in read) return drop(read.dropped);
      if (read.message.type !== 'workspace_native_gate') return drop('unknown_type');
      try {
        gate.receive(read.message);
      } catch {
        drop('handler_failed');
      }
    },
    onShouldStartLoadWithRequest: (request) => {
      qa('navigation_request', {
        generation: drawnGeneration,
        activeGeneration: documentGeneration,
        ready: drawnReady,
        pending: captureCount > 0,
        route: qaRouteKind(currentRoute),
        nextRoute: qaRouteKind(request.url),
        mainFrameKnown: typeof request.isTopFrame === 'boolean',
        mainFrame: request.isTopFrame === true,
      });
      if (!current(generation) || drawnGeneration !== documentGeneration) return false;
      if (captureCount > 0 && drawnReady) return false;
      const workspaceOrigin = origin();
      if (workspaceOrigin === null || !allowWorkspaceNavigation(request.url, workspaceOrigin, originOptions))
        return false;
      if (request.url === 'about:blank' || !drawnReady) return true;
      try {
        replaceDocument(new URL(request.url));
      } catch {
        drop('handler_failed');
      }
      return false;
    },
    onNavigationStateChange: (state) => {
      qa('navigation', {
        generation,
        activeGeneration: documentGeneration,
        ready: routeTracking,
        route: qaRouteKind(currentRoute),
        nextRoute: qaRouteKind(state.url),
      });
      const workspaceOrigin = origin();
      if (workspaceOrigin === null) return;
      const route = workspaceRouteFromNavigation(state.url, workspaceOrigin, originOptions, {
        ready: routeTracking,
        eventGeneration: generation,
        currentGeneration: documentGeneration,
      });
      if (route !== null) currentRoute = route;
    },
    onError: () => {
      if (!current(generation) || drawnGeneration !== documentGeneration) return;
      abandon('transport_error', LOAD_ERROR_TEXT);
    },
    onRenderProcessGone: () => {
      if (!current(generation) || drawnGeneration !== documentGeneration) return;
      qa('renderer_gone', { generation: drawnGeneration });
      abandon('renderer_gone', RENDERER_GONE_TEXT);
    },
  });

  const unsubscribeAppState = appState.subscribe((state: AppForegroundState) => {
    if (removed) return;
    if (state !== 'active') {
      quietly(() => gate.setAllowed(false));
      quietly(() => qaMetadata.cancel());
    }
    quietly(() => relay.change(state));
  });

  const afterDraw = (drawn: HostFrame): void => {
    if (removed) return;
    drawnReady = drawn.ready;
    if (originError && !originRefusalHandled && drawnGeneration === documentGeneration) {
      // A refused origin is the build's fault; the root hears it at once as a
      // load error of the first document instead of waiting out its entry.
      originRefusalHandled = true;
      abandon('transport_error', LOAD_ERROR_TEXT);
      return;
    }
    const next: LastDrawn = {
      ready: drawnReady,
      generation: documentGeneration,
      networkAllowed: inputs.networkAllowed === true,
      appearance: appearanceOf(inputs.appearance),
      visible: inputs.visible === true,
    };
    const before = lastDrawn;
    lastDrawn = next;
    if (!next.ready) return;
    const readyChanged = before === null || !before.ready;
    if (readyChanged || before.networkAllowed !== next.networkAllowed) gate.setAllowed(next.networkAllowed);
    if (readyChanged || before.appearance !== next.appearance) post(appearanceMessage(next.appearance));
    if (readyChanged || before.visible !== next.visible) post(workspaceVisibilityMessage(next.visible));
  };

  const handle: WorkspaceHostHandle = {
    getAuthorityState: (): WorkspaceAuthorityState =>
      Object.freeze({ documentGeneration, ready, pendingOnlineResume: resume.pending?.intent === 'online' }),
    readQaPwaMetadata: async () => (await qaMetadata.request()) as Readonly<Record<string, unknown>> | null,
    isReady: () => ready,
    suspend: () => gate.setAllowed(false),
    resumeSession: (session, intent = 'online') => {
      qa('resume_begin', {
        generation: documentGeneration,
        ready,
        pending: captureCount > 0,
        route: qaRouteKind(currentRoute),
      });
      gate.setAllowed(false);
      return resume.begin(session, intent, ready);
    },
    sync: () => void post(syncMessage()),
    navigate: (path) => reads.request(path),
    checkPendingLpoReminder: (requestId) => void post(checkPendingLpoReminderMessage(requestId)),
    dismissPendingLpoReminder: (reminder) =>
      dismissal.request(reminder, (fields) => {
        if (!post(dismissPendingLpoReminderMessage(fields))) throw new Error('Workspace unavailable');
      }),
    checkAccountSwitch: () =>
      switchCheck.request((requestId) => postOrFail(requestAccountSwitchCheckMessage(requestId))),
  };

  const remove = (): void => {
    if (removed) return;
    qa('unmount');
    unsubscribeAppState();
    dismissal.close();
    switchCheck.close();
    reads.cancel();
    qaMetadata.cancel();
    resume.endDocument();
    qa('document_unmount', { generation: drawnGeneration });
    documentGeneration = -1;
    routeTracking = false;
    ready = false;
    notifyDocumentRevocation('document_unmount');
    removed = true;
    clock.clearTimeout(expiryTimer);
    listeners.clear();
  };

  workOutOrigin();
  armExpiry();
  qa('mount');
  qa('document_mount', { generation: 0 });

  return {
    handle,
    setInputs: (next) => {
      inputs = next;
      if (removed) return;
      workOutOrigin();
      armExpiry();
    },
    frame: () => ({
      source: originError ? null : (prepared?.source ?? null),
      origin: origin(),
      drawnGeneration,
      ready: wantDrawnReady,
      errorText,
      dark: inputs.appearance === 'dark',
    }),
    afterDraw,
    instanceCallbacks,
    attachWebView: (generation, view) => {
      if (view === null) views.delete(generation);
      else views.set(generation, view);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exit: () => inputs.onExit?.(),
    remove,
  };
}
