import type { AccountScope } from '../storage/scope.js';
import { sameAccountOwner, sameMembers } from './same_account.js';

export { normalisedEmail } from './same_account.js';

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

const hasOwner = (record: SessionRecord | null | undefined): record is SessionRecord =>
  !!record && !!record.scope && record.user !== null && typeof record.user === 'object';

export const sameSessionOwner = (a: SessionRecord | null | undefined, b: SessionRecord | null | undefined): boolean =>
  hasOwner(a) && hasOwner(b) && sameAccountOwner(a, b) && Object.is(a.user.role, b.user.role);

// Beside the owner, what a renewal or a password change may alter.
const AUTHORITY_MEMBERS = [
  'token',
  'expiresAt',
  'seniorityLevel',
  'area',
  'passwordChangeRequired',
  'passwordChangeToken',
] as const;

export const sameSessionAuthority = (
  a: SessionRecord | null | undefined,
  b: SessionRecord | null | undefined,
): boolean => sameSessionOwner(a, b) && sameMembers(a, b, AUTHORITY_MEMBERS);

/** A copy of the record with the token cleared: it keeps saying whose work is on the phone. */
export const clearedSession = (record: SessionRecord): SessionRecord =>
  snapshotSession({ ...record, token: null, expiresAt: 0 });
