// The callbacks of one web view instance, bound to the generation it was
// drawn with. After a replacement the old instance may still send, load or
// fail: only the instance of the current document generation is heard, and
// its loads are guarded (no load while a capture is open on the ready page, a
// main-frame load of the ready page becomes a fresh document).

import { qaRouteKind, type QaRouteLog } from '../diagnostics/qa_route_diagnostics.js';
import type { WebViewProps } from '../platform/web_view/index.js';
import type { HostState } from './host_state.js';
import type { WorkspaceNetworkGate } from './network_gate.js';
import { allowWorkspaceNavigation, workspaceRouteFromNavigation, type OriginOptions } from './origins.js';
import { readPageMessage, type DropCode, type PageMessage } from './protocol.js';

export type InstanceCallbacks = Pick<
  WebViewProps,
  | 'onMessage'
  | 'onFenceAnswer'
  | 'onShouldStartLoadWithRequest'
  | 'onNavigationStateChange'
  | 'onError'
  | 'onRenderProcessGone'
>;

/** The reasons a document is given up; each shows its own text. */
export type AbandonReason = 'transport_error' | 'renderer_gone';

export interface InstanceCallbackHost {
  readonly state: HostState;
  /** The workspace origin, or null when the build's origin was refused. */
  readonly origin: () => string | null;
  readonly originOptions: OriginOptions;
  readonly qa: QaRouteLog;
  readonly drop: (code: DropCode) => void;
  /** The host's answer to a current, well-formed page message. */
  readonly dispatch: (message: PageMessage) => void;
  readonly gate: WorkspaceNetworkGate;
  /** Puts up a fresh document at the target of a main-frame load. */
  readonly replaceDocument: (target: URL) => void;
  readonly abandon: (reason: AbandonReason) => void;
}

export function createInstanceCallbacks(host: InstanceCallbackHost): (generation: number) => InstanceCallbacks {
  const { state, origin, originOptions, qa, drop, gate } = host;
  const current = (generation: number): boolean => !state.removed && generation === state.documentGeneration;
  // The drawn instance is the current one, and no replacement waits to be drawn.
  const drawnCurrent = (generation: number): boolean =>
    current(generation) && state.drawnGeneration === state.documentGeneration;

  return (generation) => ({
    onMessage: (data) => {
      if (!current(generation)) return drop('abandoned_document');
      const read = readPageMessage(data);
      if ('dropped' in read) return drop(read.dropped);
      try {
        host.dispatch(read.message);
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
        generation: state.drawnGeneration,
        activeGeneration: state.documentGeneration,
        ready: state.drawnReady,
        pending: state.captureCount > 0,
        route: qaRouteKind(state.currentRoute),
        nextRoute: qaRouteKind(request.url),
        mainFrameKnown: typeof request.isTopFrame === 'boolean',
        mainFrame: request.isTopFrame === true,
      });
      if (!drawnCurrent(generation)) return false;
      if (state.captureCount > 0 && state.drawnReady) return false;
      const workspaceOrigin = origin();
      if (workspaceOrigin === null || !allowWorkspaceNavigation(request.url, workspaceOrigin, originOptions))
        return false;
      if (request.url === 'about:blank' || !state.drawnReady) return true;
      try {
        host.replaceDocument(new URL(request.url));
      } catch {
        drop('handler_failed');
      }
      return false;
    },
    onNavigationStateChange: (navigation) => {
      qa('navigation', {
        generation,
        activeGeneration: state.documentGeneration,
        ready: state.routeTracking,
        route: qaRouteKind(state.currentRoute),
        nextRoute: qaRouteKind(navigation.url),
      });
      const workspaceOrigin = origin();
      if (workspaceOrigin === null) return;
      const route = workspaceRouteFromNavigation(navigation.url, workspaceOrigin, originOptions, {
        ready: state.routeTracking,
        eventGeneration: generation,
        currentGeneration: state.documentGeneration,
      });
      if (route !== null) state.currentRoute = route;
    },
    onError: () => {
      if (!drawnCurrent(generation)) return;
      host.abandon('transport_error');
    },
    onRenderProcessGone: () => {
      if (!drawnCurrent(generation)) return;
      qa('renderer_gone', { generation: state.drawnGeneration });
      host.abandon('renderer_gone');
    },
  });
}
