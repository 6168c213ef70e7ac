/*
 * Checks shouldRenewSignIn against a table of sessions at one fixed moment, so the result never
 * depends on the real clock. The tokens are put together by hand as three dot-separated parts with
 * a plain text signature, which is enough because the decision rests on the claims, not on a valid
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { RENEW_AFTER_MS, shouldRenewSignIn } from './sign_in_renewal.js';

const NOW = 1_767_225_600_000;
/**
 * Token issue times are in seconds, while NOW is in milliseconds. Two hours is twice the renewal
 * age, so a row that uses IAT and expects false is refused for its own reason, not for being too
 * young.
 */
const IAT = NOW / 1000 - 7200;
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const tokenWith = (payload: unknown) => `${encode({ alg: 'HS256' })}.${encode(payload)}.sig`;
const issuedAgo = (ms: number) => tokenWith({ sub: '101', iat: (NOW - ms) / 1000 });
/**
 * The expired row sets expiresAt to NOW itself, so a session ending at this very moment already
 * counts as over.
 */
const live = { expiresAt: NOW + 60_000 };

describe('shouldRenewSignIn', () => {
  it.each([
    ['one millisecond short of the age', salesSession({ ...live, token: issuedAgo(RENEW_AFTER_MS - 1) }), false],
    ['exactly the age', salesSession({ ...live, token: issuedAgo(RENEW_AFTER_MS) }), true],
    ['a device-session token', salesSession({ ...live, token: tokenWith({ iat: IAT, ngid: 'g' }) }), false],
    ['a device-session claim of null', salesSession({ ...live, token: tokenWith({ iat: IAT, ngid: null }) }), false],
    ['a driver', driverSession({ ...live, token: tokenWith({ iat: IAT }) }), false],
    ['an expired token', salesSession({ expiresAt: NOW, token: tokenWith({ iat: IAT }) }), false],
    ['no token', salesSession({ ...live, token: null }), false],
    ['no issue time', salesSession({ ...live, token: tokenWith({ sub: '101' }) }), false],
    ['an unreadable payload', salesSession({ ...live, token: 'a.b' }), false],
    ['an array payload', salesSession({ ...live, token: tokenWith([IAT]) }), false],
  ])('%s', (_, session, due) => {
    expect(shouldRenewSignIn(session, NOW)).toBe(due);
  });
});
