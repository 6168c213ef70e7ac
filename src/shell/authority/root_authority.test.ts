import type { PendingEntry } from './root_fields.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshotSession, type SessionRecord } from '../../core/api/session_record.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { createTestPlatformServices } from '../../../tools/testing/platform_services.js';
import {
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../../tools/testing/root_authority_harness.js';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import { openTestRuntime } from '../../../tools/testing/test_runtime.js';
import { createRootOperationsMirror } from '../root_operations.js';
import type { AppRuntime } from '../runtime.js';
import { workspaceSession } from '../../core/api/workspace_session.js';
import { createFencedSetter } from './fenced_state.js';
import type { ReadOpening } from './root_fields.js';

let runtime: AppRuntime;
let root: RootAuthorityHarness;

/** A sales session whose token carries the claims the conversion test reads. */
function signedSales(now: number, lifetimeSeconds = 3600, overrides: Partial<SessionRecord> = {}): SessionRecord {
  const claims = tokenClaimsFor({ org_id: '7', sub: '101', actor_type: 'se', se_id: 'SE-101' }, now, lifetimeSeconds);
  return salesSession({ token: mintAccessToken(claims), expiresAt: claims.exp * 1000, ...overrides });
}

async function admittedSales(): Promise<SessionRecord> {
  const session = signedSales(root.clock.now());
  await runtime.tokens.save(session);
  await root.admit(session);
  return session;
}

const commitOver =
  (previous: SessionRecord, next: SessionRecord) =>
  (isCurrent: () => boolean): Promise<boolean> =>
    runtime.tokens.replaceIfSession(previous, next, isCurrent);

beforeEach(async () => {
  const clock = createFakeClock(Date.now());
  const mirror = createRootOperationsMirror();
  runtime = await openTestRuntime(createTestPlatformServices({ clock }), mirror);
  root = createRootAuthorityHarness(runtime, clock);
  mirror.current = root.authority.operations;
});

afterEach(() => root.authority.unmount());

describe('fenced state', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['an equal value', true, true, false],
    ['NaN after NaN', Number.NaN, Number.NaN, false],
    ['-0 after +0', 0, -0, true],
    ['another object with the same content', { a: 1 }, { a: 1 }, true],
    ['a changed value', false, true, true],
  ])('fences on %s: %s', (_case, first, second, fenced) => {
    let fences = 0;
    const values: unknown[] = [];
    const set = createFencedSetter<unknown>(
      first,
      () => (fences += 1),
      (value) => values.push(value),
    );
    set(second);
    set(second);
    expect(fences).toBe(fenced ? 1 : 0);
    expect(values).toEqual(fenced ? [second] : []);
  });
});

describe('fences', () => {
  it.each<[string, 'fence' | 'screenFence' | 'suspendPush', number, number]>([
    ['the full fence', 'fence', 1, 1],
    ['the screen fence', 'screenFence', 1, 0],
    ['the push suspension', 'suspendPush', 0, 0],
  ])('%s (%s) moves the epoch by %d and suspends the page %d time(s)', async (_case, which, epochs, pages) => {
    await admittedSales();
    const { authorityEpoch } = root.authority.fields;
    const suspensions = root.handle.suspensions;
    const push = root.pushSuspensions;
    expect(root.authority.nativeMaySend()).toBe(true);
    root.authority[which]();
    expect(root.authority.fields.authorityEpoch - authorityEpoch).toBe(epochs);
    expect(root.handle.suspensions - suspensions).toBe(pages);
    expect(root.pushSuspensions - push).toBe(1);
    expect(root.authority.fields.sendingHeld).toBe(false);
    expect(root.authority.nativeMaySend()).toBe(which !== 'fence');
  });

  it.each(['fence', 'screenFence'] as const)('%s during a publication ends it held', async (which) => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    root.pauseCommits();
    const published = root.authority.publishRefresh(previous, next, commitOver(previous, next));
    root.authority[which]();
    expect(root.authority.fields.sendingHeld).toBe(true);
    root.resumeCommits();
    expect(await published).toBe(false);
    expect(root.holds).toEqual(['native_publication_failed']);
    expect(root.state).toMatchObject({ held: true, publicationPending: false });
    expect(await runtime.tokens.read()).toEqual(previous);
  });

  it('holds when a suspension throws, and a hold whose log and suspensions throw still holds', async () => {
    await admittedSales();
    root.failPush = true;
    root.failLog = true;
    root.handle.failSuspend(true);
    root.authority.fence();
    expect(root.holds).toEqual(['native_suspend_failed', 'native_suspend_failed']);
    expect(root.authority.fields).toMatchObject({ sendingHeld: true, publishing: true });
    await root.flush();
    expect(root.state).toMatchObject({
      held: true,
      homeNotice: 'Sign in again to open your workspace. Your saved work is safe.',
    });
    expect(root.authority.nativeMaySend()).toBe(false);
  });
});

