/*
 * Checks where a route asked for on the home ends: at a page the bridge navigates to, at a native
 * screen, or at a notice. Each test admits a saved session, opens routes, and then reads the
 * harness's navigations and the state merged by view. Some guards are fields of the root's
 * authority, which the tests set directly to bring about a refusal. The later group covers an
 * expired token, the replay of a kept path and the tracking of a page that is still opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { VOICE_ROUTE_MESSAGES } from '../voice/voice_route.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import {
  admitSavedSession,
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../tools/testing/root_authority_harness.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import type { NativeScreen } from './authority/root_fields.js';
import { NOT_SAVED_YET, createReadForHome } from './home_reads.js';
import { replayDeferredOpen } from './deferred_open.js';
import type { RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';
import { OPEN_NOTICES, createWorkflowOpener, type WorkflowOpener } from './workflow_opener.js';
import { ROUTE_NOTICES } from './workflow_routes.js';

let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
let opener: WorkflowOpener;
let cancelled: number;
let hostedWritesAllowed: boolean;
let missingScreens: NativeScreen[];

/**
 * The harness's values lie over the local ones, so a field set in both places reads as the harness
 * has it.
 */
const view = (): RootState => ({ ...state, ...(root.state as Partial<RootState>) });

function patch(change: Partial<RootState>) {
  state = { ...state, ...change };
  root.set(change as never);
}

/**
 * hostedWritesAllowed is copied in when the opener is made, so a test that changes it must make a
 * new one. missingScreens is looked up at each question and may change afterwards.
 */
function makeOpener() {
  return createWorkflowOpener({
    authority: root.authority,
    state: view,
    patch,
    setLocked: (locked) => patch({ locked }),
    setVisibleWorkflow: (visibleWorkflow) => patch({ visibleWorkflow }),
    setNativeScreen: (nativeScreen: NativeScreen | null) => patch({ nativeScreen }),
    rebind: { held: () => false, attempt: async () => true },
    hostedWritesAllowed,
    cancelReminderRequest: () => void (cancelled += 1),
    // Uses the real home read over the test runtime, so an offline test can supply the visit
    // through the saved copy.
    readActiveVisit: () =>
      createReadForHome({
        runtime: () => runtime,
        session: () => root.authority.fields.currentSession,
        online: () => view().online,
        clock: root.clock,
      })('/visits/active'),
    screenBuilt: (screen) => !missingScreens.includes(screen),
    clock: root.clock,
  });
}

/**
 * Replaces the whole local state with that of the admitted session, so whatever else a test needs
 * there must be set afterwards.
 */
async function signedIn(session: SessionRecord) {
  state = await admitSavedSession(root, runtime, session);
  return session;
}

/**
 * A function, because the clock exists only once beforeEach has run. The session has one hour
 * left, 3600000 ms, counted from the clock's time at the call.
 */
const se = () => salesSession({ expiresAt: root.clock.now() + 3_600_000 });
const driver = () => driverSession({ expiresAt: root.clock.now() + 3_600_000 });

beforeEach(async () => {
  const clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  cancelled = 0;
  hostedWritesAllowed = true;
  missingScreens = [];
  opener = makeOpener();
});
afterEach(() => root.authority.unmount());

