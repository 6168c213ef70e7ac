import { normalisedEmail, type SessionRecord } from '../core/api/session_record.js';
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
 * Whether the saved session is still the one an unlock started with. Stricter
 * than the store's authority test on the owner (no text/number mixing, an
 * e-mail required) and blind to the area and the password-change fields, which
 * an unlock does not depend on.
 */
export function sameRetainedSession(a: SessionRecord | null | undefined, b: SessionRecord | null | undefined): boolean {
  if (!a?.scope || !b?.scope || !a.user || !b.user) return false;
  if (!isNonBlankText(a.user.email) || typeof b.user.email !== 'string') return false;
  return (
    a.scope.tenantId === b.scope.tenantId &&
    a.scope.actorId === b.scope.actorId &&
    a.actorType === b.actorType &&
    a.user.id === b.user.id &&
    a.user.role === b.user.role &&
    a.seniorityLevel === b.seniorityLevel &&
    a.seId === b.seId &&
    a.driverId === b.driverId &&
    a.accountId === b.accountId &&
    a.token === b.token &&
    a.expiresAt === b.expiresAt &&
    normalisedEmail(a.user.email) === normalisedEmail(b.user.email)
  );
}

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
