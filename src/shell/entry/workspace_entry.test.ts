/*
 * Drives the entry through sign-in, the page's acceptance or rejection, timeouts, expiry, page
 * renewals and a password change. Each test gets its own fake clock, runtime and harness, so store
 * contents and generations don't carry over. The usual path is to save and admit a first session,
 * trigger one event, flush, and then compare the token store with the authority's fields and the
 * view. A scripted handle plays the page, which lets a test decide when, or whether, it answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECONNECT_SIGN_IN } from '../../core/api/api_error.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { createEntryHarness, type EntryHarness } from '../../../tools/testing/entry_harness.js';
import { createTestPlatformServices } from '../../../tools/testing/platform_services.js';
import { driverSession, otherSalesSession, salesSession } from '../../../tools/testing/session_records.js';
import { openTestRuntime } from '../../../tools/testing/test_runtime.js';
import { createScriptedWorkspaceHandle } from '../../../tools/testing/workspace_handle.js';
import type { AppRuntime } from '../runtime.js';
import { workspaceSession } from '../../core/api/workspace_session.js';
import {
  CHANGED_WHILE_SIGNING_IN,
  FRESH_TIMEOUT_MS,
  PASSWORD_CHANGED,
  PASSWORD_REMINDER,
  REJECTED_LOGIN,
  RESUME_TIMEOUT_MS,
  RETURN_TO_PHOTO,
  SAVED_WORK_OPEN,
  SAVED_WORKSPACE_UNLOCKED,
  STILL_LOCKED,
} from './entry_messages.js';

let clock: FakeClock;
let runtime: AppRuntime;
let h: EntryHarness;

function signed(base: SessionRecord, lifetimeSeconds = 3600): SessionRecord {
  // The claims come from the record itself, so token and scope name the same account. The actor
  // type is fixed, which suits sales records; the driver test uses its session as it is.
  const claims = tokenClaimsFor(
    { org_id: base.scope.tenantId, sub: base.scope.actorId, actor_type: 'se', se_id: String(base.seId) },
    clock.now(),
    lifetimeSeconds,
  );
  // The claim counts seconds and the record milliseconds: an exp of 1700003600 becomes an
  // expiresAt of 1700003600000.
  return { ...base, token: mintAccessToken(claims), expiresAt: claims.exp * 1000 };
}

beforeEach(async () => {
  clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  h = createEntryHarness(runtime, clock);
});
afterEach(() => h.root.authority.unmount());

/**
 * Functions and not constants, because the harness is replaced before each test.
 */
const fields = () => h.root.authority.fields;
const state = () => h.root.state;

/** Ada signed in with her document open and ready. */
async function admitted(): Promise<SessionRecord> {
  const session = signed(salesSession());
  // The store must hold the admitted record too, since later replacements are conditional on what
  // is stored.
  await runtime.tokens.save(session);
  await h.root.admit(session);
  return session;
}

/** A sign-in: the store holds the new record before the entry starts. */
async function signIn(session: SessionRecord, previous?: SessionRecord | null) {
  await runtime.tokens.save(session);
  return h.entry.enter(session, '/se/', previous);
}