describe('openWorkflow', () => {
  // The role decides as well as the route: '/surveys' is a page for the driver but the native
  // reports screen for the sales executive. '/activity' keeps its query when it gains the '/se'
  // prefix.
  it.each<[string, () => SessionRecord, string | null, NativeScreen | null]>([
    ['/', se, '/se/', null],
    ['/activity?scope=saved&tab=orders', se, '/se/activity?scope=saved&tab=orders', null],
    ['/se/retailers', se, '/se/retailers', null],
    ['/surveys', driver, '/se/surveys', null],
    ['/surveys', se, null, 'reports'],
    ['native://first-password', driver, null, 'password'],
  ])('%s opens %s or the native screen %s', async (route, who, page, screen) => {
    await signedIn(who());
    await opener.openWorkflow(route);
    expect(root.handle.navigations).toEqual(page === null ? [] : [page]);
    expect(view().visibleWorkflow).toBe(page !== null);
    expect(view().nativeScreen).toBe(screen);
    expect(view().openingWorkflow).toBe(false);
    // Opening a route drops a waiting reminder request. How often the cancel is called is left
    // open.
    expect(cancelled).toBeGreaterThan(0);
  });

  // Each refusal leaves a notice of its own kind. A store number with a leading zero, 012, is not
  // read as 12 but refused as a bad recovery route.
  it.each<[string, () => SessionRecord, string]>([
    ['native://visit-draft/0', se, ''],
    ['native://visit-draft/5', driver, ROUTE_NOTICES.refusedNative],
    ['native://reports', driver, ROUTE_NOTICES.refusedNative],
    ['native://x', se, ROUTE_NOTICES.refusedNative],
    ['native://recovery-checkin/012', se, ROUTE_NOTICES.recovery],
    ['native://voice', driver, ROUTE_NOTICES.noVoice],
  ])('%s navigates nothing and reads "%s"', async (route, who, notice) => {
    await signedIn(who());
    await opener.openWorkflow(route);
    expect(root.handle.navigations).toEqual([]);
    expect(view().nativeScreen).toBeNull();
    expect(view().homeNotice).toBe(notice);
  });

  it.each(['/surveys', 'native://migration'])(
    'refuses %s over the home when this build has not got its screen',
    async (route) => {
      missingScreens = ['reports', 'migration'];
      await signedIn(se());
      await opener.openWorkflow(route);
      expect(view()).toMatchObject({ nativeScreen: null, visibleWorkflow: false });
      expect(view().homeNotice).toBe(ROUTE_NOTICES.refusedNative);
      // '/surveys' does not fall back to its web page when the native screen is missing.
      expect(root.handle.navigations).toEqual([]);
    },
  );

  it('opens a visit draft for its store', async () => {
    await signedIn(se());
    await opener.openWorkflow('native://visit-draft/5');
    expect(view()).toMatchObject({ nativeScreen: 'visit', retailerId: 5, visibleWorkflow: false });
  });

  it('reads the active visit for the voice screen, from the saved copy when offline', async () => {
    const session = await signedIn(se());
    root.set({ online: false });
    // Lets the root take up the change to offline before a route is opened.
    await root.flush();
    await opener.openWorkflow('native://voice');
    expect(view().homeNotice).toBe(NOT_SAVED_YET);
    // The key is 'read:' followed by the path the active-visit read asks for, under the session's
    // scope. Under another key the read would still find nothing saved.
    await runtime.repo.setCache(session.scope, 'read:/visits/active', { visit: { id: 70, retailer_id: 5 } });
    await opener.openWorkflow('/retailers/5/voice-memo');
    // The saved visit supplies visitId 70, and its retailer_id of 5 agrees with the 5 in the path.
    expect(view()).toMatchObject({ nativeScreen: 'voice', routeParams: { visitId: 70, retailerId: 5 } });
    // Closed in both places, since view would lay the harness's value back over the local one.
    state = { ...state, nativeScreen: null };
    root.set({ nativeScreen: null });
    await opener.openWorkflow('/retailers/012/voice-memo');
    expect(view().homeNotice).toBe(VOICE_ROUTE_MESSAGES.route);
  });

  it('keeps hosted-QA routes to the workspace while its writes are not approved', async () => {
    hostedWritesAllowed = false;
    // The opener from beforeEach still holds the old permission, so it has to be made anew.
    opener = makeOpener();
    await signedIn(se());
    await opener.openWorkflow('native://migration');
    expect(view().homeNotice).toBe(ROUTE_NOTICES.hostedHeld);
    // While writes are held, the reports route leads to the web page, where the migration route
    // above got just a notice.
    await opener.openWorkflow('native://reports');
    expect(root.handle.navigations).toEqual(['/se/surveys']);
  });

  it('refuses while the recovery capture is open, and while a reconnect is required', async () => {
    await signedIn(se());
    root.authority.fields.captureActive = true;
    await opener.openWorkflow('/');
    expect(view().homeNotice).toBe(OPEN_NOTICES.captureOpen);
    // Lowered again, so the second refusal comes from the required reconnect alone.
    root.authority.fields.captureActive = false;
    root.authority.fields.reconnectRequired = true;
    await opener.openWorkflow('/');
    expect(view().homeNotice).toBe(OPEN_NOTICES.tapUnlock);
    expect(root.handle.navigations).toEqual([]);
  });
});

