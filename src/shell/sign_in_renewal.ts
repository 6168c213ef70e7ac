import type { SessionRecord } from '../core/api/session_record.js';
import { tokenClaims } from '../core/api/token_claims.js';
import { hasConnectedSession } from './session_rules.js';

/** A sales token this old is renewed at the next quiet moment. */
export const RENEW_AFTER_MS = 3_600_000;
/** How often a quiet root looks again whether the token is due. */
export const RENEW_CHECK_EVERY_MS = 300_000;

/**
 * Whether the sales token of `session` is due for renewal at `now`: it is
 * still live and was issued `RENEW_AFTER_MS` or more ago. A token without a
 * readable issue time is never due, and neither is a device-session token
 * (its own `ngid` claim), which the device session renews instead.
 */
export function shouldRenewSignIn(session: SessionRecord | null | undefined, now: number = Date.now()): boolean {
  if (session?.actorType !== 'se' || !hasConnectedSession(session, now)) return false;
  let claims;
  try {
    claims = tokenClaims(session.token);
  } catch {
    return false;
  }
  if (Object.prototype.hasOwnProperty.call(claims, 'ngid')) return false;
  const iat = claims.iat;
  if (typeof iat !== 'number' || !Number.isFinite(iat)) return false;
  return now - iat * 1000 >= RENEW_AFTER_MS;
}
