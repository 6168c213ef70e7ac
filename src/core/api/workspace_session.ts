import type { ServerId, SessionRecord, SessionUser } from '../core/api/session_record.js';
import { normalisedEmail } from '../core/api/session_record.js';
import { decimalNumber, isPositiveWhole } from '../core/storage/values.js';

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

function expiryInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Equality of two bridge sessions: the same token, expiry instant, owner,
 * role, e-mail and seniority. `expires_in` is left out on purpose: it only
 * says when the value was made.
 */
export function sameWorkspaceAuthority(
  a: WorkspaceSession | null | undefined,
  b: WorkspaceSession | null | undefined,
): boolean {
  if (!a || !b) return false;
  const aExpiry = expiryInstant(a.expires_at);
  if (aExpiry === null || aExpiry !== expiryInstant(b.expires_at)) return false;
  return (
    a.token === b.token &&
    a.actor_type === b.actor_type &&
    Object.is(a.organisation_id, b.organisation_id) &&
    a.se_id === b.se_id &&
    a.driver_id === b.driver_id &&
    a.account_id === b.account_id &&
    a.user?.id === b.user?.id &&
    a.user?.role === b.user?.role &&
    normalisedEmail(a.user?.email) === normalisedEmail(b.user?.email) &&
    a.seniority_level === b.seniority_level
  );
}
