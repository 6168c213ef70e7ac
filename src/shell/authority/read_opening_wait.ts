import { sameSessionAuthority, type SessionRecord } from '../../core/api/session_record.js';
import { hasConnectedSession } from '../session_rules.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';
import { quietRoot } from './publication_checks.js';
import { awaitCommittedRender, PUBLICATION_RENDER_MS } from './render_waits.js';
import type { RootContext } from './root_context.js';
import type { ReadOpening } from './root_fields.js';

// Everything the opening recorded is still so, and nothing else runs.
function openingStillHolds(
  context: RootContext,
  opening: ReadOpening,
  current: SessionRecord,
  next: SessionRecord,
  documentGeneration: number,
): boolean {
  const { fields, deps } = context;
  const snapshot = fields.stateSnapshot;
  const handle = fields.handle;
  const bridgeOf = (record: SessionRecord) =>
    sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(record, context.clock.now()));
  if (
    !fields.mounted ||
    fields.readOpening !== opening ||
    fields.readOpeningWait !== opening ||
    fields.currentSession !== opening.owner ||
    !sameSessionAuthority(fields.currentSession, current) ||
    !sameSessionAuthority(opening.previous, current) ||
    !sameSessionAuthority(snapshot.session, current) ||
    !bridgeOf(current) ||
    fields.runtime !== opening.runtime ||
    !handle ||
    handle !== opening.mounted ||
    fields.authorityEpoch !== opening.epoch ||
    opening.runtime.tokens.getAuthorityRevision() !== opening.revision ||
    snapshot.bridgeGeneration !== opening.generation ||
    snapshot.bridgeDocumentGeneration !== opening.outerDocumentGeneration ||
    !deps.switchProof.isActive(opening.generation)
  ) {
    return false;
  }
  try {
    const state = handle.getAuthorityState();
    if (
      handle.isReady() !== true ||
      state.pendingOnlineResume ||
      state.documentGeneration !== opening.documentGeneration ||
      opening.documentGeneration !== documentGeneration
    ) {
      return false;
    }
  } catch {
    return false;
  }
  const quiet = quietRoot(context, { ...snapshot, openingWorkflow: false });
  return (
    !fields.activePublication &&
    !fields.publishing &&
    !fields.sendingHeld &&
    quiet &&
    (!snapshot.visibleWorkflow || opening.finished) &&
    deps.appActive() &&
    hasConnectedSession(current, context.clock.now()) &&
    hasConnectedSession(next, context.clock.now())
  );
}

/**
 * Waits for the tracked read opening to finish on screen before a session
 * renewed by the page is published. Never fails: false whenever it cannot
 * wait or anything changes.
 */
export function waitForReadOpeningPublication(
  context: RootContext,
  current: SessionRecord,
  next: SessionRecord,
  documentGeneration: number,
): Promise<boolean> {
  const { fields } = context;
  const opening = fields.readOpening;
  if (!opening || fields.readOpeningWait) return Promise.resolve(false);
  fields.readOpeningWait = opening;
  const done = (value: boolean) => {
    if (fields.readOpeningWait === opening) fields.readOpeningWait = null;
    return { value };
  };
  return awaitCommittedRender<boolean>(
    context,
    PUBLICATION_RENDER_MS,
    (settle) => {
      if (!openingStillHolds(context, opening, current, next, documentGeneration)) return settle(done(false));
      const render = fields.lastRender;
      const snapshot = fields.stateSnapshot;
      if (
        opening.finished &&
        !snapshot.openingWorkflow &&
        render &&
        render.readOpening === opening &&
        render.readOpeningEpoch === opening.epoch &&
        !render.openingWorkflow &&
        render.session === opening.owner &&
        sameWorkspaceAuthority(render.bridgeSession, workspaceSession(opening.owner, context.clock.now())) &&
        render.documentGeneration === opening.documentGeneration &&
        render.visibleWorkflow === snapshot.visibleWorkflow &&
        render.foreground &&
        render.online &&
        !render.locked &&
        !render.pending &&
        !render.held
      ) {
        settle(done(true));
      }
    },
    () => done(false),
  );
}
