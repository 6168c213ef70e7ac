/*
 * Exercises the root's actions and the callbacks it gives the web host, with a real authority
 * harness behind them and the setters, entry steps and reminders logged in `calls`. Guards are
 * tested by changing one condition after a valid sign-in and expecting no call, a notice or a
 * rejection. State lives in two places: the harness, which the authority follows, and the local
 * `state`, which the actions read as the last render; a test must set whichever one its guard
 * looks at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { createRootAuthorityHarness, type RootAuthorityHarness } from '../../tools/testing/root_authority_harness.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import type { NativeScreen } from './authority/root_fields.js';
import { createRootActions, type RootActions } from './root_actions.js';
import { CLOSE_CAPTURE_FIRST, RECONNECT_FAILED, SAVE_DIRECTORY_REFUSED } from './root_overlays.js';
import { initialRootState, pendingCountOf, type RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';
import type { PendingEntry } from './authority/root_fields.js';
import { workspaceSession } from '../core/api/workspace_session.js';

let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
let actions: RootActions;
let unlock: () => Promise<void>;
let calls: string[];

function makeActions() {
  return createRootActions({
    authority: root.authority,
    switchProof: root.switchProof,
    // Returns the local `state` alone. A `root.set` made by a test does not show up here, so
    // values the actions read from the render must be assigned to `state` as well.
    state: () => state,
    // Patches go to both copies, so a notice can be read from `state` while the harness stays in
    // step.
    patch: (change) => {
      state = { ...state, ...change };
      root.set(change as never);
    },
    setLocked: (value) => {
      calls.push(`locked ${value}`);
      root.set({ locked: value });
    },
    setVisibleWorkflow: (value) => {
      calls.push(`visibleWorkflow ${value}`);
      root.set({ visibleWorkflow: value });
    },
    setNativeScreen: (value: NativeScreen | null) => root.set({ nativeScreen: value }),
    appActive: () => root.appActive,
    clock: root.clock,
    // Looks up the variable at each press, so a test can swap in a failing `unlock` after the
    // actions were made.
    unlock: () => unlock(),
    entry: {
      acceptEntry: async (generation) => void calls.push(`accept ${generation}`),
      holdEntry: (generation, reason) => void calls.push(`hold ${generation} ${reason}`),
      rejectEntry: async (generation) => void calls.push(`reject ${generation}`),
      sessionExpired: async (bridge, generation) => void calls.push(`expired ${bridge.token} ${generation}`),
      onSessionUpdated: async (_session, _previous, sequence) => void calls.push(`updated ${sequence}`),
    },
    receiveLpoReminder: (answer, generation) => void calls.push(`reminder ${String(answer.requestId)} ${generation}`),
  });
}

/**
 * Saves the session, admits it in the harness and then fills the local render by hand. The default
 * session expires one hour after the harness clock's present time.
 */
async function signedIn(session: SessionRecord = salesSession({ expiresAt: root.clock.now() + 3_600_000 })) {
  await runtime.tokens.save(session);
  await root.admit(session);
  state = { ...initialRootState(true), runtime, session, locked: false, online: true };
  return session;
}

beforeEach(async () => {
  const clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  calls = [];
  unlock = async () => undefined;
  actions = makeActions();
});
afterEach(() => root.authority.unmount());

describe('Back to Home', () => {
  // Brings about the state in which the button applies: the workspace visible while publication is
  // held. The log is emptied at the end so that only the press itself is counted.
  async function heldInFront() {
    const session = await signedIn();
    root.set({ visibleWorkflow: true });
    root.authority.holdPublication();
    await root.flush();
    calls = [];
    return session;
  }

  it('closes the workspace when everything still holds at the press', async () => {
    const session = await heldInFront();
    actions.backToHome(session);
    expect(calls).toEqual(['visibleWorkflow false']);
  });

  // Each case breaks one condition between the render and the press. The first changes nothing in
  // the root; its difference is the fresh session object passed to the press below.
  it.each<[string, () => void]>([
    ['another session rendered', () => undefined],
    ['locked meanwhile', () => root.set({ locked: true })],
    ['a capture open', () => root.set({ capturePending: 1 })],
    ['the app not active', () => void (root.appActive = false)],
  ])('does nothing with %s', async (name, change) => {
    const session = await heldInFront();
    change();
    // Lets the changed harness state settle before the press, so the guard is tested against the
    // new values.
    await root.flush();
    actions.backToHome(name === 'another session rendered' ? salesSession() : session);
    expect(calls).toEqual([]);
  });
});