describe('openExistingWorkflow', () => {
  it('locks for an online sign-in and keeps the path when the token expired and no device session exists', async () => {
    const session = await signedIn(se());
    // One millisecond past the expiry is enough for the token to count as expired.
    root.clock.set(session.expiresAt + 1);
    await opener.openExistingWorkflow('/se/pods');
    expect(view()).toMatchObject({
      locked: true,
      notice: RECONNECT_SIGN_IN,
      deferredOpen: { path: '/se/pods', scope: '7:101:se' },
    });
    expect(root.handle.navigations).toEqual([]);
  });

  it('opens the kept path once that account is signed in online again', async () => {
    const session = await signedIn(se());
    root.clock.set(session.expiresAt + 1);
    await opener.openExistingWorkflow('/se/pods');
    // Held aside because admitting the next session replaces the state; the patch below puts it
    // back.
    const kept = view().deferredOpen;
    // se() is called again after the clock moved, so this session's hour starts at the new time
    // and it is valid.
    state = await admitSavedSession(root, runtime, se());
    patch({ deferredOpen: kept });
    replayDeferredOpen(view(), root.clock.now(), {
      clear: () => patch({ deferredOpen: null }),
      openWorkflow: (path) => void opener.openWorkflow(path),
      homeNotice: (homeNotice) => patch({ homeNotice }),
    });
    // The replay starts openWorkflow without waiting for it, so the navigation needs this flush
    // before it can be checked.
    await root.flush();
    expect(root.handle.navigations).toEqual(['/se/pods']);
    expect(view()).toMatchObject({ deferredOpen: null, visibleWorkflow: true });
  });

  it('tracks an ordinary page read of a sales executive until its navigation settled', async () => {
    await signedIn(se());
    const seen: unknown[] = [];
    let settle: () => void = () => undefined;
    // This navigation hangs until settle is called, which holds the opening halfway. It notes the
    // path and the finished flag at the moment the page is asked for.
    root.handle.navigate = (path) => {
      seen.push(path, root.authority.fields.readOpening?.finished);
      return new Promise((resolve) => (settle = resolve));
    };
    const opening = opener.openExistingWorkflow('/se/retailers');
    await root.flush();
    expect(seen).toEqual(['/se/retailers', false]);
    // A second open while the first navigation still hangs is answered with a notice and does not
    // navigate.
    await opener.openWorkflow('/se/pods');
    expect(view().homeNotice).toBe(OPEN_NOTICES.opening);
    settle();
    await opening;
    expect(view().visibleWorkflow).toBe(true);
    // The record may be marked finished or already cleared; either way nothing is left opening.
    expect(root.authority.fields.readOpening?.finished ?? true).toBe(true);
  });

  it('does not track a page that is not an ordinary read', async () => {
    await signedIn(se());
    const seen: unknown[] = [];
    // The record is read during the navigation itself, because afterwards a tracked page could
    // look the same as an untracked one.
    root.handle.navigate = async () => void seen.push(root.authority.fields.readOpening);
    await opener.openExistingWorkflow('/se/retailers/12');
    expect(seen).toEqual([null]);
  });

  it('tells a failed navigation and leaves the home in front', async () => {
    await signedIn(driver());
    root.handle.failNavigate(true);
    await opener.openExistingWorkflow('/se/pods');
    // The page stays out of sight, so the notice is read on the home and not behind a page that
    // did not load.
    expect(view()).toMatchObject({ homeNotice: OPEN_NOTICES.reconnectFailed, visibleWorkflow: false });
  });
});
