// Test support: workspace entry on the root authority harness. The entry's
// setters write the harness's rendered state; lock and entry fence on a real
// change, as the root's fenced state does.
import type { InitializationIntent } from '../../src/web_workspace/workspace_handle.js';
import { createScriptedBiometricPrompt, type ScriptedBiometricPrompt } from '../../src/platform/biometrics/scripted.js';
import type { FakeClock } from '../../src/platform/clock/fake.js';
import type { AppRuntime } from '../../src/shell/runtime.js';
import { createWorkspaceEntry, type WorkspaceEntry } from '../../src/shell/entry/workspace_entry.js';
import { createRootAuthorityHarness, type RootAuthorityHarness } from './root_authority_harness.js';

/**
 * Records what the entry reports through setters that do not write the root's state. The two
 * numbers count calls, since a clearing carries no value a test could compare.
 */
export interface EntryView {
  notice: string;
  fatal: string | null;
  initialPath: string | null;
  intent: InitializationIntent | null;
  workspaceInFront: boolean;
  unsentCountsCleared: number;
  pageCountForgotten: number;
}

/**
 * A test may assign online and battery at any time; the entry gets the value current when it asks.
 */
export interface EntryHarness {
  readonly root: RootAuthorityHarness;
  readonly entry: WorkspaceEntry;
  readonly view: EntryView;
  readonly biometrics: ScriptedBiometricPrompt;
  readonly routeEvents: string[];
  online: boolean;
  battery: number;
}

/**
 * Entry and root share one authority, switch proof and state, so a test can act on either and see
 * the effect in both.
 */
export function createEntryHarness(runtime: AppRuntime, clock: FakeClock): EntryHarness {
  const root = createRootAuthorityHarness(runtime, clock);
  const { authority, set, state } = root;
  const view: EntryView = {
    notice: '',
    fatal: null,
    initialPath: null,
    intent: null,
    workspaceInFront: true,
    unsentCountsCleared: 0,
    pageCountForgotten: 0,
  };
  const routeEvents: string[] = [];
  const biometrics = createScriptedBiometricPrompt();
  const fence = () => authority.fence();
  // Compared with the harness's own state, which `admit` also writes.
  const fenced = (name: 'locked' | 'entryPending') => (value: boolean) => {
    // An unchanged value ends here: locked(false) while already unlocked neither fences nor
    // writes.
    if (state[name] === value) return;
    // The fence comes before the write, so whatever reacts to the new value finds the authority
    // already fenced.
    fence();
    set({ [name]: value });
  };
  // Placed after the spread of the root's setters below, so these two win over any of the same
  // name there.
  const locked = fenced('locked');
  const entryPending = fenced('entryPending');
  // The callbacks below read this constant when called. It has no value until createWorkspaceEntry
  // returns, so a call to online during construction would throw.
  const harness: EntryHarness = {
    root,
    view,
    biometrics,
    routeEvents,
    online: true,
    battery: 0.9,
    entry: createWorkspaceEntry({
      authority,
      switchProof: root.switchProof,
      clock,
      // Read through root on each call; taking it out with the fields above would freeze its first
      // value.
      appActive: () => root.appActive,
      online: () => harness.online,
      biometrics,
      batteryLevel: async () => harness.battery,
      routeLog: (event) => void routeEvents.push(event),
      setters: {
        ...root.setters,
        locked,
        entryPending,
        notice: (notice) => void (view.notice = notice),
        entryRecovery: (entryRecovery) => set({ entryRecovery }),
        bridgeGeneration: (bridgeGeneration) => set({ bridgeGeneration }),
        documentGeneration: (bridgeDocumentGeneration) => set({ bridgeDocumentGeneration }),
        // Path and intent are written together, and a later call replaces both, so the view shows
        // only the last initialization.
        initialization: (path, intent) => {
          view.initialPath = path;
          view.intent = intent;
        },
        nativeScreen: (nativeScreen) => set({ nativeScreen }),
        clearUnsentCounts: () => void (view.unsentCountsCleared += 1),
        forgetPageCount: () => void (view.pageCountForgotten += 1),
        workspaceInFront: (front) => void (view.workspaceInFront = front),
        reconnectRequired: (reconnectRequired) => set({ reconnectRequired }),
        // Only recorded: nothing is thrown or stopped here, so a test that expects no fatal end
        // has to check that this is still null.
        fatal: (notice) => void (view.fatal = notice),
      },
    }),
  };
  return harness;
}
