import { sameMembers } from '../core/api/same_account.js';
import { sameSessionOwner, type SessionRecord } from '../core/api/session_record.js';
import { isNonBlankText, isNonEmptyText } from '../core/storage/values.js';

/** A route that waits for an online sign-in of the account that asked for it. */
export interface DeferredOpen {
  readonly path: string;
  /** `scopeOwnerKey` of the record that asked. */
  readonly scope: string;
}

/** A record with a token that has not yet expired at `now`. */
export function hasConnectedSession(
  record: SessionRecord | null | undefined,
  now: number = Date.now(),
): record is SessionRecord & { readonly token: string; readonly expiresAt: number } {
  return (
    !!record &&
    isNonEmptyText(record.token) &&
    typeof record.expiresAt === 'number' &&
    Number.isFinite(record.expiresAt) &&
    record.expiresAt > now
  );
}

/**
 * Whether the saved session is still the one an unlock started with: the same
 * owner, a saved e-mail that is not blank, and the same token, expiry and
 * seniority. Blind to the area and the password-change fields, which an
 * unlock does not depend on.
 */
export const sameRetainedSession = (
  a: SessionRecord | null | undefined,
  b: SessionRecord | null | undefined,
): boolean =>
  isNonBlankText(a?.user?.email) &&
  typeof b?.user?.email === 'string' &&
  sameSessionOwner(a, b) &&
  sameMembers(a, b, ['seniorityLevel', 'token', 'expiresAt']);

/** `<tenantId>:<actorId>:<actorType>`, the values as they stand. */
export const scopeOwnerKey = (record: SessionRecord): string =>
  `${record.scope.tenantId}:${record.scope.actorId}:${record.actorType}`;

export type PendingOpenDecision = 'drop' | 'open' | 'needs_online';

export function pendingOpenDecision(deferred: DeferredOpen, ownerKey: string, connected: boolean): PendingOpenDecision {
  if (deferred.scope !== ownerKey) return 'drop';
  return connected ? 'open' : 'needs_online';
}

export type DeviceUnlockOutcome = 'open' | 'cancel' | 'unavailable';

const CANCEL_CODES = new Set<unknown>(['user_cancel', 'app_cancel', 'system_cancel', 'user_fallback']);

/** Reads the platform prompt's `{success, error}` answer. */
export function deviceUnlockOutcome(result: {
  readonly success?: unknown;
  readonly error?: unknown;
}): DeviceUnlockOutcome {
  if (result?.success === true) return 'open';
  return CANCEL_CODES.has(result?.error) ? 'cancel' : 'unavailable';
}
