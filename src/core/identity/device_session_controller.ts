import { systemClock, type Clock } from '../../platform/clock/index.js';
import { ApiError, isApiError } from '../api/api_error.js';
import type { RefreshCommit, RefreshPublisher } from '../api/rir_client.js';
import {
  normalisedEmail,
  sameSessionAuthority,
  sameSessionOwner,
  snapshotSession,
  type SessionRecord,
} from '../api/session_record.js';
import { tokenClaims, type AccessTokenClaims } from '../api/token_claims.js';
import type { SecureTokenStore, StillCurrent } from '../api/token_store.js';
import { SerialGate } from '../storage/serial_gate.js';
import type { DeviceSessionAnswer, DeviceSessionTransport } from './device_session_transport.js';
import { holds, type DeviceJournal, type DeviceVault, type JournalLease, type StillValid } from './device_vault.js';
import {
  DAY_PATTERN,
  DEVICE_CLIENT_ID,
  DEVICE_REALM,
  DEVICE_REFRESH_PATH,
  DEVICE_REVOKE_PATH,
  SECRET_PATTERN,
  UUID_PATTERN,
  type DeviceEnrollmentRequest,
  type DeviceGrant,
  type DeviceRenewalRequest,
  type DeviceRevocationRequest,
} from './device_session_wire.js';
import { isRecord } from '../storage/values.js';

// The fingerprint device session of a sales executive: enrolment carried by
// the password sign-in, renewal with secret rotation, local reopening and
// revocation. It keeps no session of its own: the session record changes
// only through the token store's compare-and-swap, and its own records live
// in the device vault. `suspend` raises the epoch, which every operation
// re-checks after each wait.

export const DEVICE_REQUEST_TIMEOUT_MS = 30_000;
export const PREPARE_RETRY_WAIT_MS = 900;
export const MAX_ROTATION_ATTEMPTS = 2;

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

export interface DeviceLoginPreparation {
  readonly request: DeviceEnrollmentRequest;
  close(): void;
  complete(session: SessionRecord, grant: unknown): Promise<void>;
}

export interface RecoverOptions {
  readonly current: StillCurrent;
  readonly batteryPercent: number | null;
  readonly localOnly?: boolean;
}

/** What the controller needs of the session store. */
export type DeviceSessionTokens = Pick<SecureTokenStore, 'read' | 'replaceIfSession'>;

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

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value);
const parsedTime = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);
const sessionEmail = (session: SessionRecord) => normalisedEmail(session.user?.email) ?? '';

function claimsOf(token: unknown): AccessTokenClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    return tokenClaims(token);
  } catch {
    return null;
  }
}

export class DeviceSessionController {
  // Declared here rather than as constructor parameter properties so the
  // fields keep their documented order: epoch, aborter, gate, leases, then
  // the collaborators.
  private epoch = 0;
  private aborter: AbortController | null = null;
  private readonly gate = new SerialGate();
  private readonly leases = new Set<JournalLease>();
  readonly origin: string;
  private readonly vault: DeviceVault;
  private readonly tokens: DeviceSessionTokens;
  private readonly transport: DeviceSessionTransport;
  private readonly now: Clock;

  /** `now` is the clock whose timers also carry the request time-out and the retry wait. */
  constructor(
    origin: string,
    vault: DeviceVault,
    tokens: DeviceSessionTokens,
    transport: DeviceSessionTransport,
    now: Clock = systemClock,
  ) {
    this.origin = origin;
    this.vault = vault;
    this.tokens = tokens;
    this.transport = transport;
    this.now = now;
    // Device secrets travel only over https, to exactly the origin given.
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:' || url.origin !== origin) throw safeError();
  }

  suspend(): void {
    this.epoch += 1;
    this.aborter?.abort();
    this.aborter = null;
    for (const lease of this.leases) lease.close();
    this.leases.clear();
  }

  /** The grant id named by the session's token, "legacy" for a token without device claims, else null. */
  deviceRoute(session: SessionRecord): string | null {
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
    const generation = claims.ngen;
    const valid =
      isUuid(claims.ngid) &&
      typeof generation === 'number' &&
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      claims.nrealm === DEVICE_REALM &&
      claims.nclient === DEVICE_CLIENT_ID &&
      typeof claims.nday === 'string' &&
      DAY_PATTERN.test(claims.nday);
    return valid ? (claims.ngid as string) : null;
  }

