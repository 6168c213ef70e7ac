import type { SessionRecord } from '../core/api/session_record.js';
import { tokenClaims } from '../core/api/token_claims.js';
import { decimalNumber, hasValue } from '../core/storage/values.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';

export const REFRESH_IDENTITY_CHANGED = 'Workspace identity changed';
export const REFRESH_DRIVER_CHANGED = 'Driver identity changed';
export const REFRESH_ACTOR_TYPE_CHANGED = 'Workspace actor type changed';
export const REFRESH_INVALID_SESSION = 'Invalid session';
export const REFRESH_SCOPE_CHANGED = 'Workspace scope changed';
export const REFRESH_EXPIRY_MISSING = 'Session expiry is missing';
export const REFRESH_SE_CHANGED = 'Workspace SE identity changed';
export const REFRESH_EXPIRY_INVALID = 'Session expiry is invalid';

const ZONE_OFFSET = /[+-]\d{2}:\d{2}$/;

// The page reports its expiry either as milliseconds or as a date-time text;
// a text without any zone is UTC, never the phone's local time.
function reportedExpiry(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const zoned = /[Zz]/.test(value) || ZONE_OFFSET.test(value);
  const ms = Date.parse(zoned ? value : `${value}Z`);
  return Number.isFinite(ms) ? ms : null;
}

// Only the page's own claims are checked here; the signature is the server's concern.
function tokenExpiry(current: SessionRecord, refreshed: WorkspaceSession): number {
  if (refreshed.actor_type === 'driver') throw new Error(REFRESH_ACTOR_TYPE_CHANGED);
  if (!refreshed.token.split('.')[1]) throw new Error(REFRESH_INVALID_SESSION);
  const claims = tokenClaims(refreshed.token);
  if (String(claims.org_id) !== current.scope.tenantId || String(claims.sub) !== current.scope.actorId) {
    throw new Error(REFRESH_SCOPE_CHANGED);
  }
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp <= 0) {
    throw new Error(REFRESH_EXPIRY_MISSING);
  }
  if (refreshed.se_id !== undefined && refreshed.se_id !== null && String(claims.se_id) !== String(refreshed.se_id)) {
    throw new Error(REFRESH_SE_CHANGED);
  }
  return claims.exp * 1000;
}

function checkDriver(current: SessionRecord, refreshed: WorkspaceSession): void {
  const same =
    refreshed.actor_type === 'driver' &&
    decimalNumber(refreshed.account_id) === decimalNumber(current.accountId) &&
    decimalNumber(refreshed.driver_id) === decimalNumber(current.driverId) &&
    String(refreshed.organisation_id) === current.scope.tenantId;
  if (!same) throw new Error(REFRESH_DRIVER_CHANGED);
}

/**
 * Checks a session the page reports as renewed against the current record
 * and returns the renewed record. Only the token, the expiry and a given
 * seniority come from the page; the owner always stays the current one.
 * Each refusal is a plain error naming it; nothing is changed.
 */
export function acceptWorkspaceRefresh(current: SessionRecord, refreshed: WorkspaceSession): SessionRecord {
  if (
    typeof refreshed?.token !== 'string' ||
    refreshed.token === '' ||
    !refreshed.user ||
    String(refreshed.user.id) !== String(current.user?.id)
  ) {
    throw new Error(REFRESH_IDENTITY_CHANGED);
  }
  const driver = current.actorType === 'driver';
  let expiry: number | null;
  if (driver) {
    checkDriver(current, refreshed);
    expiry = reportedExpiry(refreshed.expires_at);
  } else {
    const fromToken = tokenExpiry(current, refreshed);
    const reported = reportedExpiry(refreshed.expires_at);
    expiry = reported === null ? fromToken : Math.min(reported, fromToken);
  }
  if (expiry === null || !Number.isFinite(expiry) || expiry <= 0) throw new Error(REFRESH_EXPIRY_INVALID);
  const seniority = refreshed.seniority_level as unknown;
  return {
    ...current,
    token: refreshed.token,
    expiresAt: expiry,
    ...(hasValue(seniority) && seniority !== false && seniority !== 0
      ? { seniorityLevel: refreshed.seniority_level }
      : {}),
  };
}