describe('the watch on the session store', () => {
  it.each<[string, (session: SessionRecord) => Promise<void> | void, boolean]>([
    ['while a sales session is admitted', async () => {}, true],
    [
      'during an entry',
      () => {
        root.set({ locked: true });
        root.authority.fields.pendingEntry = { resume: false, generation: 1 } as PendingEntry;
      },
      true,
    ],
    ['while locked', () => root.set({ locked: true }), false],
  ])('a foreign write %s holds: %s', async (_case, arrange, holds) => {
    const session = await admittedSales();
    await arrange(session);
    await root.flush();
    await runtime.tokens.expire();
    expect(root.holds).toEqual(holds ? ['native_authority_mutation'] : []);
    expect(root.authority.fields.sendingHeld).toBe(holds);
  });

  it('accepts a write for an admitted driver quietly', async () => {
    const driver = driverSession({ expiresAt: root.clock.now() + 3_600_000 });
    await runtime.tokens.save(driver);
    await root.admit(driver);
    expect(root.authority.nativeMaySend()).toBe(true);
    await runtime.tokens.expire();
    expect(root.holds).toEqual([]);
  });

  it('holds on a foreign write during a publication', async () => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    const published = root.authority.publishRefresh(previous, next, async () => {
      await runtime.tokens.save(next);
      return true;
    });
    expect(await published).toBe(false);
    expect(root.holds).toEqual(['native_authority_mutation', 'native_publication_failed']);
  });
});

