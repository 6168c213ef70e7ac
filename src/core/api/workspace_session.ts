import type { ServerId, SessionRecord, SessionUser } from './session_record.js';
import { decimalNumber, isPositiveWhole, timeOf } from '../storage/values.js';
import { sameEmail, sameMembers } from './same_account.js';

/**
 * The session in the server's snake_case names: what the home receives as its
 * `session` and the web page receives as the bridge session. Made afresh from
 * the `SessionRecord` wherever it is needed; optional members are left out
 * when the record has none, never sent as null.
 */
export interface WorkspaceSession {
  /** The empty text once the record's token was cleared. */
  readonly token: string;
  readonly user: SessionUser;
  readonly se_id?: ServerId;
  /** Whole seconds from when the value was made to the expiry, never below 0. */
  readonly expires_in: number;
  readonly seniority_level?: string;
  readonly actor_type: string;
  readonly driver_id?: ServerId;
  readonly account_id?: ServerId;
  /** The tenant id read as a number; JSON writes a tenant id that is not a number as null. */
  readonly organisation_id: number;
  /** ISO 8601 UTC with milliseconds and a trailing Z. */
  readonly expires_at: string;
}

const present = (value: unknown) => value !== undefined && value !== null;

// Desk accounts and debt-recovery sales accounts have no account id of their
// own; the page still needs one, and their actor id is it when it is the plain
// decimal text of the user id.
function derivedAccountId(record: SessionRecord): number | undefined {
  const desk = record.actorType === 'field_workflow';
  const recovery = record.actorType === 'se' && record.user?.role === 'debt_recovery';
  if (!desk && !recovery) return undefined;
  const actorId = record.scope.actorId;
  const number = Number(actorId);
  if (!isPositiveWhole(number) || String(number) !== actorId) return undefined;
  return String(record.user?.id) === actorId ? number : undefined;
}

/**
 * The bridge session of a record, `expires_in` counted from `now`. The
 * members come in the order the page has always received them.
 */
export function workspaceSession(record: SessionRecord, now: number = Date.now()): WorkspaceSession {
  const accountId = present(record.accountId) ? record.accountId! : derivedAccountId(record);
  const session: Record<string, unknown> = {
    token: typeof record.token === 'string' ? record.token : '',
    user: record.user,
  };
  if (present(record.seId)) session.se_id = record.seId;
  session.expires_in = Math.max(0, Math.floor((record.expiresAt - now) / 1000));
  if (present(record.seniorityLevel)) session.seniority_level = record.seniorityLevel;
  session.actor_type = record.actorType;
  if (present(record.driverId)) session.driver_id = record.driverId;
  if (accountId !== undefined) session.account_id = accountId;
  session.organisation_id = decimalNumber(record.scope.tenantId);
  session.expires_at = new Date(record.expiresAt).toISOString();
  return session as unknown as WorkspaceSession;
}

// A number is milliseconds since the epoch, a text a date-time; a missing or
// unreadable expiry never matches, not even itself.
function expiryInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return timeOf(value);
}

const sameExpiry = (a: unknown, b: unknown): boolean => {
  const instant = expiryInstant(a);
  return instant !== null && Object.is(instant, expiryInstant(b));
};

const AUTHORITY_MEMBERS = [
  'token',
  'actor_type',
  'organisation_id',
  'se_id',
  'driver_id',
  'account_id',
  'seniority_level',
] as const;

/**
 * Equality of two bridge sessions: the same token, expiry instant, owner,
 * role, e-mail and seniority. `expires_in` is left out on purpose: it only
 * says when the value was made.
 */
export const sameWorkspaceAuthority = (
  a: WorkspaceSession | null | undefined,
  b: WorkspaceSession | null | undefined,
): boolean =>
  !!a &&
  !!b &&
  sameExpiry(a.expires_at, b.expires_at) &&
  sameMembers(a, b, AUTHORITY_MEMBERS) &&
  sameMembers(a.user, b.user, ['id', 'role']) &&
  sameEmail(a.user?.email, b.user?.email);
