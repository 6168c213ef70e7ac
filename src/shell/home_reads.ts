// The home's reads of the sales API: the server's answer while online with a
// connected session, kept per account under "read:" and the exact path, and
// that saved copy otherwise. The retailer list answers offline from the saved
// directory instead.

import type { Clock } from '../platform/clock/index.js';
import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import type { AppRuntime } from './runtime.js';
import { hasConnectedSession } from './session_rules.js';

export const SIGN_IN_TO_CONTINUE = 'Sign in to continue.';
export const NOT_SAVED_YET = 'This search is not saved on this phone yet. Sign in online once to save these results.';

export type ReadSource = 'saved' | 'server';

export interface HomeReadDependencies {
  readonly runtime: () => AppRuntime | null;
  readonly session: () => SessionRecord | null;
  readonly online: () => boolean;
  readonly clock: Clock;
}

export type ReadForHome = (
  path: string,
  onSource?: (source: ReadSource) => void,
  mayCache?: () => boolean,
) => Promise<unknown>;

const isRetailerList = (path: string) => path === '/retailers' || path.startsWith('/retailers?');

export function createReadForHome(deps: HomeReadDependencies): ReadForHome {
  return async (path, onSource, mayCache) => {
    const runtime = deps.runtime();
    const session = deps.session();
    if (!runtime || !session) throw new Error(SIGN_IN_TO_CONTINUE);
    const connected = deps.online() && hasConnectedSession(session, deps.clock.now());
    if (isRetailerList(path) && !connected) {
      const answer = await runtime.directory.search(session.scope, path);
      onSource?.('saved');
      return answer;
    }
    const key = `read:${path}`;
    if (!connected) {
      const entry = await runtime.repo.getCache(session.scope, key);
      if (!entry) throw new Error(NOT_SAVED_YET);
      onSource?.('saved');
      return entry.value;
    }
    let answer: unknown;
    try {
      answer = await runtime.api.request(path, {}, session.scope);
    } catch (error) {
      if (isRetailerList(path) && error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        await runtime.directory.refuseCachedAccess(session.scope);
      }
      throw error;
    }
    // Asked after the answer came, so an answer for a replaced account is returned but not kept.
    if (!mayCache || mayCache()) await runtime.repo.setCache(session.scope, key, answer, deps.clock.now());
    onSource?.('server');
    return answer;
  };
}
