/*
 * Adds device grants to the sales sign-in and serves the routes that renew and revoke them. A
 * grant begins in the `salesLogin` hook, which saves it at generation 0; after that both routes
 * check the client header, then the body, then the grant, and only then the secret. A renewal
 * builds the rotated record in memory, and `renewalAnswer` both stores it and mints the token.
 * Grants live in the `deviceSession` slice of the shared fixture state, which is read again on
 * each use rather than cached here.
 */
import { createHash, randomUUID } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { mintAccessToken } from '../tokens.js';
import { authSlice, extendAuth, isAnswer, publicUser, salesClaims, type SeededAccount } from './auth.js';
import { isRecord } from '../../../src/core/storage/values.js';
import { UUID_V4_PATTERN } from '../../../src/core/storage/identifiers.js';

// The fingerprint device session of the stand-in server. Enrolment rides on
// the sales sign-in (`device_session` in the body plus the native-client
// header); renewal rotates the device secret, and a repeated rotation whose
// answer the phone lost is answered again within the acknowledgement window
// and with 409 "rotation_ack_expired" (`committed` true) after it. Secrets
// are kept only as SHA-256 digests. Seed options with
// `POST /__fixture/seed {"deviceSession": {...}}`.

const NATIVE_CLIENT = 'zavo.android.production';
const REALM = 'production';
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const LAGOS_OFFSET_MS = 3_600_000;

/**
 * The part of a grant that the phone sees: sign-in, renewal and the 409 answer send it whole, so
 * nothing secret may be added here.
 */
export interface FixtureDeviceGrant {
  readonly v: 1;
  readonly client_id: string;
  readonly realm: string;
  readonly installation_id: string;
  readonly grant_id: string;
  /**
   * Starts at 0 and rises by one with each committed rotation; a repeated answer leaves it as it
   * was.
   */
  readonly generation: number;
  readonly operation_id: string;
  readonly owner: {
    readonly user_id: string;
    readonly organisation_id: string;
    readonly se_id: string | number | undefined;
    readonly team_member_id: number;
  };
  readonly absolute_expires_at: string;
  readonly idle_expires_at: string;
  readonly access_expires_at: string;
}

export interface DeviceGrantRecord {
  readonly grant: FixtureDeviceGrant;
  readonly accountId: number;
  /**
   * Digest of the secret the phone must present next; a rotation replaces it with that of
   * `next_secret`.
   */
  readonly secretHash: string;
  /** The rotation that made the current generation, kept so a lost answer can be answered again. */
  readonly lastRotation?: { readonly operationId: string; readonly previousSecretHash: string; readonly at: number };
  /** The last business day (Lagos) the server admitted for this grant. */
  readonly day: string;
  readonly revoked: boolean;
}

export interface DeviceSessionSlice {
  readonly grants: Readonly<Record<string, DeviceGrantRecord>>;
  readonly idleSeconds: number;
  readonly absoluteSeconds: number;
  /** How long a repeated rotation is answered again instead of with 409 "rotation_ack_expired". */
  readonly ackWindowSeconds: number;
}

const DEFAULTS: DeviceSessionSlice = {
  grants: {},
  idleSeconds: 14 * 24 * 3600,
  absoluteSeconds: 90 * 24 * 3600,
  ackWindowSeconds: 120,
};

/**
 * Fills gaps from the defaults, so a seed that names only `ackWindowSeconds`, say, still gets the
 * 14-day idle and 90-day absolute limits and an empty grant table.
 */
export function deviceSessionSlice(state: FixtureState): DeviceSessionSlice {
  const slice = state.slice<Partial<DeviceSessionSlice>>('deviceSession', () => ({ ...DEFAULTS, grants: {} }));
  return { ...DEFAULTS, ...slice, grants: slice.grants ?? {} };
}

/**
 * Reads the slice just before writing and hands on all of it, so the limits and the other grants
 * survive; a record with the same `grant_id` is replaced.
 */