describe('Sign in again', () => {
  // The epoch must grow, so work begun under the earlier authority can be told apart, and locking
  // is the only setter used.
  it('fences, sets the notice and locks', async () => {
    await signedIn();
    const epoch = root.authority.fields.authorityEpoch;
    actions.signInAgain();
    expect(root.authority.fields.authorityEpoch).toBeGreaterThan(epoch);
    expect(state.notice).toBe(RECONNECT_SIGN_IN);
    expect(calls).toEqual(['locked true']);
  });

  // One case is rendered state and the other a field set directly on the authority; both must stop
  // the action before it locks.
  it.each<[string, () => void]>([
    ['a native screen', () => root.set({ nativeScreen: 'reports' })],
    ['an open capture', () => void (root.authority.fields.captureActive = true)],
  ])('asks to close %s first', async (_case, change) => {
    await signedIn();
    change();
    await root.flush();
    actions.signInAgain();
    expect(state.homeNotice).toBe(CLOSE_CAPTURE_FIRST);
    expect(calls).toEqual([]);
  });
});

describe('Unlock to reconnect', () => {
  // Only the day-start error keeps its own message. The middle case shows that being an `ApiError`
  // with a device code is not enough.
  it.each<[string, unknown, string]>([
    ['a plain failure', new Error('no'), RECONNECT_FAILED],
    ['another device code', new ApiError(0, 'device_session_unavailable', 'Unavailable.'), RECONNECT_FAILED],
    ['a day start', new ApiError(428, 'device_day_start_required', 'Start your day first.'), 'Start your day first.'],
  ])('words %s', async (_case, error, notice) => {
    await signedIn();
    unlock = () => Promise.reject(error);
    await actions.unlockToReconnect();
    expect(state.homeNotice).toBe(notice);
  });
});

describe('saving the store directory', () => {
  // The expired case is one millisecond past its end by the harness clock. Each refusal is a
  // rejection with the same sentence, not a notice.
  it.each<[string, () => Promise<unknown>]>([
    ['a driver', () => signedIn(driverSession({ expiresAt: root.clock.now() + 3_600_000 }))],
    ['an expired session', async () => signedIn(salesSession({ expiresAt: root.clock.now() - 1 }))],
    ['a locked root', async () => (await signedIn(), root.set({ locked: true }))],
  ])('refuses %s', async (_case, arrange) => {
    await arrange();
    await root.flush();
    await expect(actions.saveDirectory()).rejects.toThrow(SAVE_DIRECTORY_REFUSED);
  });
});

