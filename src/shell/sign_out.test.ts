/*
 * Runs the real sign-out against a test runtime and a root authority harness that share one fake
 * clock. Before each test an account is stored and admitted; the test then changes the page's
 * answer, the saved work or the revocation, and calls signOutNow. The outcome is read in four
 * places that must agree: the returned decision, the merged view, the token store and the switch
 * proof.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshotSession, type SessionRecord } from '../core/api/session_record.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { createRootAuthorityHarness, type RootAuthorityHarness } from '../../tools/testing/root_authority_harness.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import { leaveVisitIntent } from '../../tools/testing/unsent_work.js';
import type { NativeScreen } from './authority/root_fields.js';
import { initialRootState, type RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';
import { readSavedWorkInventory } from './saved_work.js';
import { CAPTURE_OPEN_SIGN_OUT, SIGN_OUT_UNFINISHED, createSignOut } from './sign_out.js';
import { signOutHoldMessage } from './sign_out_messages.js';

let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
/**
 * A test may replace this before signOutNow; the value "storage_error" is the one that stops the
 * sign-out at this step.
 */
let revoke: () => Promise<string>;
let checking: boolean[];

/**
 * The harness's values lie over the local ones, so where both hold a key the harness wins.
 */
const view = (): RootState => ({ ...state, ...(root.state as Partial<RootState>) });
/**
 * The text stands as its own digest, which keeps the inventory free of real hashing.
 */
const digest = async (text: string) => text;

function signOutNow() {
  // Each change goes to both states. Written to the local one alone, it could stay hidden in
  // view() behind an older value of the harness.
  const patch = (change: Partial<RootState>) => {
    state = { ...state, ...change };
    root.set(change as never);
  };
  return createSignOut({
    authority: root.authority,
    switchProof: root.switchProof,
    state: view,
    patch,
    setLocked: (locked) => patch({ locked }),
    setVisibleWorkflow: (visibleWorkflow) => patch({ visibleWorkflow }),
    setNativeScreen: (nativeScreen: NativeScreen | null) => patch({ nativeScreen }),
    setCheckingSignOut: (checkingSignOut) => {
      // Records the order of the flag's changes, which the final state alone could not show.
      checking.push(checkingSignOut);
      patch({ checkingSignOut });
    },
    readInventory: (scope) => readSavedWorkInventory(scope, { stores: runtime, textDigest: digest }),
    revokeAccount: () => revoke(),
  })();
}

let ada: SessionRecord;
/**
 * The same record goes to the store and to the root, because sign-out clears the stored token only
 * if the store still matches the session the root holds.
 */
async function signedIn() {
  ada = salesSession({ expiresAt: root.clock.now() + 3_600_000 });
  await runtime.tokens.save(ada);
  await root.admit(ada);
  state = { ...initialRootState(true), runtime, session: ada, locked: false, online: true };
}

beforeEach(async () => {
  const clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  revoke = async () => 'revoked';
  checking = [];
  await signedIn();
});
afterEach(() => root.authority.unmount());

const stored = () => runtime.tokens.read();

