import type { WorkspaceSession } from '../core/api/workspace_session.js';
import { appearanceOf, WORKSPACE_PROTOCOL } from './protocol.js';

export const INITIALIZATION_INTENT_UNAVAILABLE = 'Workspace initialization intent is unavailable';

/**
 * The JSON text of the first four fields of an `initialize` message. A null
 * session is written as null; an undefined one is left out of the text.
 */
export function makeInitializationMessage(
  session: WorkspaceSession | null | undefined,
  path: string = '/se/',
  appearance: string = 'light',
  intent: string = 'online',
): string {
  if (intent !== 'online' && intent !== 'local_unlock') throw new Error(INITIALIZATION_INTENT_UNAVAILABLE);
  return JSON.stringify({
    protocol: WORKSPACE_PROTOCOL,
    type: 'initialize',
    session,
    path,
    appearance: appearanceOf(appearance),
    ...(intent === 'local_unlock' ? { intent } : {}),
  });
}
