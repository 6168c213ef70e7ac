import { publicationHeld } from '../../core/api/api_error.js';
import { sameSessionAuthority } from '../../core/api/session_record.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';
import type { PublicationOperation } from './publication_operation.js';
import type { RootContext } from './root_context.js';

export const PUBLICATION_RENDER_MS = 3_000;
export const PUBLICATION_STEP_MS = 35_000;

/**
 * Registers a check that runs after every committed render until it settles
 * it, runs it once at once, and settles with `timeout()` after `ms`. Whatever
 * settles first settles it once; the check and the timer are then gone.
 */
export function awaitCommittedRender<T>(
  context: RootContext,
  ms: number,
  check: (settle: (result: { value: T } | { error: unknown }) => void) => void,
  timeout: () => { value: T } | { error: unknown },
): Promise<T> {
  const { fields, deps } = context;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (result: { value: T } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      const index = fields.renderWaiters.indexOf(waiter);
      if (index >= 0) fields.renderWaiters.splice(index, 1);
      deps.clock.clearTimeout(timer);
      if ('error' in result) reject(result.error);
      else resolve(result.value);
    };
    const waiter = () => check(settle);
    fields.renderWaiters.push(waiter);
    const timer = deps.clock.setTimeout(() => settle(timeout()), ms);
    waiter();
  });
}

/** Waits for a committed render of this publication that shows the hold (`hold`) or admits the new session. */
export function waitForPublicationRender(
  context: RootContext,
  operation: PublicationOperation,
  hold: boolean,
): Promise<void> {
  const { fields } = context;
  const expected = hold ? operation.previous : operation.next;
  return awaitCommittedRender<void>(
    context,
    PUBLICATION_RENDER_MS,
    (settle) => {
      if (!operation.isCurrent()) return settle({ error: publicationHeld() });
      const render = fields.lastRender;
      if (
        !render ||
        render.operationId !== operation.id ||
        render.documentGeneration !== operation.documentGeneration ||
        !render.foreground ||
        !render.online ||
        render.locked ||
        render.held ||
        !sameSessionAuthority(render.session, expected) ||
        !sameWorkspaceAuthority(render.bridgeSession, workspaceSession(expected, context.clock.now()))
      ) {
        return;
      }
      if (hold ? render.pending && !render.admitted : !render.pending && render.admitted) settle({ value: undefined });
    },
    () => ({ error: publicationHeld() }),
  );
}

/** Races one awaited step against the step limit; a result counts only while the publication is current. */
export function publicationBoundary<T>(
  context: RootContext,
  step: Promise<T>,
  operation: PublicationOperation,
): Promise<T> {
  const { deps } = context;
  return new Promise<T>((resolve, reject) => {
    const timer = deps.clock.setTimeout(() => reject(publicationHeld()), PUBLICATION_STEP_MS);
    step.then(
      (value) => {
        deps.clock.clearTimeout(timer);
        if (operation.isCurrent()) resolve(value);
        else reject(publicationHeld());
      },
      (error: unknown) => {
        deps.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