describe('entering', () => {
  it('resumes the open, ready document of the same owner without remounting it', async () => {
    const before = await admitted();
    // The longer lifetime gives the same owner a different token, which makes this a renewal and
    // not a repeat.
    const renewed = signed(salesSession(), 7200);
    await signIn(renewed, before);
    await h.root.flush();
    expect(h.root.handle.resumes.map((resume) => resume.intent)).toEqual(['online']);
    // The generation is still that of the first document, so nothing was remounted.
    expect(h.entry.documentGeneration()).toBe(0);
    // Identity matters: later handlers compare currentSession with the object they were given.
    expect(fields().currentSession).toBe(renewed);
    expect(state()).toMatchObject({ locked: false, entryPending: false });
    expect(state().bridgeSession).toEqual(workspaceSession(renewed, clock.now()));
    expect(h.routeEvents).toEqual(['entry', 'resume_begin', 'resume_ack']);
  });

  it('mounts a fresh document for another account and unlocks on its first ready', async () => {
    await admitted();
    const other = signed(otherSalesSession());
    await signIn(other);
    await h.root.flush();
    // The open document belongs to the first account and must not be asked to resume for another.
    expect(h.root.handle.resumes).toEqual([]);
    const generation = state().bridgeGeneration;
    // Mounting alone doesn't unlock. The new document carries the new bridge generation and stays
    // locked until the page accepts the entry.
    expect(state()).toMatchObject({ locked: true, entryPending: true, bridgeDocumentGeneration: generation });
    expect(h.view).toMatchObject({ initialPath: '/se/', intent: 'online' });
    // Plays the newly mounted page; it is attached before the acceptance, as the old handle
    // belongs to the previous document.
    const page = createScriptedWorkspaceHandle(clock);
    h.root.authority.attachHandle(page);
    await h.entry.acceptEntry(generation);
    await h.root.flush();
    expect(state()).toMatchObject({ locked: false, entryPending: false });
    expect(fields().pendingEntry).toBeNull();
  });

  it.each([
    ['a resume', true, RESUME_TIMEOUT_MS],
    ['a fresh document', false, FRESH_TIMEOUT_MS],
  ])('holds %s whose time runs out, and ignores a late ready', async (_, sameOwner, limit) => {
    const before = await admitted();
    // Silence matters for the same-owner row, where the entry waits for a resume. The other row
    // waits for a new document that never reports.
    h.root.handle.scriptResumes('silent');
    const session = sameOwner ? signed(salesSession(), 7200) : signed(otherSalesSession());
    // The catch is attached at once, so a rejection that arrives while the clock is being advanced
    // isn't left unhandled.
    const entering = signIn(session, before).catch((failure: Error) => failure);
    await h.root.flush();
    // Kept now because the pending entry is gone after the timeout, and the late acceptance needs
    // its number.
    const generation = fields().pendingEntry!.generation;
    // One millisecond before the limit the entry is still pending; the next one turns it into
    // recovery.
    await clock.advance(limit - 1);
    expect(fields().pendingEntry).not.toBeNull();
    await clock.advance(1);
    expect(state().entryRecovery).toMatchObject({ reason: 'timeout', intent: 'online', session });
    // This acceptance carries the right generation but comes too late, so it must not unlock.
    await h.entry.acceptEntry(generation);
    await h.root.flush();
    expect(state()).toMatchObject({ locked: true, entryPending: false });
    if (sameOwner) {
      // A resume still has an unanswered call. Releasing it lets the sign-in promise settle and
      // shows that the late answer counts as a failure.
      h.root.handle.answerOutstandingResume();
      expect(await entering).toBeInstanceOf(Error);
    }
  });

  it('fails a resume answered after a newer entry began and leaves the newer one alone', async () => {
    const before = await admitted();
    // The delayed answer leaves a gap of 100 ms in which the second sign-in can start.
    h.root.handle.scriptResumes({ acceptAfterMs: 100 });
    const first = signIn(signed(salesSession(), 7200), before).catch((failure: Error) => failure.message);
    await h.root.flush();
    h.root.handle.markReady();
    const other = signed(otherSalesSession());
    await signIn(other);
    // Held by reference, so the check below proves the very same entry survived and not an equal
    // one.
    const newer = fields().pendingEntry;
    await clock.advance(100);
    expect(await first).toBe(CHANGED_WHILE_SIGNING_IN);
    expect(fields().pendingEntry).toBe(newer);
    // The outdated attempt fails to its own caller, but must not write its notice over the newer
    // entry.
    expect(h.view.notice).not.toBe(STILL_LOCKED);
  });

  it('restores the previous record without its token when the page rejects an online login', async () => {
    const before = await admitted();
    const other = signed(otherSalesSession());
    // The store already holds the other account at this point, and the earlier record is passed
    // along as the one to go back to.
    await signIn(other, before);
    await h.root.flush();
    await h.entry.rejectEntry(state().bridgeGeneration);
    await h.root.flush();
    const stored = await runtime.tokens.read();
    // The earlier account returns without its token, so the app shows whose work it is but
    // requires a new sign-in.
    expect(stored).toMatchObject({ scope: before.scope, token: null, expiresAt: 0 });
    expect(fields().currentSession).toEqual(stored);
    expect(h.view.notice).toBe(REJECTED_LOGIN);
    expect(state()).toMatchObject({ locked: true, entryPending: false, bridgeSession: null });
  });

  it('shows the fatal screen when the store throws during the restore', async () => {
    const before = await admitted();
    await signIn(signed(otherSalesSession()), before);
    await h.root.flush();
    // Replaced after the sign-in, so the entry starts normally and the failure falls in the
    // restore.
    runtime.tokens.restoreRejectedLoginIfSession = async () => Promise.reject(new Error('store gone'));
    await h.entry.rejectEntry(state().bridgeGeneration);
    expect(h.view.fatal).toMatch(/^Protected session recovery could not finish/);
  });

  it('stays locked when the entry is accepted while the app is in the background', async () => {
    await admitted();
    await signIn(signed(otherSalesSession()));
    await h.root.flush();
    h.root.authority.attachHandle(createScriptedWorkspaceHandle(clock));
    const generation = state().bridgeGeneration;
    // The page is attached and the generation is right, which leaves the background as the one
    // obstacle.
    h.root.appActive = false;
    await h.entry.acceptEntry(generation);
    // An online acceptance needs the foreground: it becomes entry recovery.
    expect(state().entryRecovery).toMatchObject({ reason: 'transport' });
    expect(state().locked).toBe(true);
  });

  it.each<[string, Partial<SessionRecord>, string]>([
    ['a password-change reminder', { passwordChangeRequired: true }, PASSWORD_REMINDER],
    ['an online entry without a token', { token: null, expiresAt: 0 }, SAVED_WORKSPACE_UNLOCKED],
  ])('sets the home notice for %s', async (_, change, notice) => {
    // No page accepts anything here, so the notice must come from enter itself.
    await h.entry.enter({ ...signed(salesSession()), ...change }, '/se/', null);
    expect(state().homeNotice).toBe(notice);
  });

  it('opens a tokenless local unlock at once, without a web workspace', async () => {
    const saved = salesSession({ token: null, expiresAt: 0 });
    h.root.authority.adoptSession(saved);
    h.root.authority.attachHandle(null);
    // The saved record is both the session and the previous one. With this intent and no token the
    // entry completes without a page handle or an acceptance.
    await h.entry.enter(saved, '/se/', saved, 'local_unlock');
    await h.root.flush();
    expect(state()).toMatchObject({
      locked: false,
      entryPending: false,
      bridgeSession: null,
      homeNotice: SAVED_WORK_OPEN,
    });
    expect(fields().pendingEntry).toBeNull();
  });

  it('refuses another account while the page reports open captures, changing nothing', async () => {
    const before = await admitted();
    // One pending capture is enough to block a switch of account; the flush lets the authority see
    // it before the sign-in.
    h.root.set({ capturePending: 1 });
    await h.root.flush();
    await expect(signIn(signed(otherSalesSession()), before)).rejects.toThrow(RETURN_TO_PHOTO);
    // The signIn helper has already saved the other record when enter refuses it, so the checks
    // look at the authority's fields and not at the store.
    expect(fields().currentSession).toBe(before);
    expect(fields().pendingEntry).toBeNull();
  });
});