describe('after each commit', () => {
  it('runs the waiters over a copy, so a waiter may remove itself', async () => {
    await admittedSales();
    const seen: string[] = [];
    const { renderWaiters } = root.authority.fields;
    const first = () => {
      seen.push('first');
      renderWaiters.splice(renderWaiters.indexOf(first), 1);
    };
    renderWaiters.push(first, () => seen.push('second'));
    root.set({ homeActive: true });
    await root.flush();
    root.set({ homeActive: false });
    await root.flush();
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('ticks admission once per owner and epoch', async () => {
    await admittedSales();
    expect(root.state.admissionTick).toBe(1);
    root.set({ homeActive: true });
    await root.flush();
    expect(root.state.admissionTick).toBe(1);
    root.authority.screenFence();
    root.set({ homeActive: false });
    await root.flush();
    expect(root.state.admissionTick).toBe(2);
  });
});

describe('the read opening', () => {
  function trackOpening(session: SessionRecord, finished: boolean): ReadOpening {
    const { fields } = root.authority;
    const opening: ReadOpening = {
      owner: fields.currentSession!,
      previous: session,
      runtime,
      mounted: root.handle,
      epoch: fields.authorityEpoch,
      revision: runtime.tokens.getAuthorityRevision(),
      generation: root.state.bridgeGeneration,
      outerDocumentGeneration: root.state.bridgeDocumentGeneration,
      documentGeneration: 0,
      finished,
    };
    fields.readOpening = opening;
    return opening;
  }

  it('answers false at once without a tracked opening', async () => {
    const session = await admittedSales();
    expect(await root.authority.waitForReadOpeningPublication(session, session, 0)).toBe(false);
  });

  it('answers true once the opening finished on a committed render, and false when the epoch moved', async () => {
    const session = await admittedSales();
    const opening = trackOpening(session, false);
    const waited = root.authority.waitForReadOpeningPublication(session, session, 0);
    opening.finished = true;
    root.set({ homeActive: true });
    expect(await waited).toBe(true);

    trackOpening(session, false);
    const late = root.authority.waitForReadOpeningPublication(session, session, 0);
    root.authority.screenFence();
    root.set({ homeActive: false });
    expect(await late).toBe(false);
  });

  it('drops a finished opening once an admitting render shows it and nothing waits on it', async () => {
    const session = await admittedSales();
    trackOpening(session, true);
    root.set({ homeActive: true });
    await root.flush();
    expect(root.authority.fields.readOpening).toBeNull();
  });
});

describe('nativeMaySend', () => {
  it.each<[string, () => void]>([
    ['locked', () => root.set({ locked: true })],
    ['offline', () => root.set({ online: false })],
    ['in the background', () => root.set({ foreground: false })],
    ['not active now', () => void (root.appActive = false)],
    ['while reconnecting', () => root.set({ reconnectRequired: true })],
    ['with the page not ready', () => root.handle.replaceDocument()],
    ['with another bridge session', () => root.set({ bridgeSession: { ...root.state.bridgeSession!, token: 'x' } })],
    ['after a store write', () => void runtime.tokens.save(signedSales(root.clock.now() + 5000))],
    ['without a handle', () => root.authority.attachHandle(null)],
    ['with an expired session', () => root.clock.set(root.clock.now() + 3_600_000)],
  ])('refuses a sales session %s', async (_case, change) => {
    await admittedSales();
    expect(root.authority.nativeMaySend()).toBe(true);
    change();
    await root.flush();
    expect(root.authority.nativeMaySend()).toBe(false);
  });

  it.each([
    ['a driver', driverSession],
    ['a desk account', (o: Partial<SessionRecord>) => salesSession({ actorType: 'field_workflow', seId: null, ...o })],
  ])('admits %s without a web workspace', async (_case, make) => {
    const session = make({ expiresAt: root.clock.now() + 3_600_000 });
    await runtime.tokens.save(session);
    await root.admit(session);
    root.authority.attachHandle(null);
    root.set({ bridgeSession: null });
    await root.flush();
    expect(root.authority.nativeMaySend()).toBe(true);
  });
});

describe('publishRefresh', () => {
  it('writes, reads back, resumes the page, adopts and admits, in that order', async () => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    const seen: string[] = [];
    const unsubscribe = runtime.tokens.subscribeAuthorityMutation(() => seen.push('write'));
    const resume = root.handle.resumeSession.bind(root.handle);
    root.handle.resumeSession = async (session, intent) => {
      const stored = await runtime.tokens.read();
      seen.push(`resume with the store ${stored?.token === next.token ? 'renewed' : 'old'}`);
      expect(root.authority.fields.currentSession).toBe(root.state.session);
      expect(root.state.session?.token).toBe(previous.token);
      return resume(session, intent);
    };
    const result = await root.authority.publishRefresh(previous, next, commitOver(previous, next));
    unsubscribe();
    expect(result).toBe(true);
    expect(seen).toEqual(['write', 'resume with the store renewed']);
    expect(root.handle.resumes).toEqual([
      { session: workspaceSession(snapshotSession(next), root.clock.now()), intent: 'online' },
    ]);
    expect(await runtime.tokens.read()).toEqual(snapshotSession(next));
    expect(root.state.session).toEqual(snapshotSession(next));
    expect(root.state).toMatchObject({
      publicationPending: false,
      held: false,
      bridgeSession: workspaceSession(next, root.clock.now()),
    });
    expect(root.authority.fields.activePublication).toBeNull();
    expect(root.authority.nativeMaySend()).toBe(true);
    expect(root.holds).toEqual([]);
  });

  it.each<[string, (previous: SessionRecord) => SessionRecord, () => void]>([
    [
      'a native screen chosen',
      (p) => signedSales(root.clock.now() + 1000, 3600, { user: p.user }),
      () => root.set({ nativeScreen: 'reports' }),
    ],
    [
      'a token without exp',
      () =>
        salesSession({
          token: `a.${Buffer.from('{"org_id":"7","sub":"101"}').toString('base64url')}.c`,
          expiresAt: root.clock.now() + 60_000,
        }),
      () => {},
    ],
    [
      'another owner',
      () =>
        signedSales(root.clock.now() + 1000, 3600, {
          user: { id: 101, email: 'other@zavo.test', role: 'sales_executive' },
        }),
      () => {},
    ],
    ['an open capture', () => signedSales(root.clock.now() + 1000), () => root.set({ capturePending: 1 })],
  ])('holds on a precondition with %s and leaves the store untouched', async (_case, makeNext, arrange) => {
    const previous = await admittedSales();
    arrange();
    await root.flush();
    const next = makeNext(previous);
    expect(await root.authority.publishRefresh(previous, next, commitOver(previous, next))).toBe(false);
    expect(root.holds).toEqual(['native_publication_precondition']);
    expect(await runtime.tokens.read()).toEqual(previous);
    expect(root.handle.resumes).toEqual([]);
  });

  it('refuses a second publication while one runs', async () => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    const first = root.authority.publishRefresh(previous, next, commitOver(previous, next));
    const second = await root.authority.publishRefresh(previous, next, commitOver(previous, next));
    expect(second).toBe(false);
    expect(await first).toBe(false);
    expect(root.holds).toEqual(['native_publication_precondition', 'native_publication_failed']);
  });

  it('holds without writing when no render shows the hold within 3000 ms', async () => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    root.pauseCommits();
    const published = root.authority.publishRefresh(previous, next, commitOver(previous, next));
    await root.clock.advance(2999);
    expect(root.holds).toEqual([]);
    await root.clock.advance(1);
    expect(await published).toBe(false);
    expect(root.holds).toEqual(['native_publication_failed']);
    expect(await runtime.tokens.read()).toEqual(previous);
  });

  it('holds with the store renewed when the page answers the resume only after 30000 ms', async () => {
    const previous = await admittedSales();
    const next = signedSales(root.clock.now() + 1000);
    root.handle.scriptResumes('silent');
    const published = root.authority.publishRefresh(previous, next, commitOver(previous, next));
    await root.clock.advance(29_999);
    expect(root.holds).toEqual([]);
    await root.clock.advance(1);
    expect(await published).toBe(false);
    expect(root.holds).toEqual(['native_publication_failed']);
    expect(await runtime.tokens.read()).toEqual(snapshotSession(next));
    expect(root.state.session).toEqual(previous);
    expect(root.authority.nativeMaySend()).toBe(false);
  });

  it('writes each hold to the log with the page generation and readiness', async () => {
    await admittedSales();
    root.handle.replaceDocument();
    root.authority.holdPublication();
    root.authority.workspaceAuthorityRevoked();
    expect(root.holdLines).toEqual([
      '[ZAVO_WORKSPACE_HOLD] {"reason":"native_authority_revoked","generation":1,"ready":false}',
      '[ZAVO_WORKSPACE_HOLD] {"reason":"native_session_update_refused","generation":1,"ready":false}',
    ]);
  });
});
