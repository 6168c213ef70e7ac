import { RECONNECT_SIGN_IN } from '../../core/api/api_error.js';
import type { WorkspaceHoldReason } from '../../diagnostics/workspace_hold.js';
import type { RootContext } from './root_context.js';

export type HoldReason = Extract<
  WorkspaceHoldReason,
  | 'native_authority_revoked'
  | 'native_suspend_failed'
  | 'native_authority_mutation'
  | 'native_publication_precondition'
  | 'native_publication_failed'
  | 'native_session_update_refused'
>;

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // A hold must hold whatever its side effects do.
  }
};

/**
 * Holds all sending until an online entry is accepted. Never fails: the log
 * and the suspensions are best effort, the flags are what every gate reads.
 */
export function holdPublication(context: RootContext, reason: HoldReason = 'native_authority_revoked'): void {
  const { fields, deps } = context;
  fields.sendingHeld = true;
  fields.publishing = true;
  fields.renderAdmitted = false;
  fields.renderMaySend = false;
  if (fields.mounted) {
    quietly(() => deps.setters.held(true));
    quietly(() => deps.setters.homeNotice(RECONNECT_SIGN_IN));
  }
  const handle = fields.handle;
  quietly(() => {
    let generation: number | null = null;
    let ready = false;
    quietly(() => {
      generation = handle ? handle.getAuthorityState().documentGeneration : null;
      ready = handle ? handle.isReady() === true : false;
    });
    deps.holdLog(reason, generation, ready);
  });
  quietly(() => fields.pushSuspend?.());
  quietly(() => handle?.suspend());
}

// A suspension that throws may leave a notification or the page able to act
// under the old authority, so it holds everything instead.
function suspendOrHold(context: RootContext, step: () => void): void {
  try {
    step();
  } catch {
    holdPublication(context, 'native_suspend_failed');
  }
}

export function suspendPush(context: RootContext): void {
  suspendOrHold(context, () => context.fields.pushSuspend?.());
}

/** The full fence: a change of lock, entry, sign-out check, foreground or network state. */
export function fence(context: RootContext): void {
  const { fields } = context;
  fields.authorityEpoch += 1;
  fields.renderAdmitted = false;
  suspendPush(context);
  suspendOrHold(context, () => fields.handle?.suspend());
  if (fields.activePublication) {
    fields.sendingHeld = true;
    if (fields.mounted) context.deps.setters.held(true);
  }
}

/** A change of the visible screen; the full fence while a publication runs. */
export function screenFence(context: RootContext): void {
  if (context.fields.activePublication) {
    fence(context);
    return;
  }
  context.fields.authorityEpoch += 1;
  suspendPush(context);
}
