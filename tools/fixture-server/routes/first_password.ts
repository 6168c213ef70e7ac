import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { CHALLENGE_AUDIENCE, CHALLENGE_PURPOSE, verifyAccessToken } from '../tokens.js';
import { authSlice, replaceAccount } from './auth.js';

// The first-password change of an account created with a temporary password.
// Its sign-in answer carries a signed challenge; POST
// /api/se/auth/first-password takes it once, without a bearer, and the new
// password then replaces the temporary one.

export const SAME_PASSWORD_DETAIL = 'Choose a password that differs from the temporary one.';

interface FirstPasswordSlice {
  /** Challenges already taken; each changes a password once. */
  readonly used: string[];
}

export function firstPasswordRoutes(state: FixtureState): Route[] {
  const used = () => state.slice<FirstPasswordSlice>('firstPassword', () => ({ used: [] })).used;

  const change = (request: FixtureRequest): FixtureAnswer => {
    const body = request.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'invalid_request', 'json_body');
    const { challenge, password } = body as Record<string, unknown>;
    if (typeof challenge !== 'string' || typeof password !== 'string') {
      return failure(400, 'invalid_request', 'challenge_and_password');
    }
    const check = verifyAccessToken(challenge, state.now());
    if (!check.ok || check.claims.purpose !== CHALLENGE_PURPOSE || check.claims.aud !== CHALLENGE_AUDIENCE) {
      return failure(401, 'invalid_challenge');
    }
    if (used().includes(challenge)) return failure(401, 'invalid_challenge');
    const account = authSlice(state).accounts.find((candidate) => String(candidate.id) === String(check.claims.sub));
    if (!account || account.password_change_required !== true) return failure(401, 'invalid_challenge');
    if (password === account.password) return failure(400, 'invalid_password', SAME_PASSWORD_DETAIL);
    used().push(challenge);
    replaceAccount(state, { ...account, password, password_change_required: false });
    return json(200, { changed: true });
  };

  return [{ method: 'POST', path: '/api/se/auth/first-password', handle: change }];
}
