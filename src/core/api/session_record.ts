import type { AccountScope } from '../storage/scope.js';

/** The server's user object, kept as the server sent it; the session rules read `id`, `email` and `role`. */
export interface SessionUser {
  readonly id?: unknown;
  readonly email?: unknown;
  readonly role?: unknown;
  readonly [member: string]: unknown;
}

export type SessionActorType = 'se' | 'driver' | 'field_workflow' | (string & {});

/** Ids the server sends as numbers or texts; kept as sent and compared exactly. */
export type ServerId = string | number;

/** The signed-in session, stored as JSON under "zavo.native.session.v1". */
export interface SessionRecord {
  readonly scope: AccountScope;
  /** null once cleared; a cleared record still names whose saved work is on the phone. */
  readonly token: string | null;
  /** Milliseconds since the epoch; 0 once cleared. */
  readonly expiresAt: number;
  readonly user: SessionUser;
  readonly actorType: SessionActorType;
  readonly seId?: ServerId | null;
  readonly seniorityLevel?: string;
  readonly area?: string | null;
  readonly passwordChangeRequired?: boolean;
  readonly passwordChangeToken?: string;
  readonly driverId?: ServerId | null;
  readonly accountId?: ServerId | null;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

// Members without a value are left out, as the stored JSON text leaves them out.
const withoutUndefined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/** An unchangeable copy, with its own unchangeable copies of `scope` and `user`. */
export function snapshotSession(record: SessionRecord): SessionRecord {
  const copy = withoutUndefined({ ...record });
  return deepFreeze({
    ...copy,
    scope: { ...record.scope },
    // The user object came from JSON, so a JSON round trip copies it whole.
    user:
      record.user !== null && typeof record.user === 'object'
        ? (JSON.parse(JSON.stringify(record.user)) as SessionUser)
        : record.user,
  });
}

/** A trimmed, lower-cased e-mail; anything that is not text counts as absent. */
export function normalisedEmail(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

const hasOwner = (record: SessionRecord | null | undefined): record is SessionRecord =>
  !!record && !!record.scope && record.user !== null && typeof record.user === 'object';

export function sameSessionOwner(a: SessionRecord | null | undefined, b: SessionRecord | null | undefined): boolean {
  if (!hasOwner(a) || !hasOwner(b)) return false;
  return (
    a.scope.tenantId === b.scope.tenantId &&
    a.scope.actorId === b.scope.actorId &&
    a.actorType === b.actorType &&
    a.user.id === b.user.id &&
    normalisedEmail(a.user.email) === normalisedEmail(b.user.email) &&
    a.user.role === b.user.role &&
    a.seId === b.seId &&
    a.driverId === b.driverId &&
    a.accountId === b.accountId
  );
}

export function sameSessionAuthority(
  a: SessionRecord | null | undefined,
  b: SessionRecord | null | undefined,
): boolean {
  return (
    sameSessionOwner(a, b) &&
    a!.token === b!.token &&
    a!.expiresAt === b!.expiresAt &&
    a!.seniorityLevel === b!.seniorityLevel &&
    a!.area === b!.area &&
    a!.passwordChangeRequired === b!.passwordChangeRequired &&
    a!.passwordChangeToken === b!.passwordChangeToken
  );
}

/** A copy of the record with the token cleared: it keeps saying whose work is on the phone. */
export const clearedSession = (record: SessionRecord): SessionRecord =>
  snapshotSession({ ...record, token: null, expiresAt: 0 });
