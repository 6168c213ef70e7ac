// @vitest-environment jsdom
import { UriPhotoView } from '../platform/photo_view/uri.js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInWebViews } from '../../tools/testing/jsdom_web_view.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { treeActions, treeConstants, treeValues } from '../../tools/testing/root_tree_inputs.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { workspaceSession as bridgeSessionOf } from '../core/api/workspace_session.js';
import type { NativeReportsProps } from '../reports/screens/native_reports_props.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import { initialRootState } from './root_state.js';
import { ENTRY_PENDING_LABEL, RootTree } from './root_tree.js';
import type { AppRuntime } from './runtime.js';
import { fetchSurveyVoiceProposals } from '../voice/data/survey_voice_proposals.js';
import { reportVoiceHostOf } from './recording_device.js';
import { migrationDeviceOf } from './migration_device.js';
import { recoveryDeviceOf } from './recovery_device.js';
import { nativeScreenBuilt, screenDeviceOf, screensOf } from './screen_slots.js';

// Unmounts what a test rendered, so the next one starts from an empty document.
afterEach(cleanup);

const NOW = Date.parse('2026-12-26T12:00:00.000Z');
const FIXTURE_ORIGIN = 'http://127.0.0.1:8766';

describe('the screens of a build', () => {
  const StandInReports = (_props: NativeReportsProps) => null;

  it('has the home, the first-password and the reports screen, and a stand-in takes a slot', () => {
    const services = createTestPlatformServices();
    const built = screensOf({ services });
    // The list need not be complete: the test services also carry audio, a camera and other
    // optional services, which add further screens.
    expect(Object.keys(built)).toEqual(expect.arrayContaining(['NativeFirstPassword', 'NativeReports', 'Workspace']));
    expect(nativeScreenBuilt(built, 'password')).toBe(true);
    expect(nativeScreenBuilt(built, 'reports')).toBe(true);
    const withReports = screensOf({ services, screens: { NativeReports: StandInReports } });
    expect(nativeScreenBuilt(withReports, 'reports')).toBe(true);
    expect(withReports.NativeReports).toBe(StandInReports);
  });

  it('builds the voice memo screen only on a platform with audio, so the route stays refused elsewhere', () => {
    const services = createTestPlatformServices();
    expect(nativeScreenBuilt(screensOf({ services }), 'voice')).toBe(true);
    // Taking audio out by destructuring leaves no such key, and screensOf then adds no voice entry
    // at all. nativeScreenBuilt looks up the component the route names and finds undefined.
    const { audio: _audio, ...withoutAudio } = services;
    const built = screensOf({ services: withoutAudio });
    expect(built).not.toHaveProperty('NativeVoiceMemo');
    expect(nativeScreenBuilt(built, 'voice')).toBe(false);
  });

  it.each(['imagePicker', 'location'] as const)(
    'builds the recovery check-in only with a camera and a location service: without the %s its route stays refused',
    (missing) => {
      const services = createTestPlatformServices();
      // With both services the screen is there, so the refusal below comes from the one removed.
      // Each run removes a different one, which shows that either missing is enough.
      expect(nativeScreenBuilt(screensOf({ services }), 'recovery')).toBe(true);
      const { [missing]: _left, ...without } = services;
      expect(nativeScreenBuilt(screensOf({ services: without }), 'recovery')).toBe(false);
    },
  );

  it.each(['documentPicker', 'cryptoWebView'] as const)(
    'builds the migration import only with a document picker and a crypto web view: without the %s its route stays refused',
    (missing) => {
      const services = createTestPlatformServices();
      expect(nativeScreenBuilt(screensOf({ services }), 'migration')).toBe(true);
      const { [missing]: _left, ...without } = services;
      expect(nativeScreenBuilt(screensOf({ services: without }), 'migration')).toBe(false);
      expect(migrationDeviceOf(screenDeviceOf(without))).toBeNull();
    },
  );

  it('mounts the host only on a platform with a web view', () => {
    const views = createStandInWebViews('http://127.0.0.1:9');
    expect(screensOf({ services: createTestPlatformServices() })).not.toHaveProperty('NativeCompatibilityWorkspace');
    const services = createTestPlatformServices({ webView: views.WebView });
    // The host is wrapped in a component made inside screensOf, so it cannot be compared with the
    // import by identity. A second call makes another component type, which React would mount
    // afresh in place of the running host.
    expect(screensOf({ services }).NativeCompatibilityWorkspace).toBeTypeOf('function');
    views.close();
  });

  it("hands the screens the platform's own services, leaving out the pickers and audio it lacks", () => {
    const services = createTestPlatformServices();
    const {
      imageLibrary: _library,
      imagePicker: _picker,
      audio: _audio,
      location: _location,
      documentPicker: _documents,
      cryptoWebView: _cryptoView,
      ...withoutExtras
    } = services;
    // Two members are not plain copies: PhotoView falls back to UriPhotoView because the test
    // services name none, and cryptoWebView becomes CryptoWebView, capitalised as JSX needs for a
    // component.
    expect(screenDeviceOf(services)).toEqual({
      ui: services.ui,
      alerts: services.alerts,
      clock: services.clock,
      files: services.files,
      crypto: services.crypto,
      appState: services.appState,
      console: services.console,
      imageLibrary: services.imageLibrary,
      imagePicker: services.imagePicker,
      PhotoView: UriPhotoView,
      audio: services.audio,
      location: services.location,
      documentPicker: services.documentPicker,
      CryptoWebView: services.cryptoWebView,
    });
    // toEqual treats a key holding undefined as absent, so this loop checks the keys themselves: a
    // service the platform lacks must be left out, not set to undefined.
    for (const member of ['imageLibrary', 'imagePicker', 'audio', 'location', 'documentPicker', 'CryptoWebView']) {
      expect(screenDeviceOf(withoutExtras)).not.toHaveProperty(member);
    }
  });
});