describe('host callbacks', () => {
  // Of the six blockers only the first survives: the others have a negative, fractional, `NaN` or
  // text count, or a type that is not text.
  it('takes a count and the filtered blockers for the current generation only', async () => {
    await signedIn();
    state = { ...state, nativePendingCount: 0 };
    const generation = root.state.bridgeGeneration;
    const host = actions.hostCallbacks(generation, 0);
    host.onAccountSwitchStatus(2, [
      { type: 'order_draft', count: 2 },
      { type: 'x', count: -1 },
      { type: 'y', count: 1.5 },
      { type: 'z', count: Number.NaN },
      { type: 'w', count: '3' },
      { type: 4, count: 1 },
    ]);
    expect(state.switchBlockers).toEqual([{ type: 'order_draft', count: 2 }]);
    // The page's 2 and the native count of 0 set above give 2. A null report below makes the total
    // null rather than 0, so an unknown count is not taken for no pending work.
    expect(pendingCountOf(state)).toBe(2);
    host.onAccountSwitchStatus(null, 'not a list');
    expect(state.switchBlockers).toEqual([]);
    expect(pendingCountOf(state)).toBeNull();
    // A report of 5 from the previous generation is dropped, leaving the null from the call
    // before.
    actions.hostCallbacks(generation - 1, 0).onAccountSwitchStatus(5, []);
    expect(state.workspacePendingCount).toBeNull();
  });

  // Document 1 is not the current one, so neither callback holds anything. For document 0 a held
  // publication is recorded under the same reason as a revocation, and sending stops.
  it('holds on a revocation of the current document only', async () => {
    const session = await signedIn();
    state = { ...state, bridgeSession: workspaceSession(session, root.clock.now()) };
    actions.hostCallbacks(root.state.bridgeGeneration, 1).onAuthorityRevoked(1);
    actions.hostCallbacks(root.state.bridgeGeneration, 1).onSessionPublicationHeld(1);
    expect(root.holds).toEqual([]);
    actions.hostCallbacks(root.state.bridgeGeneration, 0).onSessionPublicationHeld(0);
    expect(root.holds).toEqual(['native_authority_revoked']);
    expect(root.authority.fields.sendingHeld).toBe(true);
  });

  it('does not fence again when the host the root took down reports its authority withdrawn', async () => {
    const session = await signedIn();
    state = { ...state, bridgeSession: workspaceSession(session, root.clock.now()) };
    const host = actions.hostCallbacks(root.state.bridgeGeneration, 0);
    // Clearing the bridge session stands for the root having taken the host down. The late report
    // from the old callbacks must then leave both the holds and the epoch alone.
    state = { ...state, bridgeSession: null };
    const epoch = root.authority.fields.authorityEpoch;
    host.onAuthorityRevoked(0);
    expect(root.holds).toEqual([]);
    expect(root.authority.fields.authorityEpoch).toBe(epoch);
  });

  it('fences the screen when the capture count changes, closes the connection details and marks the count unknown', async () => {
    const session = await signedIn();
    const generation = root.state.bridgeGeneration;
    // Starts from a known count of 0, so the permit refused at the end is due to the later change.
    root.switchProof.observe(generation, 0);
    const epoch = root.authority.fields.authorityEpoch;
    const host = actions.hostCallbacks(generation, 0);
    const details = { record: {}, owner: session, documentGeneration: 0 } as unknown as RootState['connectionDetails'];
    state = { ...state, connectionDetails: details };
    host.onCapturePending(0);
    expect(state.connectionDetails).toBe(details);
    // Reported twice on purpose: the change from 0 to 1 moves the epoch by one, and the repeat
    // must not move it again. The earlier report of 0 was no change and left the details open.
    host.onCapturePending(1);
    host.onCapturePending(1);
    expect(state.connectionDetails).toBeNull();
    expect(root.authority.fields.authorityEpoch).toBe(epoch + 1);
    // Sealing after the change does not bring the permit back.
    root.switchProof.seal(runtimeScope(), 0);
    expect(root.switchProof.permits(runtimeScope())).toBe(false);
  });
});

/**
 * Reads `state` at each call; the tests above can use it because their bodies run after the module
 * has been evaluated.
 */
const runtimeScope = () => state.session!.scope;

describe('the entry callbacks of the host', () => {
  it('ties each report to the generation of its render', async () => {
    const session = await signedIn();
    const generation = root.state.bridgeGeneration;
    // `signedIn` does not copy the bridge values into the local render, so they are taken from the
    // harness here.
    state = { ...state, bridgeGeneration: generation, bridgeSession: root.state.bridgeSession };
    const callbacks = makeActions().hostCallbacks(generation, 0);
    calls = [];
    callbacks.onReady();
    callbacks.onInitializationFailed();
    callbacks.onTransportFailed();
    callbacks.onSessionExpired();
    const bridge = root.state.bridgeSession!;
    callbacks.onSessionUpdated(bridge, bridge, 3, 0);
    // Once the proof is invalidated, update 4 is no longer passed on; the expected list ends with
    // update 3.
    root.switchProof.invalidate();
    callbacks.onSessionUpdated(bridge, bridge, 4, 0);
    // With a resuming entry pending for this generation, a second ready report must not accept the
    // entry again, so `accept` appears once.
    root.authority.fields.pendingEntry = { resume: true, generation } as PendingEntry;
    callbacks.onReady();
    expect(calls).toEqual([
      `accept ${generation}`,
      `reject ${generation}`,
      `hold ${generation} transport`,
      `expired ${session.token} ${generation}`,
      'updated 3',
    ]);
  });
});
