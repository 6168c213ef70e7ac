/*
 * Checks how a session record turns into the bridge session and when two bridge sessions count as
 * the same authority. A fixed `NOW` is passed in place of the system clock, so `expires_in` can be
 * stated exactly, and the comparison tests build their inputs with `workspaceSession` before
 * changing single members.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import type { SessionRecord } from './session_record.js';
import { sameWorkspaceAuthority, workspaceSession } from './workspace_session.js';

/**
 * The fixture expires at 1_800_000_000_000, which is 9500 ms later, so flooring gives an
 * `expires_in` of 9 where rounding would give 10.
 */
const NOW = 1_799_999_990_500;

describe('workspaceSession', () => {
  it('gives the members in their order, leaving out what the record lacks', () => {
    const bridge = workspaceSession(salesSession({ seId: null, seniorityLevel: undefined }), NOW);
    expect(Object.keys(bridge)).toEqual(['token', 'user', 'expires_in', 'actor_type', 'organisation_id', 'expires_at']);
    expect(Object.keys(workspaceSession(driverSession(), NOW))).toEqual([
      'token',
      'user',
      'expires_in',
      'actor_type',
      'driver_id',
      'account_id',
      'organisation_id',
      'expires_at',
    ]);
    expect(workspaceSession(salesSession(), NOW)).toMatchObject({ se_id: 'SE-101', expires_in: 9, organisation_id: 7 });
  });

  it('writes a cleared record with an empty token and the epoch', () => {
    const cleared = salesSession({ token: null, expiresAt: 0 });
    expect(workspaceSession(cleared, NOW)).toMatchObject({
      token: '',
      expires_in: 0,
      expires_at: '1970-01-01T00:00:00.000Z',
    });
    // The expiry lies 5 seconds in the past, which floors to -5 and is then raised to 0.
    expect(workspaceSession(salesSession({ expiresAt: NOW - 5000 }), NOW).expires_in).toBe(0);
  });

  // With actor "0042", `Number` gives 42, whose text "42" differs from the actor id, so no id is
  // derived. The desk row passes with a text user id because both sides are compared as text.
  it.each<[string, Partial<SessionRecord>, unknown]>([
    [
      'a debt-recovery account with actor "42" and user 42',
      { scope: { tenantId: '7', actorId: '42' }, user: { id: 42, role: 'debt_recovery' } },
      42,
    ],
    ['actor "0042"', { scope: { tenantId: '7', actorId: '0042' }, user: { id: 42, role: 'debt_recovery' } }, undefined],
    ['user 43', { scope: { tenantId: '7', actorId: '42' }, user: { id: 43, role: 'debt_recovery' } }, undefined],
    [
      'a plain sales executive',
      { scope: { tenantId: '7', actorId: '42' }, user: { id: 42, role: 'sales_executive' } },
      undefined,
    ],
    [
      'a desk account',
      { scope: { tenantId: '7', actorId: '42' }, user: { id: '42' }, actorType: 'field_workflow' },
      42,
    ],
    ['a record with its own account id', { accountId: 9 }, 9],
  ])('gives %s the account id %s', (_case, fields, expected) => {
    expect(workspaceSession(salesSession(fields), NOW).account_id).toBe(expected);
  });

  it('compares bridge sessions without expires_in, and never without an expiry', () => {
    const a = workspaceSession(salesSession(), NOW);
    // Here 5500 ms remain, so `expires_in` is 5 against the 9 in `a`, and the two must still
    // match.
    const later = workspaceSession(salesSession(), NOW + 4000);
    expect(sameWorkspaceAuthority(a, later)).toBe(true);
    expect(sameWorkspaceAuthority(a, { ...a, expires_at: 1_800_000_000_000 } as never)).toBe(true);
    expect(sameWorkspaceAuthority(a, { ...a, user: { ...a.user, email: ' ADA.sales@zavo.test ' } })).toBe(true);
    expect(sameWorkspaceAuthority(a, { ...a, token: 'other' })).toBe(false);
    const noExpiry = { ...a, expires_at: undefined } as never;
    expect(sameWorkspaceAuthority(noExpiry, noExpiry)).toBe(false);
    expect(sameWorkspaceAuthority(a, null)).toBe(false);
  });

  it('holds a tenant whose id is not a number to be itself', () => {
    const record = salesSession({ scope: { tenantId: 'north', actorId: '101' } });
    const a = workspaceSession(record, NOW);
    // NaN is not `===` to itself, so the next line holds only while the member comparison treats
    // NaN as equal to NaN.
    expect(a.organisation_id).toBeNaN();
    expect(sameWorkspaceAuthority(a, workspaceSession(record, NOW + 1000))).toBe(true);
    expect(sameWorkspaceAuthority(a, { ...a, organisation_id: null as never })).toBe(false);
  });
});
