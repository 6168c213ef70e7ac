import { ApiError } from '../api/api_error.js';
import { normalisedEmail, sameSessionOwner, snapshotSession, type SessionRecord } from '../api/session_record.js';
import { tokenClaims, type AccessTokenClaims } from '../api/token_claims.js';
import { isUuidV4Text } from '../storage/identifiers.js';
import { isRecord } from '../storage/values.js';
import type { DeviceJournal, PendingRotation } from './device_journal.js';
import {
  DAY_PATTERN,
  DEVICE_CLIENT_ID,
  DEVICE_REALM,
  SECRET_PATTERN,
  type DeviceEnrollmentRequest,
  type DeviceGrant,
} from './device_session_wire.js';

// The rules a device session is judged by, apart from the controller that
// runs it: which grant a token names, whether a grant fits a session and an
// installation, and what a renewal answer makes of the session. Nothing here
// waits or writes.

export const DEVICE_SESSION_MESSAGE =
  'Could not reconnect securely. Your saved work is safe. Try again, or sign in with your password.';
export const DEVICE_DAY_START_MESSAGE = 'Charge your phone to 80% before starting a new day. Your saved work is safe.';

/** The controller's errors carry only a status: never a server body, a secret or a token. */
export function safeError(code = 'device_session_unavailable', status = 0): ApiError {
  return new ApiError(
    status,
    code,
    code === 'device_day_start_required' ? DEVICE_DAY_START_MESSAGE : DEVICE_SESSION_MESSAGE,
  );
}

const DEVICE_CLAIMS = ['ngid', 'ngen', 'nrealm', 'nclient', 'nday'] as const;

/** A server id "as text": texts as they are, finite numbers written out; anything else has no text. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const sameText = (a: unknown, b: unknown) => {
  const left = asText(a);
  return left !== undefined && left === asText(b);
};

const parsedTime = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

const isGeneration = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The e-mail a session's device records are kept under: trimmed and lower-cased, empty without one. */
export const sessionEmail = (session: SessionRecord) => normalisedEmail(session.user?.email) ?? '';

/** The token's claims, or null for a token that is missing or does not decode. */
export function claimsOf(token: unknown): AccessTokenClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    return tokenClaims(token);
  } catch {
    return null;
  }
}

/** The grant id named by the session's token, "legacy" for a token without device claims, else null. */
export function deviceRoute(session: SessionRecord): string | null {
  const claims = claimsOf(session?.token);
  if (
    !claims ||
    !sameText(claims.sub, session.scope?.actorId) ||
    !sameText(claims.org_id, session.scope?.tenantId) ||
    !sameText(claims.se_id, session.seId) ||
    typeof claims.exp !== 'number' ||
    !Number.isFinite(claims.exp)
  ) {
    return null;
  }
  if (DEVICE_CLAIMS.every((claim) => claims[claim] === undefined)) return 'legacy';
  const valid =
    isUuidV4Text(claims.ngid) &&
    isGeneration(claims.ngen) &&
    claims.nrealm === DEVICE_REALM &&
    claims.nclient === DEVICE_CLIENT_ID &&
    typeof claims.nday === 'string' &&
    DAY_PATTERN.test(claims.nday);
  return valid ? (claims.ngid as string) : null;
}

/** The grant when it passes every rule for this session and installation; otherwise "device_session_unavailable". */
export function grantFor(grant: unknown, session: SessionRecord, installationId: string): DeviceGrant {
  if (!isRecord(grant) || !isRecord(grant.owner)) throw safeError();
  const owner = grant.owner;
  const teamMember = owner.team_member_id;
  const absolute = parsedTime(grant.absolute_expires_at);
  const idle = parsedTime(grant.idle_expires_at);
  const access = parsedTime(grant.access_expires_at);
  const members =
    grant.v === 1 &&
    grant.client_id === DEVICE_CLIENT_ID &&
    grant.realm === DEVICE_REALM &&
    grant.installation_id === installationId &&
    isUuidV4Text(grant.grant_id) &&
    isGeneration(grant.generation) &&
    isUuidV4Text(grant.operation_id) &&
    sameText(owner.user_id, session.user?.id) &&
    sameText(owner.organisation_id, session.scope?.tenantId) &&
    owner.se_id === session.seId &&
    typeof teamMember === 'number' &&
    Number.isSafeInteger(teamMember) &&
    teamMember > 0 &&
    Number.isFinite(absolute) &&
    Number.isFinite(idle) &&
    Number.isFinite(access);
  if (!members || idle > absolute || access > absolute) throw safeError();
  return Object.freeze(JSON.parse(JSON.stringify(grant)) as DeviceGrant);
}

