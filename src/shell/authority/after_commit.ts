import type { AuthorityMutation } from '../../core/api/token_store.js';
import { sameSessionAuthority } from '../../core/api/session_record.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';
import { nativeMaySend } from './admission.js';
import { fence, holdPublication } from './fences.js';
import type { RootContext } from './root_context.js';

function documentGeneration(context: RootContext): number | null {
  try {
    return context.fields.handle ? context.fields.handle.getAuthorityState().documentGeneration : null;
  } catch {
    return null;
  }
}

/** What runs after every committed render, before the screen is shown. */
export function afterCommit(context: RootContext): void {
  const { fields, deps } = context;
  const publication = fields.activePublication;
  const snapshot = fields.stateSnapshot;
  fields.renderAdmitted =
    (!publication || publication.isCurrent()) &&
    fields.renderMaySend &&
    !fields.publishing &&
    !fields.sendingHeld &&
    deps.appActive();
  const opening = fields.readOpening;
  fields.lastRender = Object.freeze({
    operationId: publication ? publication.id : null,
    session: snapshot.session,
    bridgeSession: snapshot.bridgeSession,
    openingWorkflow: snapshot.openingWorkflow,
    visibleWorkflow: snapshot.visibleWorkflow,
    readOpening: opening?.finished ? opening : null,
    readOpeningEpoch: fields.authorityEpoch,
    pending: snapshot.publicationPending,
    held: fields.renderedHeld,
    foreground: snapshot.foreground,
    online: snapshot.online,
    locked: snapshot.locked,
    documentGeneration: documentGeneration(context),
    admitted: nativeMaySend(context),
  });
  for (const waiter of [...fields.renderWaiters]) waiter();
  const render = fields.lastRender;
  if (
    opening?.finished &&
    fields.readOpening === opening &&
    !snapshot.openingWorkflow &&
    fields.readOpeningWait !== opening &&
    render.admitted &&
    fields.currentSession === snapshot.session &&
    snapshot.session !== null &&
    sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(snapshot.session, context.clock.now()))
  ) {
    fields.readOpening = null;
  }
  if (!nativeMaySend(context)) {
    fields.admittedOwner = null;
  } else if (
    fields.currentSession &&
    (fields.admittedOwner?.session !== fields.currentSession || fields.admittedOwner.epoch !== fields.authorityEpoch)
  ) {
    fields.admittedOwner = { session: fields.currentSession, epoch: fields.authorityEpoch };
    deps.setters.admissionTick();
  }
}

/**
 * The watch on the session store, told of every write before it is stored.
 * A running publication's own write is recognised by its two sessions; any
 * other write while something is in flight or admitted holds everything,
 * and a write while nothing is admitted is accepted quietly.
 */
export function watchAuthorityMutation(context: RootContext, mutation: AuthorityMutation): void {
  const { fields } = context;
  const publication = fields.activePublication;
  if (
    publication &&
    publication.phase === 'writing' &&
    !publication.ownWriteObserved &&
    sameSessionAuthority(mutation.previous, publication.previous) &&
    sameSessionAuthority(mutation.next, publication.next)
  ) {
    publication.ownWriteObserved = true;
    publication.revision = mutation.revision;
    return;
  }
  if (publication || fields.pendingEntry || (fields.currentSession?.actorType === 'se' && fields.renderAdmitted)) {
    fence(context);
    holdPublication(context, 'native_authority_mutation');
  }
}
