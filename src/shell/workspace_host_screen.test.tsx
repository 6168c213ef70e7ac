// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInWebViews } from '../../tools/testing/jsdom_web_view.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { workspaceSession as bridgeSessionOf } from '../core/api/workspace_session.js';
import type { RootActions } from './root_actions.js';
import { initialRootState } from './root_state.js';
import { ENTRY_PENDING_LABEL, RootTree } from './root_tree.js';
import type { AppRuntime } from './runtime.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import { workspaceHostScreens } from './workspace_host_screen.js';

// A tree left mounted would stay in the shared jsdom document and be found by the next test's
// queries.
afterEach(cleanup);

/**
 * One fixed time feeds the session's expiry, its bridge form and the tree's `now`, so the session
 * has an hour left however late the test runs.
 */
const NOW = Date.parse('2026-12-26T12:00:00.000Z');
const FIXTURE_ORIGIN = 'http://127.0.0.1:8766';

describe('the root’s workspace host', () => {
  it('is mounted behind the entry placeholder with the bridge session, and the page answers ready', async () => {
    const views = createStandInWebViews('http://127.0.0.1:9');
    const services = createTestPlatformServices({ webView: views.WebView });
    const calls: string[] = [];
    // Only `hostCallbacks` is supplied, hence the cast. Ready and revoked are recorded while the
    // other callbacks do nothing.
    const actions = {
      hostCallbacks: () => ({
        onReady: () => void calls.push('onReady'),
        onCapturePending: () => undefined,
        onExit: () => undefined,
        onAccountSwitchStatus: () => undefined,
        onAuthorityRevoked: () => void calls.push('onAuthorityRevoked'),
        onSessionPublicationHeld: () => undefined,
      }),
    } as unknown as RootActions;
    const session = salesSession({ expiresAt: NOW + 3_600_000 });
    // `entryPending` with `locked` false is the case under test: the placeholder is showing, yet
    // the workspace must already be mounted and loading behind it.
    const state = {
      ...initialRootState(true),
      booting: false,
      runtime: { repo: {} } as unknown as AppRuntime,
      session,
      bridgeSession: bridgeSessionOf(session, NOW),
      entryPending: true,
      locked: false,
    };
    // The `onHandle` callback below keeps the last real handle, so a later null does not erase it
    // before the assertions.
    let handle: WorkspaceHandle | null = null;
    render(
      <RootTree
        state={state}
        captureActive={false}
        rebindHeld={false}
        qaReadAllowed={false}
        now={NOW}
        apiOrigin={FIXTURE_ORIGIN}
        workspaceOrigin={FIXTURE_ORIGIN}
        actions={actions}
        onLogin={async () => undefined}
        onRetryEntry={() => undefined}
        onOpenWorkflow={() => undefined}
        onClearHomeNotice={() => undefined}
        onCloseNativeScreen={() => undefined}
        onOpenExisting={() => undefined}
        onRefreshRecovery={async () => undefined}
        onPasswordChanged={() => undefined}
        nativeFetch={async () => new Response()}
        onHandle={(given) => void (handle = given ?? handle)}
        screens={workspaceHostScreens(services)}
        ui={services.ui}
      />,
    );
    // Yields to the event loop six times inside `act`, so that the page load, its messages and the
    // resulting React updates can settle before anything is asserted.
    await act(async () => {
      for (let round = 0; round < 6; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole('progressbar', { name: ENTRY_PENDING_LABEL })).toBeTruthy();
    expect(views.latest().window.location.href).toBe(`${FIXTURE_ORIGIN}/se/`);
    expect(views.latest().page.state().session).toEqual(bridgeSessionOf(session, NOW));
    // Exact equality also fails on a second ready call or on a revocation.
    expect(calls).toEqual(['onReady']);
    expect(handle!.getAuthorityState()).toEqual({ documentGeneration: 0, ready: true, pendingOnlineResume: false });
    views.close();
  });

  // The default test services carry no web view, so the result has no host key at all, not one set
  // to undefined.
  it('is left out on a platform without a web view', () => {
    expect(workspaceHostScreens(createTestPlatformServices())).toEqual({});
  });
});
