// Test support: the root's authority driven without React. Setters change a
// plain state record and a fake commit loop renders and commits once after
// each burst of changes, as the root component does.
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import { createWorkspaceHoldDiagnostics } from '../../src/diagnostics/workspace_hold.js';
import { createRootAuthority, type RootAuthority } from '../../src/shell/authority/root_authority.js';
import type { RootSetters } from '../../src/shell/authority/root_context.js';
import { INITIAL_SNAPSHOT, type RenderedView } from '../../src/shell/authority/root_fields.js';
import type { AppRuntime } from '../../src/shell/runtime.js';
import { initialRootState, type RootState } from '../../src/shell/root_state.js';
import { CompatibilitySwitchProof } from '../../src/shell/switch_proof.js';
import { workspaceSession } from '../../src/core/api/workspace_session.js';
import { createScriptedWorkspaceHandle, type ScriptedWorkspaceHandle } from './workspace_handle.js';

export interface RenderedRootState extends RenderedView {
  homeNotice: string;
  admissionTick: number;
}

export interface RootAuthorityHarness {
  readonly authority: RootAuthority;
  readonly clock: FakeClock;
  readonly state: RenderedRootState;
  readonly handle: ScriptedWorkspaceHandle;
  readonly switchProof: CompatibilitySwitchProof;
  /** The lines the workspace hold log wrote. */
  readonly holdLines: string[];
  readonly pushSuspensions: number;
  /** Reasons given to the hold log, in order. */
  readonly holds: string[];
  /** The authority's setters, writing `state`. */
  readonly setters: RootSetters;
  /** Changes rendered state, as a setter of the root would. */
  set(change: Partial<RenderedRootState>): void;
  /** Whether the platform reports the app active. */
  appActive: boolean;
  /** Stops committing: later changes stay unrendered until `resumeCommits`. */
  pauseCommits(): void;
  resumeCommits(): void;
  /** Settles pending commits and promises. */
  flush(): Promise<void>;
  /** Signs the harness in as an admitted session: unlocked, online, bridged and committed. */
  admit(session: SessionRecord): Promise<void>;
  commits: number;
  failPush: boolean;
  /** Makes the hold log throw. */
  failLog: boolean;
}

export function createRootAuthorityHarness(
  runtime: AppRuntime,
  clock: FakeClock = createFakeClock(),
  options: { readonly rebindHeld?: () => boolean } = {},
): RootAuthorityHarness {
  const holds: string[] = [];
  const holdLines: string[] = [];
  const holdLog = createWorkspaceHoldDiagnostics((line) => holdLines.push(line));
  const switchProof = new CompatibilitySwitchProof(clock);
  const handle = createScriptedWorkspaceHandle(clock);
  let scheduled = false;
  let paused = false;
  let pushSuspensions = 0;
  const state: RenderedRootState = {
    ...INITIAL_SNAPSHOT,
    runtime,
    held: false,
    reconnectRequired: false,
    capturePending: 0,
    homeActive: false,
    homeNotice: '',
    admissionTick: 0,
  };
  const commit = () => {
    scheduled = false;
    if (paused) return;
    const { homeNotice: _notice, admissionTick: _tick, ...view } = state;
    authority.render(view);
    authority.afterCommit();
    harness.commits += 1;
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(commit);
  };
  const set = (change: Partial<RenderedRootState>) => {
    Object.assign(state, change);
    schedule();
  };
  const setters: RootSetters = {
    session: (session) => set({ session }),
    bridgeSession: (bridgeSession) => set({ bridgeSession }),
    held: (held) => set({ held }),
    publicationPending: (publicationPending) => set({ publicationPending }),
    homeNotice: (homeNotice) => set({ homeNotice }),
    admissionTick: () => set({ admissionTick: state.admissionTick + 1 }),
  };
  const authority: RootAuthority = createRootAuthority({
    clock,
    appActive: () => harness.appActive,
    switchProof,
    // Never held unless the test drives a foreground rebind.
    rebindHeld: options.rebindHeld ?? (() => false),
    holdLog: (reason, generation, ready) => {
      holds.push(String(reason));
      if (harness.failLog) throw new Error('log gone');
      holdLog(reason, generation, ready);
    },
    setters,
  });
  authority.attachRuntime(runtime);
  authority.attachHandle(handle);
  authority.attachPushSuspend(() => {
    pushSuspensions += 1;
    if (harness.failPush) throw new Error('push suspend failed');
  });
  const harness: RootAuthorityHarness = {
    authority,
    clock,
    state,
    handle,
    switchProof,
    setters,
    holds,
    holdLines,
    get pushSuspensions() {
      return pushSuspensions;
    },
    set,
    appActive: true,
    commits: 0,
    failPush: false,
    failLog: false,
    pauseCommits: () => void (paused = true),
    resumeCommits() {
      paused = false;
      schedule();
    },
    flush: () => clock.advance(0),
    async admit(session) {
      authority.adoptSession(session);
      const bridgeGeneration = switchProof.begin(session.scope);
      set({
        locked: false,
        foreground: true,
        online: true,
        bridgeSession: workspaceSession(session, clock.now()),
        bridgeGeneration,
      });
      await clock.advance(0);
    },
  };
  return harness;
}

/** Saves `session`, admits it on the harness and gives the root's state as it then stands. */
export async function admitSavedSession(
  root: RootAuthorityHarness,
  runtime: AppRuntime,
  session: SessionRecord,
): Promise<RootState> {
  await runtime.tokens.save(session);
  await root.admit(session);
  return { ...initialRootState(true), runtime, session, locked: false, online: true };
}
