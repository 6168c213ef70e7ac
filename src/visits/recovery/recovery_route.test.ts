/*
 * Checks that a route yields a store id only when both its text and the session qualify. The first
 * table varies the route for one permitted officer, the second varies the session for one valid
 * route.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import { recoveryRouteTarget } from './recovery_route.js';

const officer = salesSession({ user: { id: 9, email: 'rita@example.com', role: 'debt_recovery' } });

describe('recoveryRouteTarget', () => {
  // 9007199254740991 is the largest safe integer; one more still matches the pattern but is
  // refused after conversion.
  it.each<[string, number | null]>([
    ['native://recovery-checkin/12', 12],
    ['native://recovery-checkin/9007199254740991', 9007199254740991],
    ['native://recovery-checkin/9007199254740992', null],
    ['native://recovery-checkin/0', null],
    ['native://recovery-checkin/012', null],
    ['native://recovery-checkin/12/more', null],
    ['native://recovery-checkin/12?x=1', null],
    ['native://recovery-checkin/', null],
    ['native://visit-draft/12', null],
  ])('%s gives %s for a debt-recovery officer', (route, expected) =>
    expect(recoveryRouteTarget(route, officer)).toBe(expected),
  );

  // The driver carries the right role, so only the actor type can refuse it.
  it.each([
    ['no session', null],
    ['a sales executive', salesSession()],
    ['a driver with the role', driverSession({ user: { id: 9, role: 'debt_recovery' } })],
  ])('refuses %s', (_name, session) => expect(recoveryRouteTarget('native://recovery-checkin/12', session)).toBeNull());
});
