import { isRecord } from '../storage/values.js';

// The access token's payload, read without checking the signature: the
// phone only needs to know whose token it holds; the server checks the rest.

export const INVALID_TOKEN_MESSAGE = 'Server returned an invalid token';

export interface AccessTokenClaims {
  readonly org_id?: unknown;
  readonly sub?: unknown;
  readonly actor_type?: unknown;
  readonly se_id?: unknown;
  /** Seconds since the epoch. */
  readonly exp?: unknown;
  readonly iat?: unknown;
  /** Device-session claims. */
  readonly ngid?: unknown;
  readonly ngen?: unknown;
  readonly nrealm?: unknown;
  readonly nclient?: unknown;
  /** A calendar date "YYYY-MM-DD". */
  readonly nday?: unknown;
  readonly [claim: string]: unknown;
}

// Decoded to UTF-8 through percent escapes, which every JavaScript engine the
// app runs on supports; invalid UTF-8 makes decodeURIComponent throw.
// A payload that already carries its pad, or uses the standard alphabet's
// "+" and "/", reads the same: only the missing pad is restored.
function base64UrlText(segment: string): string {
  const bare = segment.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_+/-]*$/.test(bare) || bare.length % 4 === 1) throw new Error(INVALID_TOKEN_MESSAGE);
  const padded = bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4);
  const binary = atob(padded);
  let escaped = '';
  for (let index = 0; index < binary.length; index += 1) {
    escaped += `%${binary.charCodeAt(index).toString(16).padStart(2, '0')}`;
  }
  return decodeURIComponent(escaped);
}

/**
 * The JWT payload: the second dot-separated segment, base64url-decoded with
 * the missing pad restored, parsed as JSON. A token without that segment, or
 * whose payload is not a JSON object, fails with "Server returned an invalid token".
 */
export function tokenClaims(token: string): AccessTokenClaims {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!segment) throw new Error(INVALID_TOKEN_MESSAGE);
  let claims: unknown;
  try {
    claims = JSON.parse(base64UrlText(segment));
  } catch {
    throw new Error(INVALID_TOKEN_MESSAGE);
  }
  if (!isRecord(claims)) throw new Error(INVALID_TOKEN_MESSAGE);
  return claims as AccessTokenClaims;
}
