/*
 * Checks when two sessions count as one recovery workspace. Each row compares a first session,
 * which may be missing, with a valid recovery session, and differs from the matching case in one
 * respect.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../core/api/session_record.js';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import { sameRecoveryWorkspace } from './recovery_workspace.js';

/**
 * Overrides are spread last and replace whole top-level members, so a row that changes the scope
 * has to give both of its ids.
 */
const recovery = (overrides: Partial<SessionRecord> = {}) =>
  salesSession({ user: { id: 101, email: 'r@zavo.test', role: 'debt_recovery' }, ...overrides });

describe('sameRecoveryWorkspace', () => {
  it.each<[string, SessionRecord | null, SessionRecord, boolean]>([
    ['the same recovery workspace with another token', recovery(), recovery({ token: 'renewed' }), true],
    ['a missing first session', null, recovery(), false],
    ['a sales executive', salesSession(), recovery(), false],
    ['a driver', driverSession({ user: { id: 301, role: 'debt_recovery' } }), recovery(), false],
    ['another tenant', recovery(), recovery({ scope: { tenantId: '8', actorId: '101' } }), false],
    ['another actor', recovery(), recovery({ scope: { tenantId: '7', actorId: '102' } }), false],
  ])('%s', (_, a, b, same) => {
    expect(sameRecoveryWorkspace(a, b)).toBe(same);
  });
});
