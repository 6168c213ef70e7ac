// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { treeActions, treeConstants, treeValues } from '../../tools/testing/root_tree_inputs.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { workspaceSession } from '../core/api/workspace_session.js';
import type { ConnectionDetails } from './connection_details.js';
import { migrationDeviceOf } from './migration_device.js';
import { initialRootState, type RootState } from './root_state.js';
import { BOOT_LABEL, ENTRY_PENDING_LABEL, ENTRY_RECOVERY_ALERT, RootTree } from './root_tree.js';
import type { RenderValues } from './root_tree_inputs.js';
import type { AppRuntime } from './runtime.js';
import { screenDeviceOf, type RootScreens, type ScreenProps, type ScreenSlot } from './screen_slots.js';

/**
 * An entry that was held back for a transport failure. `as const` keeps the strings as literal
 * types, which the state's narrower field types require.
 */
const heldEntry = {
  session: salesSession(),
  route: '/se/',
  previous: null,
  reason: 'transport',
  intent: 'online',
} as const;

/**
 * One fixed time for both sides of the comparison: `tree` renders with it and the expected
 * workspace sessions are built with it, so the results do not depend on the real clock.
 */
const NOW = 1_799_000_000_000;
const session = salesSession();
/**
 * Just enough of a runtime to be non-null; tests that look at particular stores or clients pass a
 * fuller one.
 */
const runtime = { repo: {} } as unknown as AppRuntime;
const device = screenDeviceOf(createTestPlatformServices());

let mounts: Record<string, number>;
/**
 * The props each slot was last rendered with. An entry stays after its screen unmounts, so
 * presence here does not prove that the screen is still mounted.
 */
let given: { [Slot in ScreenSlot]?: ScreenProps[Slot] };
let pressed: string[];

// A stand-in screen: records its props and mounts, and keeps a counter of its own.
function standIn<Slot extends ScreenSlot>(slot: Slot, name: string): ComponentType<ScreenProps[Slot]> {
  // Called once per slot when the module loads. Building the components inside `tree` would give
  // React a new type on each render, and it would remount them, spoiling the mount counts.
  return function StandIn(props: ScreenProps[Slot]) {
    const [count, setCount] = useState(0);
    // The empty dependency list makes this run once per mount and not per render. `void` drops the
    // assigned number, since an effect may return only a cleanup function or nothing.
    useEffect(() => void (mounts[name] = (mounts[name] ?? 0) + 1), []);
    // Recorded during render, so the latest render wins, also when a test has two trees on the
    // page.
    given[slot] = props;
    // The counter lives in the component's own state: a value that survives a lock proves the
    // screen was kept, while a remount would start again at 0.
    return (
      <Pressable role="button" aria-label={`${name} bump`} onPress={() => setCount(count + 1)}>
        <Text testID={`${name}-count`}>{count}</Text>
      </Pressable>
    );
  };
}

const screens: RootScreens = {
  Workspace: standIn('Workspace', 'home'),
  NativeCompatibilityWorkspace: standIn('NativeCompatibilityWorkspace', 'host'),
  NativeReports: standIn('NativeReports', 'reports'),
  NativeVoiceMemo: standIn('NativeVoiceMemo', 'voice'),
  NativeFirstPassword: standIn('NativeFirstPassword', 'password'),
  NativeMigrationImport: standIn('NativeMigrationImport', 'migration'),
  NativeRecoveryCheckin: standIn('NativeRecoveryCheckin', 'recovery'),
  NativeVisitDraft: standIn('NativeVisitDraft', 'visit'),
};

/**
 * Most actions record a short label in `pressed`, with the argument where it matters, so one array
 * shows which action ran, in what order and with what.
 */
const actions = treeActions({
  backToHome: () => void pressed.push('backToHome'),
  signInAgain: () => void pressed.push('signInAgain'),
  unlockToReconnect: async () => void pressed.push('unlockToReconnect'),
  closeCapturingScreen: () => void pressed.push('closeCapturing'),
  retryEntry: () => void pressed.push('retry'),
  openWorkflow: (path) => void pressed.push(`open ${path}`),
  clearHomeNotice: () => void pressed.push('clearNotice'),
  closeNativeScreen: () => void pressed.push('close'),
  openExisting: (path) => void pressed.push(`existing ${path}`),
  // Pushes its label before the promise is returned, so a test can check `pressed` without
  // awaiting the call.
  refreshRecovery: async () => {
    pressed.push('refreshRecovery');
    return null;
  },
  // Records the email of the session it was handed, which shows that the tree passes the session
  // it rendered along with the result.
  passwordChanged: (_result, rendered) => void pressed.push(`changed ${rendered.user.email}`),
  openConnectionDetails: () => void pressed.push('details'),
  closeConnectionDetails: () => void pressed.push('closeDetails'),
});

