import { hasConnectedSession } from '../session_rules.js';
import { normalisedEmail } from '../../core/api/session_record.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';
import type { RootContext } from './root_context.js';
import type { LpoContext, RenderedView } from './root_fields.js';

/** The sending conditions of a render: the QA read conditions plus a live connection. */
export function renderMaySendOf(context: RootContext, view: RenderedView): boolean {
  return (
    view.online &&
    qaReadAllowedOf(context, view) &&
    !context.rebindHeld() &&
    hasConnectedSession(view.session, context.clock.now()) &&
    !view.reconnectRequired
  );
}

/** Whether the render is settled and in front: no lock, entry, sign-out check, publication or hold. */
export function qaReadAllowedOf(context: RootContext, view: RenderedView): boolean {
  const { fields } = context;
  return (
    view.foreground &&
    !view.locked &&
    !view.entryPending &&
    !view.checkingSignOut &&
    !view.publicationPending &&
    !view.held &&
    !fields.publishing &&
    !fields.sendingHeld
  );
}

export function lpoContextOf(context: RootContext, view: RenderedView): LpoContext {
  const { fields, deps } = context;
  const session = view.session;
  return {
    scope: normalisedEmail(session?.user?.email) ?? '',
    generation: view.bridgeGeneration,
    homeActive: view.homeActive,
    foreground: view.foreground,
    locked: view.locked,
    entryPending: view.entryPending || view.publicationPending || view.held,
    checkingSignOut: view.checkingSignOut,
    visibleWorkflow: view.visibleWorkflow,
    nativeScreen: view.nativeScreen,
    passwordChangeRequired: session?.passwordChangeRequired === true,
    bridgeActive:
      hasConnectedSession(session, context.clock.now()) &&
      view.bridgeSession !== null &&
      deps.switchProof.isActive(view.bridgeGeneration),
    busy: fields.captureActive || view.publicationPending || view.held,
  };
}

// A sales session also needs the web workspace on the very session the root
// holds: the page shares the account's authority, so native sends wait for it.
function salesAdmitted(context: RootContext): boolean {
  const { fields } = context;
  const current = fields.currentSession!;
  const handle = fields.handle;
  if (!fields.runtime || fields.adoptedRevision !== fields.runtime.tokens.getAuthorityRevision()) return false;
  if (fields.stateSnapshot.session !== current) return false;
  if (!sameWorkspaceAuthority(fields.stateSnapshot.bridgeSession, workspaceSession(current, context.clock.now())))
    return false;
  if (!handle) return false;
  try {
    return handle.isReady() === true && handle.getAuthorityState().pendingOnlineResume !== true;
  } catch {
    return false;
  }
}

/** The admission test of every native send. */
export function nativeMaySend(context: RootContext): boolean {
  const { fields, deps } = context;
  const admitted =
    fields.mounted &&
    fields.renderAdmitted &&
    fields.renderMaySend &&
    !fields.publishing &&
    !fields.sendingHeld &&
    !context.rebindHeld() &&
    hasConnectedSession(fields.currentSession, context.clock.now()) &&
    deps.appActive() &&
    !fields.reconnectRequired;
  if (!admitted) return false;
  return fields.currentSession!.actorType === 'se' ? salesAdmitted(context) : true;
}
