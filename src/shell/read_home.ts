// The home's confirmed read: the home's own read of the sales API, refused
// once the account it was made for is no longer the one in front, and marked
// confirmed only for a server answer that is still valid for the session's
// current authority.

import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import type { ReadHome } from '../home/use_sales_reads.js';
import type { Clock } from '../platform/clock/index.js';
import type { RootAuthority } from './authority/root_authority.js';
import type { ReadForHome, ReadSource } from './home_reads.js';
import { hasConnectedSession } from './session_rules.js';
import { sameWorkspaceAuthority, workspaceSession } from '../core/api/workspace_session.js';

export const ACCOUNT_CHANGED = 'Your account changed. Open this page again.';

const accountChanged = () => new ApiError(409, 'account_changed', ACCOUNT_CHANGED);

export interface ReadHomeDependencies {
  readonly readForHome: ReadForHome;
  readonly authority: Pick<RootAuthority, 'fields' | 'nativeMaySend'>;
  readonly clock: Clock;
}

/** What the root rendered when it made the read: the read is made anew when either changes. */
export interface ReadHomeRendering {
  readonly session: SessionRecord | null;
  readonly online: boolean;
}

/**
 * Makes the home's `readHome` for one rendering of the root. Each read
 * resolves `{value, confirmed}` or fails with the 409 "account_changed" error
 * when the account in front changed before or during the read.
 */
export function createReadHome(deps: ReadHomeDependencies, rendered: ReadHomeRendering): ReadHome {
  const { fields } = deps.authority;
  return async (path) => {
    const current = fields.currentSession;
    if (!current || current !== rendered.session) throw accountChanged();
    const copy = Object.freeze({ ...current });
    const epoch = fields.authorityEpoch;
    const unchanged = () => {
      const now = deps.clock.now();
      return (
        fields.currentSession === current &&
        sameWorkspaceAuthority(workspaceSession(copy, now), workspaceSession(current, now))
      );
    };
    const stillValid = () =>
      unchanged() &&
      fields.authorityEpoch === epoch &&
      rendered.online &&
      hasConnectedSession(current, deps.clock.now()) &&
      deps.authority.nativeMaySend();
    let source: ReadSource | null = null;
    const value = await deps.readForHome(
      path,
      (told) => {
        source = told;
      },
      stillValid,
    );
    if (!unchanged()) throw accountChanged();
    return { value, confirmed: source === 'server' && stillValid() };
  };
}