function saveGrant(state: FixtureState, record: DeviceGrantRecord): void {
  const slice = deviceSessionSlice(state);
  state.seed('deviceSession', { ...slice, grants: { ...slice.grants, [record.grant.grant_id]: record } });
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Lagos is UTC+1 all year, so adding one hour and reading the UTC date gives the local day: 23:30Z
 * on 5 January counts as 6 January.
 */
const lagosDay = (nowMs: number) => new Date(nowMs + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Grant expiry times start from a whole second to line up with token claims, which count seconds:
 * 10:00:00.900 becomes 10:00:00.000.
 */
const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;
const fromNativeClient = (request: FixtureRequest) => request.headers['x-zavo-native-client'] === NATIVE_CLIENT;

const deviceClaims = (grant: FixtureDeviceGrant, day: string) => ({
  ngid: grant.grant_id,
  ngen: grant.generation,
  nrealm: REALM,
  nclient: NATIVE_CLIENT,
  nday: day,
});

/**
 * Returns an error code, or undefined when the enrolment is acceptable. The version is tested
 * before client and realm, so a wrong `v` gives `invalid_enrollment` even when the client is wrong
 * too.
 */
function enrolmentProblem(request: unknown): string | undefined {
  if (!isRecord(request) || request.v !== 1) return 'invalid_enrollment';
  if (request.client_id !== NATIVE_CLIENT || request.realm !== REALM) return 'client_not_allowed';
  if (typeof request.installation_id !== 'string' || !UUID_V4_PATTERN.test(request.installation_id))
    return 'invalid_enrollment';
  if (typeof request.operation_id !== 'string' || !UUID_V4_PATTERN.test(request.operation_id))
    return 'invalid_enrollment';
  if (typeof request.initial_secret !== 'string' || !SECRET.test(request.initial_secret)) return 'invalid_enrollment';
  return undefined;
}

/**
 * On success hands back the body itself, so callers tell the two results apart with `isAnswer`.
 * The named members are only proved to be strings, which is what makes the later `as string` casts
 * hold; their format is not checked here.
 */
function requestProblem(body: unknown, members: readonly string[]): FixtureAnswer | Record<string, unknown> {
  if (!isRecord(body) || body.v !== 1 || body.client_id !== NATIVE_CLIENT || body.realm !== REALM) {
    return failure(400, 'invalid_request');
  }
  for (const member of members) if (typeof body[member] !== 'string') return failure(400, 'invalid_request');
  return body;
}

export function deviceSessionRoutes(state: FixtureState): Route[] {
  const accountOf = (record: DeviceGrantRecord): SeededAccount | undefined =>
    authSlice(state).accounts.find((account) => account.id === record.accountId);

  /** A token for the grant's current generation, never outliving the grant. */
  const renewalAnswer = (record: DeviceGrantRecord, account: SeededAccount, nowMs: number) => {
    const absolute = Date.parse(record.grant.absolute_expires_at);
    // Rounds down so that the token cannot outlast the grant: with 90.5 seconds left and a longer
    // configured lifetime it gets 90. `liveGrant` has already refused a grant at its absolute end,
    // so the remainder is never negative.
    const lifetime = Math.min(authSlice(state).tokenLifetimeSeconds, Math.floor((absolute - nowMs) / 1000));
    const claims = salesClaims(account, nowMs, lifetime, deviceClaims(record.grant, record.day));
    const grant: FixtureDeviceGrant = {
      ...record.grant,
      idle_expires_at: iso(Math.min(wholeSecond(nowMs) + deviceSessionSlice(state).idleSeconds * 1000, absolute)),
      access_expires_at: iso(claims.exp * 1000),
    };
    // The only save on the renewal path: a rotation passed in takes effect here, while a repeated
    // answer stores just the moved idle and access times.
    saveGrant(state, { ...record, grant });
    return json(200, {
      token: mintAccessToken(claims),
      user: publicUser(account),
      se_id: account.se_id,
      actor_type: account.actor_type,
      seniority_level: account.seniority_level,
      area: account.area,
      expires_in: lifetime,
      device_session: grant,
    });
  };

  /** The grant named by a request, if it may still be used. */
  const liveGrant = (body: Record<string, unknown>, nowMs: number): DeviceGrantRecord | FixtureAnswer => {
    const record = deviceSessionSlice(state).grants[String(body.grant_id)];
    // A wrong installation gets the same answer as an unknown or revoked grant.
    if (!record || record.revoked || record.grant.installation_id !== body.installation_id) {
      return failure(401, 'device_session_revoked');
    }
    const grant = record.grant;
    // A grant counts as expired at the exact millisecond of either limit. Only a renewal moves the
    // idle limit on, and never past the absolute one.
    if (Date.parse(grant.absolute_expires_at) <= nowMs || Date.parse(grant.idle_expires_at) <= nowMs) {
      return failure(401, 'device_session_expired');
    }
    return record;
  };

  extendAuth(state, {
    salesLogin: ({ request, account, body, nowMs }) => {
      // Without `device_session` the hook adds nothing. A refused enrolment returns only
      // `device_session_error`, with no claims and no saved grant.
      if (body.device_session === undefined) return undefined;
      if (!fromNativeClient(request)) return { answer: { device_session_error: 'native_client_required' } };
      const enrolment = body.device_session as Record<string, unknown>;
      const problem = enrolmentProblem(enrolment);
      if (problem) return { answer: { device_session_error: problem } };
      const lifetime = authSlice(state).tokenLifetimeSeconds;
      const slice = deviceSessionSlice(state);
      const start = wholeSecond(nowMs);
      const absolute = start + slice.absoluteSeconds * 1000;
      const grant: FixtureDeviceGrant = {
        v: 1,
        client_id: NATIVE_CLIENT,
        realm: REALM,
        installation_id: enrolment.installation_id as string,
        grant_id: randomUUID(),
        generation: 0,
        operation_id: enrolment.operation_id as string,
        owner: {
          user_id: String(account.id),
          organisation_id: String(account.org_id),
          se_id: account.se_id,
          team_member_id: 9000 + account.id,
        },
        absolute_expires_at: iso(absolute),
        idle_expires_at: iso(Math.min(start + slice.idleSeconds * 1000, absolute)),
        // The sign-in token is minted with the same issue second and lifetime.
        access_expires_at: iso(start + lifetime * 1000),
      };
      // The sign-in counts as admission for today, so a renewal on the same Lagos day skips the
      // battery check.
      const day = lagosDay(nowMs);
      saveGrant(state, {
        grant,
        accountId: account.id,
        secretHash: digest(enrolment.initial_secret as string),
        day,
        revoked: false,
      });
      return { claims: deviceClaims(grant, day), answer: { device_session: grant } };
    },
    // A device-session token is renewed only through the device session.
    refresh: ({ claims }) =>
      claims.ngid === undefined ? undefined : { refuse: failure(428, 'device_session_refresh_required') },
  });

  const refresh = (request: FixtureRequest): FixtureAnswer => {
    const nowMs = state.now();
    if (!fromNativeClient(request)) return failure(403, 'native_client_required');
    const body = requestProblem(request.json, ['grant_id', 'installation_id', 'operation_id', 'secret', 'next_secret']);
    if (isAnswer(body)) return body;
    const record = liveGrant(body, nowMs);
    if (isAnswer(record)) return record;
    const account = accountOf(record);
    if (!account) return failure(401, 'device_session_revoked');
    const secretHash = digest(body.secret as string);
    // The repeat test has to come before the secret check below, since a repeat presents the
    // secret that the rotation replaced. If operation X turned secret A into B, the repeat sends
    // X, A and B again: A matches the previous digest and B the current one. Only the latest
    // rotation is kept, so once B has become C, repeating X ends in `device_secret_mismatch`.
    const last = record.lastRotation;
    if (
      last &&
      body.operation_id === last.operationId &&
      secretHash === last.previousSecretHash &&
      digest(body.next_secret as string) === record.secretHash
    ) {
      // The phone repeats a rotation that was committed but whose answer it never read.
      if (nowMs - last.at <= deviceSessionSlice(state).ackWindowSeconds * 1000) {
        // Passes the stored record, not a rotated one, so generation, secret and day stay put.
        // With a window of 120 seconds, a repeat after exactly 120,000 ms still gets this answer
        // and one after 120,001 ms gets the 409.
        return renewalAnswer(record, account, nowMs);
      }
      return failure(409, 'rotation_ack_expired', undefined, { committed: true, device_session: record.grant });
    }
    if (secretHash !== record.secretHash) return failure(401, 'device_secret_mismatch');
    const next = body.next_secret as string;
    // Checked only after the current secret has matched, so a malformed `next_secret` sent with a
    // wrong secret gives 401, not 400.
    if (!SECRET.test(next) || next === body.secret || !UUID_V4_PATTERN.test(body.operation_id as string)) {
      return failure(400, 'invalid_request');
    }
    const day = lagosDay(nowMs);
    const minimum = authSlice(state).batteryMinimum;
    const battery = body.battery_percent;
    // The first renewal on a new Lagos day needs a battery reading of at least the minimum: with a
    // minimum of 30, 30 passes, while 29 or no number is refused. A minimum of 0 turns the check
    // off. Nothing has been saved yet, so the current secret still works for another try.
    if (day !== record.day && minimum > 0 && (typeof battery !== 'number' || battery < minimum)) {
      return failure(428, 'device_day_start_required', 'battery_below_minimum');
    }
    const rotated: DeviceGrantRecord = {
      ...record,
      grant: { ...record.grant, generation: record.grant.generation + 1, operation_id: body.operation_id as string },
      secretHash: digest(next),
      lastRotation: { operationId: body.operation_id as string, previousSecretHash: secretHash, at: nowMs },
      day,
    };
    return renewalAnswer(rotated, account, nowMs);
  };

  const revoke = (request: FixtureRequest): FixtureAnswer => {
    const nowMs = state.now();
    if (!fromNativeClient(request)) return failure(403, 'native_client_required');
    const body = requestProblem(request.json, ['grant_id', 'installation_id', 'secret']);
    if (isAnswer(body)) return body;
    // Revoking twice gives 401 the second time, as `liveGrant` refuses a grant that is already
    // revoked or has expired.
    const record = liveGrant(body, nowMs);
    if (isAnswer(record)) return record;
    const secretHash = digest(body.secret as string);
    // A phone that lost the answer of its last rotation still holds the previous secret.
    if (secretHash !== record.secretHash && secretHash !== record.lastRotation?.previousSecretHash) {
      return failure(401, 'device_secret_mismatch');
    }
    saveGrant(state, { ...record, revoked: true });
    return json(200, { revoked: true });
  };

  return [
    { method: 'POST', path: '/api/se/auth/device-session/refresh', handle: refresh },
    { method: 'POST', path: '/api/se/auth/device-session/revoke', handle: revoke },
  ];
}
