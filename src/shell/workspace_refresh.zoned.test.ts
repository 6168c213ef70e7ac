/*
 * Checks what `acceptWorkspaceRefresh` makes of a session reported by the page: which differences
 * from the current record make it throw and with which message, how the expiry is chosen, and
 * which fields reach the accepted record. Each case starts from a page that agrees with the
 * current record and overrides a field or two, so a refusal can be put down to that change. Sales
 * pages carry a token whose claims are compared with the record, while driver pages carry an
 * opaque one and are matched by their ids.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { acceptWorkspaceRefresh } from './workspace_refresh.js';
import { workspaceSession, type WorkspaceSession } from '../core/api/workspace_session.js';

/**
 * `JSON.stringify` drops a key whose value is undefined, which is how the "no exp" case gets a
 * payload without that claim. The base64url alphabet has no dot, so an encoded part can't add a
 * separator to the token.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = (payload: Record<string, unknown>) => `${encode({ alg: 'none' })}.${encode(payload)}.sig`;

/**
 * Claims count seconds and `expiresAt` milliseconds, hence the `EXP * 1000` below. The moment lies
 * in March 2030: after the 2026 dates of the expiry cases and before the 2031 one.
 */
const EXP = 1_900_000_000; // seconds
const claims = { org_id: '7', sub: '101', se_id: 'SE-101', exp: EXP };
const current = salesSession();

/**
 * `fields` is spread last, so an explicit undefined also replaces the default, as the "no token"
 * case needs. The empty `expires_at` leaves the token's `exp` to decide unless a case sets its
 * own. Values are typed unknown so that a case can send the wrong type.
 */
const page = (fields: Partial<Record<keyof WorkspaceSession, unknown>>, record: SessionRecord = current) =>
  ({ ...workspaceSession(record), token: token(claims), expires_at: '', ...fields }) as WorkspaceSession;

describe('acceptWorkspaceRefresh', () => {
  it.each<[string, Partial<Record<keyof WorkspaceSession, unknown>>, string]>([
    ['no token', { token: undefined }, 'Workspace identity changed'],
    ['an empty token', { token: '' }, 'Workspace identity changed'],
    ['another user', { user: { id: 102 } }, 'Workspace identity changed'],
    ['no user', { user: undefined }, 'Workspace identity changed'],
    ['a driver actor type', { actor_type: 'driver' }, 'Workspace actor type changed'],
    ['a token without a second part', { token: 'only-one-part' }, 'Invalid session'],
    ['a payload that is not base64url', { token: 'a.%%%.c' }, 'Server returned an invalid token'],
    [
      'a payload that is not JSON',
      { token: `a.${Buffer.from('not json').toString('base64url')}.c` },
      'Server returned an invalid token',
    ],
    ['another tenant', { token: token({ ...claims, org_id: '8' }) }, 'Workspace scope changed'],
    ['another subject', { token: token({ ...claims, sub: '102' }) }, 'Workspace scope changed'],
    ['exp as text', { token: token({ ...claims, exp: String(EXP) }) }, 'Session expiry is missing'],
    ['no exp', { token: token({ ...claims, exp: undefined }) }, 'Session expiry is missing'],
    ['another SE id', { se_id: 'SE-999' }, 'Workspace SE identity changed'],
  ])('refuses %s', (_case, fields, message) => {
    // `toThrow` looks for the text inside the error's message, and needs the call wrapped in a
    // function to catch the error.
    expect(() => acceptWorkspaceRefresh(current, page(fields))).toThrow(message);
  });

  // The earlier of the token's expiry and the reported one wins, and an empty or 0 report counts
  // as none. Months in `Date.UTC` start at 0, so 2 is March; 10:00 at +01:00 is 09:00 UTC.
  // JavaScript itself reads a date and time without a zone as local time, so that case would fail
  // outside UTC if the text were parsed as it stands.
  it.each<[string, unknown, number]>([
    ['empty: the token expiry', '', EXP * 1000],
    ['the number 0: the token expiry', 0, EXP * 1000],
    ['after the token: the token expiry', '2031-01-01T00:00:00Z', EXP * 1000],
    ['a text without zone, read as UTC', '2026-03-01T10:00:00', Date.UTC(2026, 2, 1, 10)],
    ['a text with an offset', '2026-03-01T10:00:00+01:00', Date.UTC(2026, 2, 1, 9)],
    ['milliseconds', Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 1)],
  ])('takes an expires_at of %s', (_case, expiresAt, expected) => {
    const accepted = acceptWorkspaceRefresh(current, page({ expires_at: expiresAt }));
    expect(accepted.expiresAt).toBe(expected);
  });

  it('takes only the token, the expiry and a set seniority from the page', () => {
    const fresh = token(claims);
    const accepted = acceptWorkspaceRefresh(
      current,
      page({
        token: fresh,
        user: { id: '101', email: 'evil@x', role: 'admin' },
        seniority_level: 'lead',
        area: 'x',
      } as never),
    );
    // Comparing the whole record shows that the page's email, role and area are not taken over:
    // any of them in the result would break the equality.
    expect(accepted).toEqual({ ...current, token: fresh, expiresAt: EXP * 1000, seniorityLevel: 'lead' });
    // An empty level does not overwrite the one already held.
    expect(acceptWorkspaceRefresh(current, page({ seniority_level: '' })).seniorityLevel).toBe('senior');
  });

  it('passes an absent SE id', () => {
    // Destructuring removes the key itself instead of setting it to undefined. A missing id
    // passes, whereas the differing 'SE-999' above is refused.
    const { se_id: _omitted, ...withoutSe } = page({});
    expect(acceptWorkspaceRefresh(current, withoutSe as WorkspaceSession).token).toBe(withoutSe.token);
  });

  describe('for a driver', () => {
    const driver = driverSession({ driverId: 301 });
    // This token has no dots, so reading it as a sales token would end in 'Invalid session'. The
    // expiry therefore has to come from `expires_at`.
    const driverPage = (fields: Partial<Record<keyof WorkspaceSession, unknown>>) =>
      page({ token: 'opaque-driver-token', expires_at: '2026-03-01T10:00:00Z', ...fields }, driver);

    it('reads no token and takes the reported expiry, with organisation 7 for tenant "7"', () => {
      const accepted = acceptWorkspaceRefresh(driver, driverPage({ organisation_id: 7 }));
      expect(accepted).toEqual({ ...driver, token: 'opaque-driver-token', expiresAt: Date.UTC(2026, 2, 1, 10) });
    });

    // With no token expiry to fall back on, a missing `expires_at` is refused here, while a sales
    // page may leave it empty. A wrong actor type also gives the identity message, not the sales
    // one about the actor type.
    it.each<[string, Partial<Record<keyof WorkspaceSession, unknown>>, string]>([
      ['no expiry', { expires_at: undefined }, 'Session expiry is invalid'],
      ['another account', { account_id: 302 }, 'Driver identity changed'],
      ['another driver id', { driver_id: 302 }, 'Driver identity changed'],
      ['another organisation', { organisation_id: 8 }, 'Driver identity changed'],
      ['a sales actor type', { actor_type: 'se' }, 'Driver identity changed'],
    ])('refuses %s', (_case, fields, message) => {
      expect(() => acceptWorkspaceRefresh(driver, driverPage(fields))).toThrow(message);
    });
  });
});
