import { publicationHeld } from '../../core/api/api_error.js';
import type { RefreshCommit } from '../../core/api/rir_client.js';
import { sameSessionAuthority, snapshotSession, type SessionRecord } from '../../core/api/session_record.js';
import { workspaceSession } from '../../core/api/workspace_session.js';
import { nativeMaySend } from './admission.js';
import { holdPublication } from './fences.js';
import { publicationIsCurrent, publicationMayStart } from './publication_checks.js';
import type { PublicationOperation } from './publication_operation.js';
import { publicationBoundary, waitForPublicationRender } from './render_waits.js';
import type { RootContext } from './root_context.js';

async function readBack(context: RootContext, operation: PublicationOperation): Promise<void> {
  const stored = await publicationBoundary(context, operation.runtime.tokens.read(), operation);
  if (!sameSessionAuthority(stored, operation.next)) throw publicationHeld();
}

// Steps 6 to 14: from the committed hold to the admitting render of the new session.
async function runPublication(
  context: RootContext,
  operation: PublicationOperation,
  commit: RefreshCommit,
): Promise<void> {
  const { fields, deps } = context;
  await waitForPublicationRender(context, operation, true);
  operation.phase = 'writing';
  const written = await publicationBoundary(context, commit(operation.isCurrent), operation);
  if (written !== true || !operation.ownWriteObserved) throw publicationHeld();
  operation.revision = operation.runtime.tokens.getAuthorityRevision();
  if (!operation.isCurrent()) throw publicationHeld();
  await readBack(context, operation);
  const handle = operation.mounted;
  await publicationBoundary(
    context,
    handle.resumeSession(workspaceSession(operation.next, context.clock.now()), 'online'),
    operation,
  );
  if (handle.getAuthorityState().pendingOnlineResume) throw publicationHeld();
  await readBack(context, operation);
  operation.phase = 'opening';
  fields.currentSession = operation.next;
  fields.adoptedRevision = operation.revision;
  deps.setters.session(operation.next);
  deps.setters.bridgeSession(workspaceSession(operation.next, context.clock.now()));
  fields.publishing = false;
  deps.setters.publicationPending(false);
  await waitForPublicationRender(context, operation, false);
  await readBack(context, operation);
  if (!nativeMaySend(context)) throw publicationHeld();
}

/**
 * Moves a renewed session into the session store, the web workspace and the
 * root, in that order, each step read back before the next. `commit` is the
 * caller's one compare-and-swap write of `next` over `previous`. Never
 * throws: true when the session was adopted everywhere, false with sending
 * held otherwise.
 */
export async function publishRefresh(
  context: RootContext,
  sequence: { next: number },
  previousRecord: SessionRecord,
  nextRecord: SessionRecord,
  commit: RefreshCommit,
): Promise<boolean> {
  const { fields, deps } = context;
  const previous = snapshotSession(previousRecord);
  const next = snapshotSession(nextRecord);
  if (!publicationMayStart(context, previous, next)) {
    holdPublication(context, 'native_publication_precondition');
    return false;
  }
  const snapshot = fields.stateSnapshot;
  const runtime = fields.runtime!;
  const handle = fields.handle!;
  const startSession = fields.currentSession!;
  fields.publishing = true;
  fields.renderAdmitted = false;
  fields.renderMaySend = false;
  let operation: PublicationOperation | null = null;
  try {
    try {
      fields.pushSuspend?.();
      handle.suspend();
      deps.setters.publicationPending(true);
    } catch {
      holdPublication(context, 'native_suspend_failed');
      return false;
    }
    const created: PublicationOperation = {
      id: (sequence.next += 1),
      epoch: fields.authorityEpoch,
      phase: 'closed',
      previous,
      next,
      mounted: handle,
      documentGeneration: handle.getAuthorityState().documentGeneration,
      revision: runtime.tokens.getAuthorityRevision(),
      ownWriteObserved: false,
      runtime,
      startSession,
      bridgeGeneration: snapshot.bridgeGeneration,
      bridgeDocumentGeneration: snapshot.bridgeDocumentGeneration,
      isCurrent: () => publicationIsCurrent(context, created),
    };
    operation = created;
    fields.activePublication = created;
    await runPublication(context, created, commit);
    return true;
  } catch {
    holdPublication(context, 'native_publication_failed');
    return false;
  } finally {
    if (operation && fields.activePublication === operation) fields.activePublication = null;
    if (fields.mounted) deps.setters.publicationPending(false);
  }
}
