/*
 * Runs `createRefresh` against a root authority harness and a test runtime, with stub senders in
 * place of the real ones. The default stubs and the wrapped page sync write their names into the
 * shared `calls` list, so one comparison shows both the order of the senders and which were left
 * out. Each test first admits a session, then changes `senders` or the harness, and only then
 * refreshes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import {
  admitSavedSession,
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../tools/testing/root_authority_harness.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import { leaveVisitIntent } from '../../tools/testing/unsent_work.js';
import { createRefresh, type RefreshSenders } from './refresh.js';
import type { RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';
import { REFRESH_MESSAGES as M, readSavedWorkInventory } from './saved_work.js';

let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
let senders: RefreshSenders;
let calls: string[];

/**
 * The harness is spread last, so its values win; the offline test sets `online` on the harness
 * alone and the refresh still sees it.
 */
const view = (): RootState => ({ ...state, ...(root.state as Partial<RootState>) });

const refresher = (hostedWritesAllowed = true) =>
  createRefresh({
    authority: root.authority,
    state: view,
    // Written to both places: since `view` lets the harness win, a change kept in `state` alone
    // could be hidden by an older harness value.
    patch: (change) => {
      state = { ...state, ...change };
      root.set(change as never);
    },
    hostedWritesAllowed,
    // Reads the variable at call time, so a test may replace `senders` after the setup.
    senders: () => senders,
    readInventory: (scope) => readSavedWorkInventory(scope, { stores: runtime, textDigest: async (text) => text }),
    clock: root.clock,
  });

async function signedIn(session: SessionRecord) {
  state = await admitSavedSession(root, runtime, session);
  return session;
}
/**
 * One hour past module load; the fake clock starts at the current time, so these sessions have not
 * expired.
 */
const lasting = { expiresAt: Date.now() + 3_600_000 };

beforeEach(async () => {
  const clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  calls = [];
  // The harness's own sync is kept and still called after the entry is logged.
  const sync = root.handle.sync;
  root.handle.sync = () => {
    calls.push('sync');
    sync();
  };
  senders = {
    recoveryRefresh: async () => {
      calls.push('recovery');
      return null;
    },
    voiceQueue: {
      resumeAfterAuth: async () => void calls.push('resume'),
      drain: async () => void calls.push('drain'),
    },
    draftRefresh: async () => (calls.push('drafts'), { saved: 1, deferred: 0, authRequired: false }),
    recordingRefresh: async () => (
      calls.push('recordings'),
      { attempted: 0, confirmed: 0, deferred: 0, review: 0, authRequired: false }
    ),
  };
});
afterEach(() => root.authority.unmount());

describe('the Refresh', () => {
  // The pending count of 1 comes from the visit intent left in storage, not from the draft stub's
  // `saved: 1`.
  it('runs the senders in order, counts the unsent work and sums up', async () => {
    const session = await signedIn(salesSession(lasting));
    await leaveVisitIntent(runtime, session.scope);
    await refresher().refresh();
    expect(calls).toEqual(['sync', 'recovery', 'resume', 'drain', 'drafts', 'recordings']);
    expect(view()).toMatchObject({ homeNotice: M.finished, nativePendingCount: 1 });
  });

  it('skips the recordings after a draft refresh that needs sign-in', async () => {
    await signedIn(salesSession(lasting));
    senders = { ...senders, draftRefresh: async () => ({ saved: 0, deferred: 0, authRequired: true }) };
    await refresher().refresh();
    expect(calls).not.toContain('recordings');
    expect(view().homeNotice).toBe('Saved work needs attention. Sign in again to send retained work.');
  });

  // Admission is withdrawn inside the recovery sender, so the check right after it ends the run
  // before the voice queue, and `homeNotice` stays empty.
  it('stops without a summary once the account is no longer admitted', async () => {
    await signedIn(salesSession(lasting));
    senders = {
      ...senders,
      recoveryRefresh: async () => {
        root.authority.fields.renderMaySend = false;
        return null;
      },
    };
    await refresher().refresh();
    expect(calls).toEqual(['sync']);
    expect(view().homeNotice).toBe('');
  });

  // The second refresher is offline too, which shows that the hosted hold is worded ahead of being
  // offline. Both refusals come before the page sync.
  it('tells an offline user to connect rather than to sign in', async () => {
    await signedIn(salesSession(lasting));
    root.set({ online: false });
    await root.flush();
    await expect(refresher().refresh()).rejects.toThrow(M.offline);
    await expect(refresher(false).refresh()).rejects.toThrow(M.hostedHeld);
    expect(calls).toEqual([]);
  });

  // A driver's refresh returns right after the page sync, so no other sender is logged. With the
  // handle detached there is no sync to ask for, and the list keeps its single entry.
  it('asks a driver’s page to sync, and refuses while it is not open', async () => {
    await signedIn(driverSession(lasting));
    await refresher().refresh();
    expect(view().homeNotice).toBe(M.driverDone);
    root.authority.attachHandle(null);
    await expect(refresher().refresh()).rejects.toThrow(M.driverOpening);
    expect(calls).toEqual(['sync']);
  });

  it('refuses the recovery screen’s Refresh without its sender', async () => {
    await signedIn(salesSession(lasting));
    senders = {};
    await expect(refresher().refreshRecovery(salesSession().scope)).rejects.toThrow(M.recoveryUnavailable);
  });
});