/**
 * The initial state is booting, locked and offline, with no runtime or session. These five keys
 * together lead to the home; the cases below each change something on top of them.
 */
const signedIn: Partial<RootState> = { booting: false, runtime, session, locked: false, online: true };

/**
 * Builds a complete element from the initial state plus the change, not from the previous render.
 * A `rerender` must therefore repeat every key it wants to keep.
 */
function tree(change: Partial<RootState>, values: Partial<RenderValues> = {}) {
  const state = { ...initialRootState(true), ...change };
  return (
    <RootTree
      state={state}
      values={treeValues(NOW, { qaReadAllowed: true, ...values })}
      actions={actions}
      constants={treeConstants('https://api.zavo.test')}
      device={device}
      screens={screens}
    />
  );
}

beforeEach(() => {
  mounts = {};
  given = {};
  pressed = [];
});
// Unmounts the trees, so that the next test's queries find only what that test rendered.
afterEach(cleanup);

/**
 * Tests for presence in the document, not for being drawn: `queryByTestId` ignores styles, so a
 * screen inside a container with `display: none` still counts.
 */
const visible = (name: string) => !!screen.queryByTestId(`${name}-count`);
const container = (testId: string) => getComputedStyle(screen.getByTestId(testId));

describe('screen choice', () => {
  // Some cases set several conditions at once to pin down the order of precedence. The booting
  // case is also locked, yet shows the boot screen, and the recovery case is also locked and
  // pending, yet shows recovery.
  it.each<[string, Partial<RootState>, string]>([
    ['booting', {}, 'boot'],
    ['a storage failure', { booting: false, fatalNotice: 'Storage gone.', held: true }, 'fatal'],
    ['entry recovery', { ...signedIn, entryRecovery: heldEntry, entryPending: true, locked: true }, 'recovery'],
    ['entry pending', { ...signedIn, entryPending: true }, 'pending'],
    ['locked', { ...signedIn, locked: true }, 'sign-in'],
    ['signed in', signedIn, 'home'],
    ['nothing', { booting: false, locked: false }, 'nothing'],
  ])('%s shows the %s screen', (_case, change, expected) => {
    render(tree(change));
    // Looks for every screen in each case. The optional chaining gives undefined when there is no
    // alert, so the comparison is simply false.
    const shown = {
      boot: !!screen.queryByRole('progressbar', { name: BOOT_LABEL }),
      fatal: screen.queryByRole('alert')?.textContent === 'Storage gone.',
      recovery: screen.queryByRole('alert')?.textContent === ENTRY_RECOVERY_ALERT,
      pending: !!screen.queryByRole('progressbar', { name: ENTRY_PENDING_LABEL }),
      'sign-in': !!screen.queryByTestId('login-email'),
      home: visible('home'),
    };
    // Requires the expected screen and the absence of all others. For 'nothing' no key matches, so
    // every entry must be false.
    for (const [name, on] of Object.entries(shown)) expect(on, name).toBe(name === expected);
    // A storage failure leaves nothing to press, even with `held` set in this case.
    if (expected === 'fatal') expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('keeps the retry of entry recovery disabled and busy during an entry, with the notice', () => {
    render(tree({ ...signedIn, entryRecovery: heldEntry, entryPending: true, notice: 'Try again.' }));
    const retry = screen.getByRole('button', { name: 'Retry opening this workspace' });
    // ARIA attributes are strings in the DOM, hence the comparison with 'true' and not a boolean.
    expect(retry.getAttribute('aria-disabled')).toBe('true');
    expect(retry.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('Try again.')).toBeTruthy();
  });

  it('hands the home its session in the server names and the pending count', () => {
    render(tree({ ...signedIn, workspacePendingCount: 2, nativePendingCount: 1 }));
    // The two halves add up, 2 + 1 = 3, and the session is expected in the converted form that
    // `workspaceSession` builds.
    expect(given.Workspace).toMatchObject({ session: workspaceSession(session, NOW), pendingCount: 3, active: true });
    // This mounts a second tree beside the first one. `given` then holds the props of the later
    // render, which is the one checked next.
    render(tree({ ...signedIn, workspacePendingCount: null, nativePendingCount: 1 }));
    expect(given.Workspace!.pendingCount).toBeNull();
  });

  it('unmounts the voice screen at a lock, keeping the choice for the same account', () => {
    const { rerender } = render(tree({ ...signedIn, nativeScreen: 'voice' }));
    expect(visible('voice')).toBe(true);
    // The home stays mounted under a native screen and is only taken out of the layout.
    expect(container('home-container').display).toBe('none');
    rerender(tree({ ...signedIn, nativeScreen: 'voice', locked: true }));
    expect(visible('voice')).toBe(false);
    rerender(tree({ ...signedIn, nativeScreen: 'voice' }));
    // One mount from the first render and one after the unlock, because the lock in between
    // removed the screen. The reports screen below behaves differently.
    expect(mounts.voice).toBe(2);
  });

  it('hands the first-password screen the session store and reports its change with the rendered session', () => {
    const runtimeWithTokens = { repo: {}, tokens: { name: 'tokens' } } as unknown as AppRuntime;
    render(tree({ ...signedIn, runtime: runtimeWithTokens, nativeScreen: 'password' }));
    expect(given.NativeFirstPassword).toMatchObject({
      session,
      tokens: { name: 'tokens' },
      origin: 'https://api.zavo.test',
    });
    // Calls the prop directly, as the real screen would after a successful change.
    given.NativeFirstPassword!.onChanged({ changed: true, sessionCleared: true });
    expect(pressed).toEqual(['changed Ada.Sales@zavo.test']);
  });
});

describe("the native screens' props", () => {
  // Each part carries its own name because `toMatchObject` compares by content. With empty
  // objects, a repository passed in place of a client would still match.
  const full = {
    repo: { name: 'repo' },
    api: { name: 'api' },
    driver: { name: 'driver' },
    visits: { name: 'visits' },
    surveys: { name: 'surveys' },
    reports: { name: 'reports' },
    recoveryDrafts: { name: 'drafts' },
  } as unknown as AppRuntime;
  const routeParams = { visitId: 4, retailerId: 9 };
  // An account with another role and no sales id, for the rules that depend on who is signed in.
  const recoverer = salesSession({ user: { id: 3, email: 'rita@zavo.test', role: 'debt_recovery' }, seId: null });

  it('gives the voice and migration screens their stores, clients and openers', () => {
    const { rerender } = render(tree({ ...signedIn, runtime: full, nativeScreen: 'voice', routeParams }));
    expect(given.NativeVoiceMemo).toMatchObject({ session, repository: full.repo, api: full.api, routeParams, device });
    rerender(tree({ ...signedIn, runtime: full, nativeScreen: 'migration' }));
    expect(given.NativeMigrationImport).toMatchObject({
      session,
      repository: full.repo,
      driverApi: full.driver,
      device: migrationDeviceOf(device),
    });
    // Calls both openers and then checks the labels in order, so two callbacks wired the wrong way
    // round would fail.
    given.NativeMigrationImport!.onRestoreSales();
    given.NativeMigrationImport!.onClose();
    expect(pressed).toEqual(['existing /device-transfer', 'close']);
  });

  // The two booleans are the expected `active` and `online`. A hold or a publication takes the
  // screen offline but leaves it active; a lock does the reverse.
  it.each<[string, Partial<RootState>, boolean, boolean]>([
    ['unlocked and connected', {}, true, true],
    ['held', { held: true }, true, false],
    ['publishing', { publicationPending: true }, true, false],
    ['locked', { locked: true }, false, true],
  ])('gives the recovery check-in its stores and rules while %s', (_case, change, active, online) => {
    // `as const` keeps 'recovery' from widening to string, which the `nativeScreen` field would
    // not accept.
    const state = { ...signedIn, session: recoverer, runtime: full, nativeScreen: 'recovery' as const, retailerId: 9 };
    render(tree({ ...state, ...change }));
    expect(given.NativeRecoveryCheckin).toMatchObject({
      scope: recoverer.scope,
      retailerId: 9,
      repository: full.repo,
      drafts: full.recoveryDrafts,
      api: full.api,
      mode: 'light',
      active,
      online,
    });
    // Expects the close that also ends a capture, not the plain 'close' that the migration screen
    // uses.
    given.NativeRecoveryCheckin!.onClose();
    void given.NativeRecoveryCheckin!.refresh(recoverer.scope);
    expect(pressed).toEqual(['closeCapturing', 'refreshRecovery']);
  });

  it("keeps a sales account's check-in inactive and gives the visit draft its store and sales id", () => {
    const { rerender } = render(tree({ ...signedIn, runtime: full, nativeScreen: 'recovery', retailerId: 9 }));
    // The state is otherwise that of a working check-in; only the account differs, so the role
    // decides here.
    expect(given.NativeRecoveryCheckin!.active).toBe(false);
    rerender(tree({ ...signedIn, runtime: full, nativeScreen: 'visit', retailerId: 9 }));
    expect(given.NativeVisitDraft).toMatchObject({
      scope: session.scope,
      retailerId: 9,
      repository: full.visits,
      seId: session.seId,
      api: full.api,
      active: true,
      online: true,
    });
    rerender(tree({ ...signedIn, session: recoverer, runtime: full, nativeScreen: 'visit', retailerId: 9 }));
    // An account whose sales id is null reaches the visit draft as 0, so the screen always gets a
    // number.
    expect(given.NativeVisitDraft!.seId).toBe(0);
  });

  it('gives the reports screen its stores, transport and the opener of existing pages', () => {
    render(tree({ ...signedIn, runtime: full, nativeScreen: 'reports' }));
    // The prop names differ from the runtime's: `repository` is the surveys store, `transport` the
    // reports client and `queueRepository` the general store.
    expect(given.NativeReports).toMatchObject({
      session,
      repository: full.surveys,
      transport: full.reports,
      api: full.api,
      queueRepository: full.repo,
      active: true,
      online: true,
    });
    given.NativeReports!.onOpenExisting('/surveys/3');
    expect(pressed).toEqual(['existing /surveys/3']);
  });
});

describe('what a lock keeps', () => {
  it('keeps the reports screen mounted, undrawn, untouchable and hidden, with its state', () => {
    const { rerender } = render(tree({ ...signedIn, nativeScreen: 'reports' }));
    fireEvent.click(screen.getByRole('button', { name: 'reports bump' }));
    rerender(tree({ ...signedIn, nativeScreen: 'reports', locked: true }));
    expect(screen.getByTestId('login-email')).toBeTruthy();
    const hidden = container('native-screen-container');
    expect([hidden.display, hidden.pointerEvents]).toEqual(['none', 'none']);
    expect(screen.getByTestId('native-screen-container').getAttribute('aria-hidden')).toBe('true');
    // Still mounted, but told to be inactive and offline, so the hidden screen knows that it must
    // not act.
    expect(given.NativeReports).toMatchObject({ active: false, online: false });
    rerender(tree({ ...signedIn, nativeScreen: 'reports' }));
    expect(screen.getByTestId('reports-count').textContent).toBe('1');
    // A count of 1 and a single mount together show that the same instance came back, unlike the
    // voice screen, which is mounted anew.
    expect(mounts.reports).toBe(1);
  });

  it('keeps the host mounted and transparent behind the sign-in screen', () => {
    const bridgeSession = workspaceSession(session, NOW);
    render(tree({ ...signedIn, bridgeSession, visibleWorkflow: true, locked: true }));
    const host = container('workspace-host-container');
    // Hidden by opacity, not by `display: none` as the native screen's container is, and taking no
    // touches.
    expect([host.opacity, host.pointerEvents]).toEqual(['0', 'none']);
    // The state is online with the workflow in front, so the lock alone turns off visibility and
    // network here. The session is still handed over, which keeps the host in place.
    expect(given.NativeCompatibilityWorkspace).toMatchObject({
      visible: false,
      networkAllowed: false,
      session: bridgeSession,
    });
  });
});

describe('keys', () => {
  it('mounts a new home for another account and a new host for another document', () => {
    const bridgeSession = workspaceSession(session, NOW);
    const { rerender } = render(tree({ ...signedIn, bridgeSession }));
    // A change of notice re-renders the tree but must not remount either screen; this is the
    // baseline for the steps below.
    rerender(tree({ ...signedIn, bridgeSession, homeNotice: 'x' }));
    expect([mounts.home, mounts.host]).toEqual([1, 1]);
    rerender(tree({ ...signedIn, bridgeSession, bridgeDocumentGeneration: 1 }));
    // The mount counts are running totals: a new document adds one host and leaves the home at 1.
    expect([mounts.home, mounts.host]).toEqual([1, 2]);
    const other = salesSession({ scope: { tenantId: '7', actorId: '202' } });
    rerender(tree({ ...signedIn, session: other, bridgeSession, bridgeDocumentGeneration: 1 }));
    // Another account adds one to both, giving 2 homes and 3 hosts, although the document
    // generation stayed at 1.
    expect([mounts.home, mounts.host]).toEqual([2, 3]);
  });
});

describe('the shell buttons', () => {
  // The one state in which both buttons show; most cases below take away a single condition.
  const heldInFront: Partial<RootState> = { ...signedIn, held: true, visibleWorkflow: true };

  // The booleans are Back to Home, then Sign in again. The second needs only a hold without a lock
  // or publication, so it stays when a capture is open or the app is in the background, while the
  // first disappears.
  it.each<[string, Partial<RootState>, boolean, boolean]>([
    ['held with the workspace in front', heldInFront, true, true],
    ['held on the home', { ...signedIn, held: true }, false, true],
    ['held while publishing', { ...heldInFront, publicationPending: true }, false, false],
    ['held and locked', { ...heldInFront, locked: true }, false, false],
    ['held with an open capture', { ...heldInFront, capturePending: 1 }, false, true],
    ['held in the background', { ...heldInFront, foreground: false }, false, true],
    ['not held', { ...signedIn, visibleWorkflow: true }, false, false],
  ])('%s: Back to Home %s, Sign in again %s', (_case, change, back, again) => {
    render(tree(change));
    expect(!!screen.queryByRole('button', { name: 'Back to Home' })).toBe(back);
    expect(!!screen.queryByRole('button', { name: 'Sign in again' })).toBe(again);
  });

  it('offers the reconnect, the notice and the temporary password change', () => {
    render(
      tree({
        ...signedIn,
        reconnectRequired: true,
        homeNotice: 'Saved.',
        session: salesSession({ passwordChangeRequired: true }),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Unlock to reconnect' }));
    fireEvent.click(screen.getByText('Saved.'));
    fireEvent.click(screen.getByTestId('change-temporary-password'));
    // The order follows the three clicks. The password button goes through the ordinary workflow
    // opener with a native path, not through an action of its own.
    expect(pressed).toEqual(['unlockToReconnect', 'clearNotice', 'open native://first-password']);
  });

  it('draws the sign-out check over everything', () => {
    render(tree({ ...signedIn, checkingSignOut: true }));
    // The wording is written out instead of imported, so an accidental change of the text fails
    // here.
    expect(screen.getByText('Checking saved work before sign-out…')).toBeTruthy();
  });
});

describe('the QA connection details', () => {
  const bridgeSession = workspaceSession(session, NOW);
  // Owner and document generation agree with the rendered state: the same session, and the 0 that
  // the initial state starts with.
  const opened: ConnectionDetails = {
    record: { schema: 'qa-native-owner-metadata/v1' } as unknown as ConnectionDetails['record'],
    owner: session,
    documentGeneration: 0,
  };

  it('offers the home neither greeting nor details, and the host no QA metadata, without a greeting', () => {
    render(tree({ ...signedIn, bridgeSession }));
    // Checks that the property is absent altogether; a prop passed as undefined would still count
    // as present.
    expect(given.Workspace).not.toHaveProperty('presentationGreeting');
    expect(given.Workspace).not.toHaveProperty('onConnectionDetails');
    expect(given.NativeCompatibilityWorkspace!.qaMetadataAllowed).toBe(false);
  });

  it('hands the home the greeting with the opener, and lets the host read QA metadata', () => {
    // `qaReadAllowed` is true here as in the test above, so the greeting is the only difference
    // between the two outcomes.
    render(tree({ ...signedIn, bridgeSession }, { presentationGreeting: 'Teomir' }));
    expect(given.Workspace!.presentationGreeting).toBe('Teomir');
    given.Workspace!.onConnectionDetails!();
    expect(pressed).toEqual(['details']);
    expect(given.NativeCompatibilityWorkspace!.qaMetadataAllowed).toBe(true);
  });

  // The details are in the state in both cases; `connectionDetailsShown` alone decides whether
  // they are drawn.
  it.each([
    [true, true],
    [false, false],
  ])('draws the open details over the home when they may be shown (%s), and closes them on Done', (shown, drawn) => {
    render(tree({ ...signedIn, connectionDetails: opened }, { connectionDetailsShown: shown }));
    expect(!!screen.queryByTestId('connection-details-json')).toBe(drawn);
    // With nothing drawn there is no button to press, so the hidden case ends here.
    if (!drawn) return;
    fireEvent.click(screen.getByRole('button', { name: 'Close connection details' }));
    expect(pressed).toEqual(['closeDetails']);
  });
});
