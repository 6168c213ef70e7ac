/*
 * Pins the session rules, which work out their answers from their arguments alone: whether a
 * record still connects, whether it is the one an unlock began with, what becomes of a deferred
 * route and how a device prompt's answer reads. One baseline record is varied by a field or two at
 * a time, so each expected result hangs on that change.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { salesSession } from '../../tools/testing/session_records.js';
import {
  deviceUnlockOutcome,
  hasConnectedSession,
  pendingOpenDecision,
  sameRetainedSession,
  scopeOwnerKey,
} from './session_rules.js';

/**
 * Passed in as the current time; the default expiry of salesSession has to lie after it, or the
 * connected case below fails.
 */
const NOW = 1_799_999_990_500;

describe('session rules', () => {
  const saved = salesSession();

  it('counts a cleared record and an expired one as not connected', () => {
    expect(hasConnectedSession(salesSession({ token: null, expiresAt: 0 }), NOW)).toBe(false);
    // The comparison is strict, so a record whose expiry equals the current time has already
    // expired.
    expect(hasConnectedSession(salesSession({ expiresAt: NOW }), NOW)).toBe(false);
    expect(hasConnectedSession(salesSession(), NOW)).toBe(true);
  });

  it.each<[string, SessionRecord, boolean]>([
    [
      'the same record but its area and password fields',
      salesSession({ area: 'Yaba', passwordChangeRequired: true }),
      true,
    ],
    ['a number against a text id', salesSession({ user: { ...saved.user, id: '101' } }), false],
    ['another token', salesSession({ token: 'token-b' }), false],
    ['another expiry', salesSession({ expiresAt: saved.expiresAt + 1 }), false],
    ['no e-mail', salesSession({ user: { id: 101, role: 'sales_executive' } }), false],
  ])('sameRetainedSession: %s', (_case, other, expected) => {
    expect(sameRetainedSession(saved, other)).toBe(expected);
  });

  it('sameRetainedSession refuses a blank saved e-mail', () => {
    const blank = salesSession({ user: { ...saved.user, email: '  ' } });
    // Comparing the record with itself leaves the blank e-mail as the only reason for a refusal.
    expect(sameRetainedSession(blank, blank)).toBe(false);
  });

  it('decides a deferred route by its owner and the connection', () => {
    const owner = scopeOwnerKey(saved);
    expect(owner).toBe('7:101:se');
    // Connected is true here, which shows that a foreign owner drops the route before the
    // connection is looked at.
    expect(pendingOpenDecision({ path: '/se/x', scope: '7:202:se' }, owner, true)).toBe('drop');
    expect(pendingOpenDecision({ path: '/se/x', scope: owner }, owner, true)).toBe('open');
    expect(pendingOpenDecision({ path: '/se/x', scope: owner }, owner, false)).toBe('needs_online');
  });

  it.each<[{ success?: unknown; error?: unknown }, string]>([
    [{ success: true, error: 'lockout' }, 'open'],
    [{ success: false }, 'unavailable'],
    [{ success: false, error: 'user_fallback' }, 'cancel'],
    [{ success: false, error: 'system_cancel' }, 'cancel'],
    [{ success: 'true' }, 'unavailable'],
  ])('reads the prompt answer %o as %s', (result, expected) => {
    expect(deviceUnlockOutcome(result)).toBe(expected);
  });
});
