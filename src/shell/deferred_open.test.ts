/*
 * Runs the deferred-open replay with a recording target and compares the calls it makes. The base
 * view is one in which the page opens, and each case overrides a part of it. Waiting cases must
 * leave the target untouched, so the kept path survives for a later try, while decided cases clear
 * it first.
 */
import { describe, expect, it } from 'vitest';
import { otherSalesSession, salesSession } from '../../tools/testing/session_records.js';
import { DEFERRED_NEEDS_ONLINE, replayDeferredOpen, type DeferredOpenView } from './deferred_open.js';
import { scopeOwnerKey } from './session_rules.js';

const NOW = 1_790_000_000_000;
/**
 * Expires 60 seconds after `NOW`, so it counts as connected when the replay is judged at `NOW`.
 */
const owner = salesSession({ expiresAt: NOW + 60_000 });
const kept = { path: '/activity?scope=saved', scope: scopeOwnerKey(owner) };
const ready: DeferredOpenView = {
  deferredOpen: kept,
  locked: false,
  entryPending: false,
  reconnectRequired: false,
  session: owner,
};

function replay(view: Partial<DeferredOpenView>) {
  // One shared list keeps the order of calls, so clearing after opening would fail the comparison.
  const calls: string[] = [];
  replayDeferredOpen({ ...ready, ...view }, NOW, {
    clear: () => void calls.push('clear'),
    openWorkflow: (path) => void calls.push(`open ${path}`),
    homeNotice: (text) => void calls.push(`notice ${text}`),
  });
  return calls;
}

describe('the deferred open', () => {
  it.each<[string, Partial<DeferredOpenView>, string[]]>([
    ['opens for the account that asked, signed in online', {}, ['clear', 'open /activity?scope=saved']],
    [
      'tells the same account without a token to sign in online',
      { session: salesSession({ token: null, expiresAt: 0 }) },
      ['clear', `notice ${DEFERRED_NEEDS_ONLINE}`],
    ],
    ['drops the path for another account', { session: otherSalesSession({ expiresAt: NOW + 60_000 }) }, ['clear']],
    ['waits while locked', { locked: true }, []],
    ['waits while an entry is pending', { entryPending: true }, []],
    ['waits while a reconnect is required', { reconnectRequired: true }, []],
    ['waits without a session', { session: null }, []],
    ['does nothing without a kept path', { deferredOpen: null }, []],
  ])('%s', (_name, view, calls) => {
    expect(replay(view)).toEqual(calls);
  });
});