describe('sign-out', () => {
  it('permits another account when the page counted 0 and nothing native remains', async () => {
    expect(await signOutNow()).toBe('permit');
    // The flag must fall again once counting ends; the finally block in sign-out lowers it even
    // when counting fails.
    expect(checking).toEqual([true, false]);
    expect(view()).toMatchObject({
      locked: true,
      bridgeSession: null,
      workspacePendingCount: null,
      switchBlockers: [],
    });
    // Only the token and expiry are cleared. The user stays in the record, so the phone still
    // knows whose account it was.
    expect(await stored()).toMatchObject({ token: null, expiresAt: 0, user: { email: ada.user.email } });
    // The root takes up the cleared record from the store as the last step of a complete sign-out.
    expect(root.authority.fields.currentSession).toMatchObject({ token: null });
    expect(root.switchProof.permits(ada.scope)).toBe(true);
  });

  it('signs out without sealing while the page lists unsent work', async () => {
    // A page count of 3 blocks the permit, yet this is not a refusal to sign out: the root is
    // still locked and the token cleared. What is withheld is the seal that would let another
    // account in.
    root.handle.accountSwitch = { count: 3, blockers: [{ type: 'survey_draft', count: 3 }] };
    expect(await signOutNow()).toBe('stay_blocked');
    expect(view().notice).toBe(
      `Signed out. Saved work stays on this phone for ${String(ada.user.email)}: 3 unfinished surveys. Sign in with this account to continue it. Nothing was deleted.`,
    );
    expect(view().locked).toBe(true);
    expect(await stored()).toMatchObject({ token: null });
    expect(root.switchProof.permits(ada.scope)).toBe(false);
  });

  // The block comes from outside the page's own count here: native stores, the root's pending
  // capture, or a native count that could not be made.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a visit draft awaiting its answer',
      async () => void (await leaveVisitIntent(runtime, ada.scope)),
      '1 visit drafts',
    ],
    [
      'a photo open on the page',
      async () => {
        // Sign-out adds this number as a blocker of type capture_pending. That type is in neither
        // phrase table, so it falls back to the general words and reads "2 saved work".
        root.set({ capturePending: 2 });
        await root.flush();
      },
      '2 saved work',
    ],
    [
      'a native count that fails',
      () =>
        runtime.repo.list(ada.scope).then(
          () =>
            void (runtime.visits.submissions = async () => {
              // A failed count must not pass for an empty one, so the decision is stay_blocked
              // even with nothing to list.
              throw new Error('disk');
            }),
        ),
      '',
    ],
  ])('keeps the proof unsealed with %s', async (_case, arrange, listed) => {
    await arrange();
    expect(await signOutNow()).toBe('stay_blocked');
    expect(view().notice).toContain(listed);
    expect(root.switchProof.permits(ada.scope)).toBe(false);
  });

  it('stays signed in when the page does not answer', async () => {
    // Without a handle the page count stays null, which gives stay_unknown. Sign-out returns at
    // that point, before locking or revoking, so the session and its token are untouched.
    root.authority.attachHandle(null);
    expect(await signOutNow()).toBe('stay_unknown');
    expect(view().homeNotice).toBe(signOutHoldMessage('stay_unknown', []));
    expect(view().locked).toBe(false);
    expect(await stored()).toMatchObject({ token: ada.token });
  });

  it('refuses while the recovery capture is open and does nothing twice at once', async () => {
    root.authority.fields.captureActive = true;
    // The throw comes before signOutRunning is set, so a refused attempt does not block the next
    // one.
    await expect(signOutNow()).rejects.toThrow(CAPTURE_OPEN_SIGN_OUT);
    root.authority.fields.captureActive = false;
    root.authority.fields.signOutRunning = true;
    expect(await signOutNow()).toBeNull();
    // Both attempts ended before counting began, so the checking flag was never raised.
    expect(checking).toEqual([]);
  });

  // Both counts are empty in these rows, so the proof is sealed before the revocation runs.
  // Whatever stops the sign-out afterwards has to undo that seal, although the decision returned
  // is still permit.
  it.each<[string, () => Promise<string>]>([
    ['the push journal could not be written', async () => 'storage_error'],
    [
      'the root took up another copy of the session during the revocation',
      async () => {
        // The copy carries the same values but is a different object. Sign-out compares the
        // current session by identity and reads the epoch only after this call, so it is the
        // identity check that notices the change.
        root.authority.adoptSession(snapshotSession(ada));
        return 'revoked';
      },
    ],
    [
      'another write reached the session store',
      async () => {
        // The stored token no longer matches the snapshot taken at the start, so the conditional
        // replace must leave the newer one in place.
        await runtime.tokens.save({ ...ada, token: `${ada.token}-renewed` });
        return 'revoked';
      },
    ],
  ])('keeps the token and invalidates the sealed proof when %s', async (_case, revocation) => {
    revoke = revocation;
    expect(await signOutNow()).toBe('permit');
    expect(view().locked).toBe(true);
    // Any text is accepted because one row leaves a renewed token in the store instead of the
    // original.
    expect((await stored())?.token).toEqual(expect.any(String));
    expect(root.switchProof.permits(ada.scope)).toBe(false);
  });

  it('tells the user when the push journal stopped it', async () => {
    revoke = async () => 'storage_error';
    await signOutNow();
    // This notice matters because the root is already locked by now, while the token has been
    // kept.
    expect(view().notice).toBe(SIGN_OUT_UNFINISHED);
  });
});