  /** The grant when it passes every rule for this session and installation; otherwise "device_session_unavailable". */
  grantFor(grant: unknown, session: SessionRecord, installationId: string): DeviceGrant {
    if (!isRecord(grant) || !isRecord(grant.owner)) throw safeError();
    const owner = grant.owner;
    const generation = grant.generation;
    const teamMember = owner.team_member_id;
    const absolute = parsedTime(grant.absolute_expires_at);
    const idle = parsedTime(grant.idle_expires_at);
    const access = parsedTime(grant.access_expires_at);
    const members =
      grant.v === 1 &&
      grant.client_id === DEVICE_CLIENT_ID &&
      grant.realm === DEVICE_REALM &&
      grant.installation_id === installationId &&
      isUuid(grant.grant_id) &&
      typeof generation === 'number' &&
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      isUuid(grant.operation_id) &&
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
  deviceAccessSession(session: SessionRecord, body: Readonly<Record<string, unknown>>, now: number): SessionRecord {
    const token = body.token;
    const claims = claimsOf(token);
    if (!claims || typeof token !== 'string' || !isRecord(body.user)) throw safeError();
    const grant = isRecord(body.device_session) ? body.device_session : {};
    const claimsMatch =
      sameText(claims.org_id, session.scope.tenantId) &&
      sameText(claims.sub, session.scope.actorId) &&
      claims.ngid === grant.grant_id &&
      isUuid(asText(claims.ngid)) &&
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

  /** Whether the session may use the device session: an enrolled sales executive whose token is not a legacy one. */
  async enrolled(session: SessionRecord): Promise<boolean> {
    if (!isRecord(session)) return false;
    const seId = session.seId;
    if (session.actorType !== 'se' || seId === undefined || seId === null || seId === '') return false;
    const email = sessionEmail(session);
    if (email === '' || this.deviceRoute(session) === 'legacy') return false;
    return this.vault.enrolled(email);
  }

  async prepareWithOneRetry(email: string, stillValid: StillValid): Promise<JournalLease> {
    try {
      return await this.vault.prepare(email, stillValid);
    } catch (error) {
      // Only the key-store step is retried, once, and only for a sign-in that is still current.
      if (!(isApiError(error) && error.code === 'device_setup_key_store' && holds(stillValid))) throw error;
      await this.wait(PREPARE_RETRY_WAIT_MS);
      if (!holds(stillValid)) throw error;
    }
    return this.vault.prepare(email, stillValid);
  }

  async prepareLogin(email: string, current: StillCurrent): Promise<DeviceLoginPreparation> {
    let available: boolean;
    try {
      available = await this.vault.available();
    } catch {
      available = false;
    }
    if (!available) throw safeError('device_setup_unavailable');
    const valid = this.validWhile(current);
    const address = normalisedEmail(email) ?? '';

    let lease: JournalLease;
    try {
      lease = await this.prepareWithOneRetry(address, valid);
    } catch (error) {
      const code = isApiError(error) && error.code.startsWith('device_setup_') ? error.code : 'device_key_unavailable';
      throw safeError(code);
    }
    this.leases.add(lease);
    const close = () => this.release(lease);

    let journal: DeviceJournal;
    try {
      journal = await lease.read();
    } catch {
      close();
      throw safeError();
    }
    if (
      !valid() ||
      journal.origin !== this.origin ||
      journal.email !== address ||
      !SECRET_PATTERN.test(journal.secret) ||
      !isUuid(journal.installationId) ||
      !isUuid(journal.enrollmentOperation)
    ) {
      close();
      throw safeError();
    }

    const request: DeviceEnrollmentRequest = Object.freeze({
      v: 1,
      client_id: DEVICE_CLIENT_ID,
      realm: DEVICE_REALM,
      installation_id: journal.installationId,
      operation_id: journal.enrollmentOperation,
      initial_secret: journal.secret,
    });

    const complete = async (session: SessionRecord, grant: unknown) => {
      if (!valid() || session.actorType !== 'se' || sessionEmail(session) !== journal.email) throw safeError();
      const checkedGrant = this.grantFor(grant, session, journal.installationId);
      if (checkedGrant.generation !== 0 || checkedGrant.operation_id !== journal.enrollmentOperation) {
        throw safeError();
      }
      // The lease's own failures keep the vault's code; the lease stays open
      // until the sign-in closes the preparation.
      await lease.write({ ...journal, owner: snapshotSession(session), grant: checkedGrant });
      if (!valid()) throw safeError();
      await lease.activate();
      close();
    };

    return Object.freeze({ request, close, complete });
  }

  async recover(session: SessionRecord, options: RecoverOptions, publisher?: RefreshPublisher): Promise<SessionRecord> {
    // The copy and the epoch are taken at the call, before any wait.
    let expected: SessionRecord;
    try {
      expected = snapshotSession(session);
    } catch {
      throw safeError();
    }
    const epoch = this.epoch;
    const valid = this.validWhile(() => options.current());
    return this.gate.run(async () => {
      try {
        return await this.recoverInGate(session, expected, options, valid, epoch, publisher);
      } catch (error) {
        throw isApiError(error) ? error : safeError();
      }
    });
  }

  async revoke(session: SessionRecord, current: StillCurrent): Promise<void> {
    if (!(await this.enrolled(session))) return;
    const valid = this.validWhile(current);
    await this.gate.run(async () => {
      // Failures of the opening keep the vault's code, or the key store's refusal of the prompt.
      const lease = await this.vault.open(sessionEmail(session), valid);
      this.leases.add(lease);
      try {
        let answer: DeviceSessionAnswer;
        try {
          const journal = await lease.read();
          const grant = journal.grant;
          if (!valid() || !journal.owner || !sameSessionOwner(journal.owner, session) || !grant) throw safeError();
          // Marked before asking the server: a failed revocation still ends the device session here.
          await lease.write({ ...journal, revoked: true });
          const body: DeviceRevocationRequest = {
            v: 1,
            grant_id: grant.grant_id,
            client_id: DEVICE_CLIENT_ID,
            realm: DEVICE_REALM,
            installation_id: journal.installationId,
            secret: journal.secret,
          };
          answer = await this.send(DEVICE_REVOKE_PATH, body);
        } catch {
          throw safeError();
        }
        if (!valid() || ![200, 204, 401].includes(answer.status)) throw safeError();
      } finally {
        this.release(lease);
      }
    });
  }

  private async recoverInGate(
    given: SessionRecord,
    expected: SessionRecord,
    options: RecoverOptions,
    valid: () => boolean,
    epoch: number,
    publisher: RefreshPublisher | undefined,
  ): Promise<SessionRecord> {
    if (!valid() || !(await this.enrolled(expected)) || !valid()) throw safeError();
    let lease: JournalLease;
    try {
      lease = await this.vault.open(sessionEmail(expected), valid);
    } catch {
      // The prompt's refusal included: the user falls back to the password.
      throw safeError('device_key_unavailable');
    }
    this.leases.add(lease);
    try {
      let journal = await lease.read();

      const check = async (): Promise<DeviceGrant> => {
        const grant = journal.grant;
        const owner = journal.owner;
        if (
          !valid() ||
          journal.revoked === true ||
          journal.origin !== this.origin ||
          journal.email !== sessionEmail(expected) ||
          !owner ||
          !sameSessionOwner(owner, expected) ||
          !grant
        ) {
          throw safeError();
        }
        const stored = await this.tokens.read();
        if (!sameSessionAuthority(stored, expected) || !valid()) throw safeError();
        const current = this.grantFor(grant, expected, journal.installationId);
        if (this.deviceRoute(expected) !== current.grant_id) throw safeError();
        return current;
      };

      await check();
      if (options.localOnly === true) return given;

      for (let attempt = 0; attempt < MAX_ROTATION_ATTEMPTS; attempt += 1) {
        let pending = journal.pending;
        if (!pending) {
          const operationId = await this.vault.uuid();
          pending = { operationId, nextSecret: await this.vault.randomSecret() };
          if (!valid() || !SECRET_PATTERN.test(pending.nextSecret) || !isUuid(pending.operationId)) throw safeError();
          // Written before anything is sent: a renewal that loses its answer
          // repeats this same operation and next secret.
          journal = { ...journal, pending };
          await lease.write(journal);
        }
        const grant = await check();
        const body: DeviceRenewalRequest = {
          v: 1,
          grant_id: grant.grant_id,
          client_id: DEVICE_CLIENT_ID,
          realm: DEVICE_REALM,
          installation_id: journal.installationId,
          operation_id: pending.operationId,
          secret: journal.secret,
          next_secret: pending.nextSecret,
          battery_percent: options.batteryPercent ?? null,
        };
        let answer: DeviceSessionAnswer;
        try {
          answer = await this.send(DEVICE_REFRESH_PATH, body);
        } catch {
          throw safeError();
        }
        await check();

        if (answer.status === 409 && answer.body.error === 'rotation_ack_expired' && answer.body.committed === true) {
          // The server committed this rotation but its answer was lost:
          // adopt it, then rotate again for a fresh token.
          const committed = answer.body.device_session;
          if (
            !isRecord(committed) ||
            committed.grant_id !== grant.grant_id ||
            committed.operation_id !== pending.operationId ||
            committed.generation !== grant.generation + 1
          ) {
            throw safeError();
          }
          journal = {
            ...journal,
            secret: pending.nextSecret,
            pending: undefined,
            grant: { ...grant, generation: committed.generation, operation_id: committed.operation_id },
          };
          await lease.write(journal);
          continue;
        }

        if (answer.status !== 200) {
          if (answer.status === 401) await lease.write({ ...journal, revoked: true });
          throw safeError(
            answer.status === 428 ? 'device_day_start_required' : 'device_session_unavailable',
            answer.status,
          );
        }

        const renewed = this.deviceAccessSession(expected, answer.body, this.now.now());
        const next = this.grantFor(answer.body.device_session, renewed, journal.installationId);
        const exp = claimsOf(renewed.token)?.exp;
        if (
          next.grant_id !== grant.grant_id ||
          next.operation_id !== pending.operationId ||
          next.generation !== grant.generation + 1 ||
          typeof exp !== 'number' ||
          Date.parse(next.access_expires_at) !== exp * 1000 ||
          next.absolute_expires_at !== grant.absolute_expires_at ||
          next.owner.team_member_id !== grant.owner.team_member_id
        ) {
          throw safeError();
        }
        journal = { ...journal, secret: pending.nextSecret, pending: undefined, owner: renewed, grant: next };
        await lease.write(journal);
        if (!valid()) throw safeError();

        let committed = false;
        const commit: RefreshCommit = async (predicate) => {
          if (committed || !valid() || typeof predicate !== 'function') return false;
          const replaced = await this.tokens.replaceIfSession(
            expected,
            renewed,
            () => this.epoch === epoch && holds(options.current) && holds(predicate),
          );
          if (replaced) committed = true;
          return replaced;
        };
        const published = publisher ? await publisher(expected, renewed, commit) : await commit(valid);
        const stored = await this.tokens.read();
        if (
          published === true &&
          committed &&
          (publisher !== undefined || valid()) &&
          sameSessionAuthority(stored, renewed)
        ) {
          return renewed;
        }
        throw safeError();
      }
      // Both attempts only adopted rotations the server had already committed.
      throw safeError();
    } finally {
      this.release(lease);
    }
  }

  /** Valid until the next `suspend`, and while `current` answers true. */
  private validWhile(current: StillCurrent): () => boolean {
    const epoch = this.epoch;
    return () => this.epoch === epoch && holds(current);
  }

  private release(lease: JournalLease): void {
    lease.close();
    this.leases.delete(lease);
  }

  private async send(path: string, body: unknown): Promise<DeviceSessionAnswer> {
    const aborter = new AbortController();
    this.aborter = aborter;
    const timer = this.now.setTimeout(() => aborter.abort(), DEVICE_REQUEST_TIMEOUT_MS);
    try {
      return await this.transport(path, body, aborter.signal);
    } finally {
      this.now.clearTimeout(timer);
      if (this.aborter === aborter) this.aborter = null;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.now.setTimeout(resolve, ms));
  }
}