describe('sending after an accepted entry', () => {
  it('ends a publication hold only for an online entry', async () => {
    const before = await admitted();
    h.root.authority.holdPublication('native_publication_failed');
    await signIn(signed(salesSession(), 7200), before);
    await h.root.flush();
    // The accepted online resume must release both the authority's field and the flag in the root
    // state.
    expect(fields().sendingHeld).toBe(false);
    expect(state().held).toBe(false);
  });
});

describe('session expiry', () => {
  // Neither account has a device session, so sessionExpired takes the path that clears the token.
  // The rows hold functions because the clock is set just before each test.
  it.each([
    ['a sales executive without a device session', () => signed(salesSession())],
    ['a driver', () => driverSession({ expiresAt: clock.now() + 60_000 })],
  ])('clears the token of %s and returns to sign-in', async (_, make) => {
    const session = make();
    await runtime.tokens.save(session);
    await h.root.admit(session);
    await h.entry.sessionExpired(workspaceSession(session, clock.now()), state().bridgeGeneration);
    await h.root.flush();
    // The scope stays: the phone still knows the account and its work, while the token is gone.
    expect(await runtime.tokens.read()).toMatchObject({ scope: session.scope, token: null, expiresAt: 0 });
    expect(state().locked).toBe(true);
    expect(h.view.notice).toBe(RECONNECT_SIGN_IN);
    expect(h.view.pageCountForgotten).toBe(1);
  });

  it('ignores a report of an older bridge generation', async () => {
    const session = await admitted();
    const old = state().bridgeGeneration;
    // Starting a new proof outdates the old generation. The reported session still matches, so the
    // generation alone causes the refusal.
    h.root.set({ bridgeGeneration: h.root.switchProof.begin(session.scope) });
    await h.entry.sessionExpired(workspaceSession(session, clock.now()), old);
    expect(await runtime.tokens.read()).toEqual(session);
  });
});