describe('the reports screen’s voice host', () => {
  it('is the survey voice screen on a platform with audio, the same at every render, and none without', () => {
    const services = createTestPlatformServices();
    const device = screenDeviceOf(services);
    const host = reportVoiceHostOf(device);
    expect(host?.fetchProposals).toBe(fetchSurveyVoiceProposals);
    expect(host?.Screen).toBeTypeOf('function');
    // Both calls get the same device object. If each render made a new Screen component type,
    // React would unmount the voice screen while it is in use.
    expect(reportVoiceHostOf(device)).toBe(host);
    const { audio: _audio, ...withoutAudio } = services;
    expect(reportVoiceHostOf(screenDeviceOf(withoutAudio))).toBeUndefined();
  });
});

describe('the recovery check-in’s device', () => {
  it('is bound once per screen device, over its back key, and none without a camera or location', () => {
    const services = createTestPlatformServices();
    const device = screenDeviceOf(services);
    const recovery = recoveryDeviceOf(device);
    expect(recovery?.ui).toBe(services.ui);
    expect(recovery?.crypto).toBe(services.crypto);
    expect(recoveryDeviceOf(device)).toBe(recovery);
    const { location: _location, ...withoutLocation } = services;
    // One missing service is enough for null; the recovery slot then gives no props, so no
    // check-in is mounted.
    expect(recoveryDeviceOf(screenDeviceOf(withoutLocation))).toBeNull();
  });
});

describe('the root’s workspace host', () => {
  it('is mounted behind the entry placeholder with the bridge session, and the page answers ready', async () => {
    const views = createStandInWebViews('http://127.0.0.1:9');
    const services = createTestPlatformServices({ webView: views.WebView });
    const calls: string[] = [];
    let handle: WorkspaceHandle | null = null;
    const actions = treeActions({
      // Both callbacks write to one list, so the later check for a lone 'onReady' also rules out a
      // revocation.
      hostCallbacks: () => ({
        ...treeActions().hostCallbacks(0, 0),
        onReady: () => void calls.push('onReady'),
        onAuthorityRevoked: () => void calls.push('onAuthorityRevoked'),
      }),
      // A call with null or undefined keeps the last real handle, so a detach cannot erase it
      // before the checks.
      attachHandle: (given) => void (handle = given ?? handle),
    });
    const session = salesSession({ expiresAt: NOW + 3_600_000 });
    // chooseAccountSlot tests entryPending before the session, so this signed-in state gives the
    // placeholder and not the home, while bridgeSession is what the host receives.
    const state = {
      ...initialRootState(true),
      booting: false,
      runtime: { repo: {} } as unknown as AppRuntime,
      session,
      bridgeSession: bridgeSessionOf(session, NOW),
      entryPending: true,
      locked: false,
    };
    render(
      <RootTree
        state={state}
        values={treeValues(NOW)}
        actions={actions}
        constants={treeConstants(FIXTURE_ORIGIN)}
        device={screenDeviceOf(services)}
        screens={screensOf({ services })}
      />,
    );
    // The host and its page need several turns of the event loop to answer each other. Six
    // setImmediate rounds give them that time, and act applies the React updates they cause; a
    // handshake needing more rounds would fail the checks below.
    await act(async () => {
      for (let round = 0; round < 6; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole('progressbar', { name: ENTRY_PENDING_LABEL })).toBeTruthy();
    // The page's address is built on the origin in the tree's constants, not on the one given to
    // createStandInWebViews.
    expect(views.latest().window.location.href).toBe(`${FIXTURE_ORIGIN}/se/`);
    expect(views.latest().page.state().session).toEqual(bridgeSessionOf(session, NOW));
    expect(calls).toEqual(['onReady']);
    expect(handle!.getAuthorityState()).toEqual({ documentGeneration: 0, ready: true, pendingOnlineResume: false });
    views.close();
  });
});