/** The session renewed by a 200 renewal answer, or a failure; the user stays the session's own. */
export function deviceAccessSession(
  session: SessionRecord,
  body: Readonly<Record<string, unknown>>,
  now: number,
): SessionRecord {
  const token = body.token;
  const claims = claimsOf(token);
  if (!claims || typeof token !== 'string' || !isRecord(body.user)) throw safeError();
  const grant = isRecord(body.device_session) ? body.device_session : {};
  const claimsMatch =
    sameText(claims.org_id, session.scope.tenantId) &&
    sameText(claims.sub, session.scope.actorId) &&
    claims.ngid === grant.grant_id &&
    isUuidV4Text(asText(claims.ngid)) &&
    claims.nrealm === DEVICE_REALM &&
    claims.nclient === DEVICE_CLIENT_ID &&
    claims.ngen === grant.generation &&
    DAY_PATTERN.test(asText(claims.nday) ?? '') &&
    (claims.actor_type === undefined || claims.actor_type === session.actorType) &&
    (claims.se_id === undefined || sameText(claims.se_id, session.seId));
  const bodyMatches =
    body.se_id === session.seId &&
    (body.actor_type === undefined || body.actor_type === session.actorType) &&
    sameSessionOwner(session, { ...session, user: body.user });
  const lifetime = body.expires_in;
  const exp = claims.exp;
  if (
    !claimsMatch ||
    !bodyMatches ||
    typeof lifetime !== 'number' ||
    !Number.isFinite(lifetime) ||
    lifetime <= 0 ||
    typeof exp !== 'number' ||
    !Number.isFinite(exp)
  ) {
    throw safeError();
  }
  const expiresAt = Math.min(now + lifetime * 1000, exp * 1000);
  if (!(expiresAt > now)) throw safeError('device_access_expired');
  return snapshotSession({
    ...session,
    token,
    expiresAt,
    seniorityLevel: typeof body.seniority_level === 'string' ? body.seniority_level : session.seniorityLevel,
    area: typeof body.area === 'string' ? body.area : session.area,
  });
}

/**
 * Whether the `device_session` of a 409 "rotation_ack_expired" answer names
 * the pending rotation of this grant, committed one generation on.
 */
export function isCommittedRotation(
  committed: unknown,
  grant: DeviceGrant,
  pending: PendingRotation,
): committed is { readonly generation: number; readonly operation_id: string } {
  return (
    isRecord(committed) &&
    committed.grant_id === grant.grant_id &&
    committed.operation_id === pending.operationId &&
    committed.generation === grant.generation + 1
  );
}

/**
 * Whether the grant of a 200 renewal answer continues the stored one: the
 * same grant, installation-long expiry and team member, the pending
 * operation one generation on, and an access expiry that is exactly the
 * renewed token's.
 */
export function continuesGrant(
  next: DeviceGrant,
  grant: DeviceGrant,
  pending: PendingRotation,
  renewed: SessionRecord,
): boolean {
  const exp = claimsOf(renewed.token)?.exp;
  return (
    next.grant_id === grant.grant_id &&
    next.operation_id === pending.operationId &&
    next.generation === grant.generation + 1 &&
    typeof exp === 'number' &&
    Date.parse(next.access_expires_at) === exp * 1000 &&
    next.absolute_expires_at === grant.absolute_expires_at &&
    next.owner.team_member_id === grant.owner.team_member_id
  );
}

/** Whether a freshly prepared journal is this origin's and account's, with a well-formed secret and ids. */
export const isFreshEnrolment = (journal: DeviceJournal, origin: string, email: string): boolean =>
  journal.origin === origin &&
  journal.email === email &&
  SECRET_PATTERN.test(journal.secret) &&
  isUuidV4Text(journal.installationId) &&
  isUuidV4Text(journal.enrollmentOperation);

/** The enrolment the password sign-in carries, made from the prepared journal. */
export const enrollmentRequest = (journal: DeviceJournal): DeviceEnrollmentRequest =>
  Object.freeze({
    v: 1,
    client_id: DEVICE_CLIENT_ID,
    realm: DEVICE_REALM,
    installation_id: journal.installationId,
    operation_id: journal.enrollmentOperation,
    initial_secret: journal.secret,
  });

/** Whether the sign-in's grant is the first generation of this enrolment. */
export const isEnrolmentGrant = (grant: DeviceGrant, journal: DeviceJournal): boolean =>
  grant.generation === 0 && grant.operation_id === journal.enrollmentOperation;
