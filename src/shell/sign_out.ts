// Sign-out: the page's and the phone's saved work are counted first, and the
// account is let go for another only when both came back empty. The seal is
// made before the revocations, inside the proof's observation window; when a
// revocation stops the sign-out, the proof is invalidated again, so no other
// account signs in over a registration, grant or token that was not retired.

import { publicationHeld } from '../core/api/api_error.js';
import { sameSessionAuthority, snapshotSession, type SessionRecord } from '../core/api/session_record.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isCount } from '../core/storage/values.js';
import {
  countedBlockers,
  decideAccountSignOut,
  heldSignOutNotice,
  signOutHoldMessage,
  type SignOutDecision,
  type SwitchBlocker,
} from './sign_out_messages.js';
import type { RootAccess } from './root_access.js';

export const CAPTURE_OPEN_SIGN_OUT = 'Finish the recovery capture or save before signing out.';
export const SIGN_OUT_UNFINISHED =
  'Sign-out did not finish. Your saved work is still on this phone. Sign in with the same account and try again.';

export interface SignOutDependencies extends RootAccess {
  readonly setCheckingSignOut: (value: boolean) => void;
  /** The six native kinds of unsent work of one account. */
  readonly readInventory: (scope: AccountScope) => Promise<SwitchBlocker[]>;
  /** The push registration's retirement; "storage_error" when its journal could not be written. */
  readonly revokeAccount: () => Promise<string>;
}

/** Returns the decision it reached, or null when it stopped before deciding. */
export function createSignOut(deps: SignOutDependencies): () => Promise<SignOutDecision | null> {
  const { authority, switchProof, patch } = deps;
  const fields = authority.fields;

  async function countBoth(owner: SessionRecord) {
    let pageCount: number | null = null;
    let pageBlockers: SwitchBlocker[] = [];
    let nativeFailed = false;
    let native: SwitchBlocker[] = [];
    try {
      const handle = fields.handle;
      if (handle) {
        const answer = await handle.checkAccountSwitch();
        const count = answer?.count;
        pageCount = isCount(count) ? count : null;
        pageBlockers = countedBlockers(answer?.blockers);
      }
      native = await deps.readInventory(owner.scope);
    } catch {
      nativeFailed = true;
    }
    return { pageCount, pageBlockers, native, nativeFailed };
  }

  return async () => {
    const runtime = fields.runtime;
    if (!runtime || fields.signOutRunning) return null;
    if (fields.activePublication) throw publicationHeld();
    authority.fence();
    if (fields.captureActive) throw new Error(CAPTURE_OPEN_SIGN_OUT);
    const owner = fields.currentSession;
    if (!owner) return null;
    const snapshot = snapshotSession(owner);
    const generation = deps.state().bridgeGeneration;

    fields.signOutRunning = true;
    try {
      fields.handle?.suspend();
    } catch {
      // A failed suspension leaves the check to run; the overlay covers the page meanwhile.
    }
    deps.setCheckingSignOut(true);
    let counted: Awaited<ReturnType<typeof countBoth>>;
    try {
      counted = await countBoth(owner);
    } finally {
      fields.signOutRunning = false;
      deps.setCheckingSignOut(false);
    }
    if (fields.currentSession !== owner || !switchProof.isActive(generation)) return null;

    const capturePending = fields.capturePending;
    const blockers = [
      ...counted.pageBlockers,
      ...counted.native,
      ...(capturePending > 0 ? [{ type: 'capture_pending', count: capturePending }] : []),
    ];
    const decision: SignOutDecision =
      counted.pageCount === null
        ? 'stay_unknown'
        : counted.nativeFailed
          ? 'stay_blocked'
          : decideAccountSignOut(counted.pageCount, blockers);
    if (decision === 'stay_unknown') {
      fields.pageBlockers = counted.pageBlockers;
      patch({ switchBlockers: blockers, homeNotice: signOutHoldMessage('stay_unknown', blockers) });
      return decision;
    }
    if (decision === 'stay_blocked') {
      fields.pageBlockers = counted.pageBlockers;
      patch({ switchBlockers: blockers, notice: heldSignOutNotice(blockers, String(owner.user?.email ?? '')) });
    } else {
      switchProof.observe(generation, 0);
      switchProof.seal(owner.scope, 0);
      fields.pageBlockers = [];
      patch({ switchBlockers: [] });
    }
    deps.setLocked(true);
    deps.setVisibleWorkflow(false);
    deps.setNativeScreen(null);
    patch({ bridgeSession: null, workspacePendingCount: null });

    // Every stop below keeps the token; the proof must not outlive it.
    const stop = () => switchProof.invalidate();
    if ((await deps.revokeAccount()) === 'storage_error') {
      stop();
      patch({ notice: SIGN_OUT_UNFINISHED });
      return decision;
    }
    const epoch = fields.authorityEpoch;
    const expected = () =>
      fields.currentSession === owner &&
      fields.authorityEpoch === epoch &&
      sameSessionAuthority(fields.currentSession, snapshot);
    try {
      await runtime.deviceSessions?.revoke(snapshot, expected);
    } catch (error) {
      stop();
      throw error;
    }
    if (!expected()) {
      stop();
      return decision;
    }
    if (snapshot.token) {
      const cleared = { ...snapshot, token: null, expiresAt: 0 };
      if (!(await runtime.tokens.replaceIfSession(snapshot, cleared, expected))) {
        stop();
        return decision;
      }
    }
    const revision = runtime.tokens.getAuthorityRevision();
    const stored = await runtime.tokens.read();
    if (expected() && runtime.tokens.getAuthorityRevision() === revision && stored && !stored.token) {
      authority.adoptSession(stored);
    }
    return decision;
  };
}