describe('page-renewed session', () => {
  const renewal = (session: SessionRecord, change: Record<string, unknown>) =>
    ({
      ...workspaceSession(signed(salesSession(), 7200), clock.now()),
      ...change,
    }) as ReturnType<typeof workspaceSession>;

  it('publishes a renewal of token and expiry', async () => {
    const session = await admitted();
    await clock.advance(1000);
    const next = renewal(session, {});
    // A sequence of 1 is the lowest accepted, and 0 is the generation of the document the harness
    // starts with.
    await h.entry.onSessionUpdated(next, workspaceSession(session, clock.now()), 1, 0);
    await h.root.flush();
    expect((await runtime.tokens.read())!.token).toBe(next.token);
  });

  // Each row alters a field that onlyRenewedFields doesn't put back. The spread is shallow, so the
  // user rows repeat the whole object to change one part of it.
  it.each([
    ['the role', { user: { id: 101, email: 'Ada.Sales@zavo.test', role: 'debt_recovery' } }],
    ['the e-mail', { user: { id: 101, email: 'someone@zavo.test', role: 'sales_executive' } }],
    ['the SE id', { se_id: 'SE-999' }],
    ['the actor type', { actor_type: 'field_workflow' }],
  ])('refuses a renewal that changes %s and holds', async (_, change) => {
    const session = await admitted();
    await h.entry.onSessionUpdated(renewal(session, change), workspaceSession(session, clock.now()), 1, 0);
    expect(fields().sendingHeld).toBe(true);
    expect(h.root.holds).toContain('native_session_update_refused');
    // The refusal is thrown before publishRefresh is reached, so the store keeps the old record.
    expect(await runtime.tokens.read()).toEqual(session);
  });

  // These arguments fail the early guards, which return before the try block. Document 5, for
  // example, isn't the handle's generation 0, and a stale or foreign report must not stop sending.
  it.each([
    ['a previous session that is not the bridge session', (_s: SessionRecord) => [signed(otherSalesSession()), 1, 0]],
    ['another document', (s: SessionRecord) => [s, 1, 5]],
    ['a sequence of 0', (s: SessionRecord) => [s, 0, 0]],
  ] as const)('ignores %s without a hold', async (_, args) => {
    const session = await admitted();
    const [previous, sequence, generation] = args(session) as [SessionRecord, number, number];
    await h.entry.onSessionUpdated(renewal(session, {}), workspaceSession(previous, clock.now()), sequence, generation);
    expect(fields().sendingHeld).toBe(false);
    expect(await runtime.tokens.read()).toEqual(session);
  });
});

describe('password changed', () => {
  it('locks, closes the screen and sets the home notice once the token is cleared', async () => {
    const session = await admitted();
    h.root.set({ nativeScreen: 'password' });
    // Stands for the work of the password screen: the token is cleared in the store beforehand, as
    // passwordChanged reads the record and doesn't clear it.
    await runtime.tokens.replaceIfToken(session.token, { ...session, token: null, expiresAt: 0 });
    await h.entry.passwordChanged({ changed: true, sessionCleared: true }, session);
    await h.root.flush();
    expect(state()).toMatchObject({ locked: true, nativeScreen: null, homeNotice: PASSWORD_CHANGED });
    // The cleared record was adopted from the store, so the session in memory has lost its token
    // as well.
    expect(fields().currentSession!.token).toBeNull();
  });

  // The first row passes the identity check and is fenced before the kept token ends the handler.
  // The second is turned away before the fence.
  it.each([
    ['with the token kept', true, { changed: true, sessionCleared: false } as const],
    ['for a session that is no longer current', false, { changed: true, sessionCleared: true } as const],
  ])('changes nothing but the fence %s', async (_, current, result) => {
    const session = await admitted();
    const epoch = fields().authorityEpoch;
    // A newly built record for the same account is still a different object, and that is enough to
    // fail the identity check.
    await h.entry.passwordChanged(result, current ? session : signed(salesSession()));
    expect(fields().currentSession).toBe(session);
    expect(state().locked).toBe(false);
    // The row's flag doubles as the expected result: the epoch rises for the current session and
    // stays put for the other.
    expect(fields().authorityEpoch > epoch).toBe(current);
  });
});
