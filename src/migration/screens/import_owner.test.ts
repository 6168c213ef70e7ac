/*
 * Checks who an import claims work for and when a session still counts as the same one. A table of
 * sessions goes through `ownerForSession` and covers the e-mail, user id and driver forms of the
 * account scope. The authority key is then compared between equal and changed sessions, and the
 * token check is tried around its expiry. Sessions come from shared builders, and nothing is
 * stored or sent.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import { hasLiveToken, importAuthorityKey, ownerForSession } from './import_owner.js';

describe('the owner an import claims for', () => {
  it.each<[string, SessionRecord, Record<string, unknown>]>([
    [
      'a sales account, its e-mail trimmed and in lower case',
      salesSession({ user: { id: 101, email: '  Ada.Sales@ZAVO.test ' }, seId: 101 }),
      { organisation_id: '7', user_id: 101, se_id: 101, driver_id: null, account_scope: 'ada.sales@zavo.test' },
    ],
    [
      'an account without a sales-executive id',
      salesSession({ user: { id: 5, email: 'desk@zavo.test' }, seId: undefined, actorType: 'field_workflow' }),
      { organisation_id: '7', user_id: 5, se_id: null, driver_id: null, account_scope: 'desk@zavo.test' },
    ],
    [
      'an account without an e-mail, by its user id as text',
      salesSession({ user: { id: 'U-9' }, seId: null }),
      { organisation_id: '7', user_id: 'U-9', se_id: null, driver_id: null, account_scope: 'u-9' },
    ],
    [
      'a driver, scoped by tenant and driver id',
      driverSession(),
      { organisation_id: '7', user_id: 301, driver_id: 'DRV-301', account_id: 301, account_scope: '7:DRV-301' },
    ],
  ])('names %s', (_case, session, owner) => {
    // `toEqual` treats an undefined field as absent but not as null, so the second row proves that
    // a missing `seId` becomes null.
    expect(ownerForSession(session)).toEqual(owner);
  });

  it('gives another authority key for another account, a renewed or cleared token and a new expiry', () => {
    const session = salesSession();
    const key = importAuthorityKey(session);
    // Two sessions built separately give equal keys, so the key depends on content and not on
    // object identity.
    expect(importAuthorityKey(salesSession())).toBe(key);
    for (const change of [
      { scope: { tenantId: '7', actorId: '202' } },
      { token: 'token-b' },
      { token: null },
      { expiresAt: session.expiresAt + 1 },
    ]) {
      // Each change is spread over the same session, so a key that stays equal points to the one
      // field it ignores.
      expect(importAuthorityKey({ ...session, ...change })).not.toBe(key);
    }
  });

  it.each<[string, Partial<SessionRecord>, boolean]>([
    ['a token that expires later', {}, true],
    ['no token', { token: null }, false],
    ['an empty token', { token: '' }, false],
    ['a token that expires now', { expiresAt: 1_000 }, false],
  ])('counts %s as live or not', (_case, change, live) => {
    // The clock stands at 1,000; a token whose expiry is also 1,000 is already dead, because the
    // comparison is strict.
    expect(hasLiveToken(salesSession(change), 1_000)).toBe(live);
  });
});
