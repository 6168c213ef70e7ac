/*
 * Checks how strictly two sessions are compared, from a bare tenant and actor match up to one that
 * also needs the same role. The first tables cover the member and e-mail helpers that the session
 * comparisons are built from. The main table then puts one sales session through all four
 * strengths against a copy with one thing changed, and the last test repeats the account owner
 * question for drivers.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import { sameAccountOwner, sameActorAccount, sameEmail, sameMembers, sameTenantActor } from './same_account.js';
import { sameSessionOwner, type SessionRecord } from './session_record.js';

const ada = salesSession();
/**
 * The overrides replace whole top-level members, so a case that changes one user field spreads
 * `ada.user` to supply the others.
 */
const sameAda = (overrides: Partial<SessionRecord>) => salesSession(overrides);

describe('the shared account comparisons', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['a NaN id and itself', Number.NaN, Number.NaN, true],
    ['the number 7 and the text "7"', 7, '7', false],
    ['two absent ids', undefined, undefined, true],
    ['an absent id and null', undefined, null, false],
  ])('sameMembers: %s', (_case, a, b, expected) => {
    expect(sameMembers({ id: a }, { id: b }, ['id'])).toBe(expected);
  });

  it('compares nothing of a missing side but its absence', () => {
    // Optional chaining reads a null side's id as undefined: undefined against 1 differs, while
    // undefined against undefined matches.
    expect(sameMembers<{ id: number }>(null, { id: 1 }, ['id'])).toBe(false);
    expect(sameMembers<{ id: number }>(null, undefined, ['id'])).toBe(true);
  });

  // 42 is not text, so it normalises to undefined and matches an absent e-mail.
  it.each<[unknown, unknown, boolean]>([
    [' Ada.Sales@ZAVO.test ', 'ada.sales@zavo.test', true],
    [undefined, undefined, true],
    [42, undefined, true],
    ['ada.sales@zavo.test', undefined, false],
    ['ada@zavo.test', 'ade@zavo.test', false],
  ])('sameEmail(%o, %o) is %s', (a, b, expected) => {
    expect(sameEmail(a, b)).toBe(expected);
  });

  // Each strength adds members to the one before it; a change is seen from the first strength that holds it.
  it.each<[string, SessionRecord, [boolean, boolean, boolean, boolean]]>([
    ['another role', sameAda({ user: { ...ada.user, role: 'debt_recovery' } }), [true, true, true, false]],
    ['another e-mail', sameAda({ user: { ...ada.user, email: 'ade@zavo.test' } }), [true, true, false, false]],
    ['a text user id', sameAda({ user: { ...ada.user, id: '101' } }), [true, true, false, false]],
    ['another SE id', sameAda({ seId: 'SE-102' }), [true, true, false, false]],
    ['another actor type', sameAda({ actorType: 'field_workflow' }), [true, false, false, false]],
    ['another actor', sameAda({ scope: { tenantId: '7', actorId: '102' } }), [false, false, false, false]],
    ['another tenant', sameAda({ scope: { tenantId: '8', actorId: '101' } }), [false, false, false, false]],
  ])('%s', (_case, other, [tenantActor, actorAccount, accountOwner, sessionOwner]) => {
    // Each strength calls the one before it, so once a column is false, those to its right must be
    // false too.
    expect(sameTenantActor(ada.scope, other.scope)).toBe(tenantActor);
    expect(sameActorAccount(ada, other)).toBe(actorAccount);
    expect(sameAccountOwner(ada, other)).toBe(accountOwner);
    expect(sameSessionOwner(ada, other)).toBe(sessionOwner);
  });

  it('tells a driver by its own account and driver ids', () => {
    // The token is not among the compared members, so a renewal keeps the owner.
    expect(sameAccountOwner(driverSession(), driverSession({ token: 'renewed' }))).toBe(true);
    expect(sameAccountOwner(driverSession(), driverSession({ accountId: '301' }))).toBe(false);
    expect(sameAccountOwner(driverSession(), driverSession({ driverId: 'DRV-302' }))).toBe(false);
  });
});
