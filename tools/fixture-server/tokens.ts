import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { failure, type FixtureAnswer, type FixtureRequest } from './http.js';

// Access tokens of the stand-in server: JWTs signed with HMAC-SHA256. The app
// reads their payload without checking the signature; the fixture checks it
// so a test cannot pass a hand-made token as a signed-in one by accident.
//
// The signing key is made per process (or taken from FIXTURE_TOKEN_SECRET),
// never written into the code. Tests in the same process can mint tokens with
// `mintAccessToken` and the server accepts them.

const SECRET: Buffer = process.env.FIXTURE_TOKEN_SECRET
  ? Buffer.from(process.env.FIXTURE_TOKEN_SECRET, 'utf8')
  : randomBytes(32);

/** The claims the app reads; extra claims (device-session `ngid`, `ngen`, `nrealm`, `nclient`, `nday`, …) ride along. */
export interface AccessTokenClaims {
  readonly org_id: string | number;
  readonly sub: string | number;
  readonly actor_type: string;
  readonly se_id?: string | number | null;
  /** Seconds since the epoch. */
  readonly exp: number;
  readonly iat: number;
  readonly [extra: string]: unknown;
}

const encode = (value: Buffer | string) => Buffer.from(value).toString('base64url');

function sign(headerAndPayload: string): string {
  return createHmac('sha256', SECRET).update(headerAndPayload).digest('base64url');
}

/** A signed JWT of any payload, with its own `jti`. */
export function mintSignedToken(claims: Record<string, unknown>): string {
  const payload = { jti: randomUUID(), ...claims };
  const head = `${encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${encode(JSON.stringify(payload))}`;
  return `${head}.${sign(head)}`;
}

// A password-change challenge: signed like a session token, but never one.
export const CHALLENGE_PURPOSE = 'first_password_change';
export const CHALLENGE_AUDIENCE = 'se-onboarding';
/** How long a challenge may be used after the sign-in that issued it. */
export const CHALLENGE_LIFETIME_SECONDS = 15 * 60;

/** The password-change token of a sign-in at `nowMs`. */
export function mintPasswordChallenge(userId: string | number, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  return mintSignedToken({
    purpose: CHALLENGE_PURPOSE,
    aud: CHALLENGE_AUDIENCE,
    sub: String(userId),
    iat,
    exp: iat + CHALLENGE_LIFETIME_SECONDS,
  });
}

/** Every token gets its own `jti`, so a renewal within the same second still gives a new token. */
export const mintAccessToken = (claims: AccessTokenClaims): string => mintSignedToken(claims);

/** Claims for a token issued at `nowMs` that lives `lifetimeSeconds`, plus any extra claims. */
export function tokenClaimsFor(
  base: { org_id: string | number; sub: string | number; actor_type: string; se_id?: string | number | null },
  nowMs: number,
  lifetimeSeconds: number,
  extra: Record<string, unknown> = {},
): AccessTokenClaims {
  const iat = Math.floor(nowMs / 1000);
  return { ...extra, ...base, iat, exp: iat + lifetimeSeconds };
}

export type TokenCheck =
  | { readonly ok: true; readonly claims: AccessTokenClaims }
  | { readonly ok: false; readonly reason: 'malformed' | 'bad_signature' | 'expired' };

/** Verifies the signature and, unless `allowExpired`, the expiry against `nowMs`. */
export function verifyAccessToken(token: string, nowMs: number, allowExpired = false): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  const expected = Buffer.from(sign(`${header}.${payload}`));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    return { ok: false, reason: 'bad_signature' };
  let claims: AccessTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AccessTokenClaims;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!claims || typeof claims !== 'object' || typeof claims.exp !== 'number')
    return { ok: false, reason: 'malformed' };
  if (!allowExpired && claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

export type BearerCheck =
  | { readonly ok: true; readonly token: string; readonly claims: AccessTokenClaims }
  | { readonly ok: false; readonly answer: FixtureAnswer };

/**
 * The bearer check of every authenticated endpoint: a signed, unexpired token
 * in `Authorization: Bearer <token>`, optionally of one of `actorTypes`.
 * Refusals use the server's error body form.
 */
export function checkBearer(
  request: FixtureRequest,
  nowMs: number,
  options: { readonly actorTypes?: readonly string[]; readonly allowExpired?: boolean } = {},
): BearerCheck {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  if (!match) return { ok: false, answer: failure(401, 'authentication_required') };
  const token = match[1]!;
  const check = verifyAccessToken(token, nowMs, options.allowExpired);
  if (!check.ok) {
    return { ok: false, answer: failure(401, check.reason === 'expired' ? 'session_expired' : 'invalid_token') };
  }
  // Tokens minted for one purpose (a password-change challenge) never stand for a session.
  if (check.claims.purpose !== undefined) return { ok: false, answer: failure(401, 'invalid_token') };
  if (options.actorTypes && !options.actorTypes.includes(String(check.claims.actor_type))) {
    return { ok: false, answer: failure(403, 'forbidden', 'actor_not_allowed') };
  }
  return { ok: true, token, claims: check.claims };
}
