import { systemClock, type Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { scopeKey, type AccountScope } from '../storage/scope.js';
import { ApiError, publicationHeld } from './api_error.js';
import { apiAddress, serverOrigin } from './api_path.js';
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_VALUE } from './client_headers.js';
import {
  alwaysAllowed,
  exchange,
  platformHttpClient,
  workspaceLocked,
  type ApiRequestInit,
  type ExchangeSettings,
} from './exchange.js';
import {
  clearedSession,
  sameSessionAuthority,
  sameSessionOwner,
  snapshotSession,
  type SessionRecord,
  type SessionUser,
} from './session_record.js';
import { INVALID_TOKEN_MESSAGE, tokenClaims, type AccessTokenClaims } from './token_claims.js';
import { saveLoginSession, type OutboxStates, type SecureTokenStore, type StillCurrent } from './token_store.js';
import { isRecord } from '../storage/values.js';
import type { DeviceEnrollmentRequest } from '../identity/device_session_wire.js';

/** A token with less than this much life left is renewed before a call. */
export const RENEW_BEFORE_EXPIRY_MS = 60_000;

export const RELATIVE_RIR_PATH = 'Use a relative RIR API path';
const API_PREFIX = '/api/se';

/**
 * Publishes a renewed session before the client uses it. It must call
 * `commit` once, with a still-current predicate, at the step where the new
 * session is written, and resolve true only when the publication completed.
 */
export type RefreshCommit = (stillCurrent: StillCurrent) => Promise<boolean>;
export type RefreshPublisher = (
  previous: SessionRecord,
  next: SessionRecord,
  commit: RefreshCommit,
) => Promise<boolean>;

/** Renews through the fingerprint device session; returns a session it already committed, or null. */
export type DeviceSessionRefresh = (previous: SessionRecord) => Promise<SessionRecord | null>;

export interface SalesLoginAnswer {
  readonly token?: unknown;
  readonly user?: SessionUser;
  readonly expires_in?: unknown;
  readonly actor_type?: unknown;
  readonly se_id?: unknown;
  readonly seniority_level?: unknown;
  readonly area?: unknown;
  readonly password_change_required?: unknown;
  readonly password_change_token?: unknown;
  readonly device_session?: unknown;
  readonly device_session_error?: unknown;
  readonly [member: string]: unknown;
}

const onlineAuthRequired = (message: string) => new ApiError(401, 'online_auth_required', message);
const accountMismatch = (message: string) => new ApiError(403, 'account_mismatch', message);

const present = (value: unknown) => value !== undefined && value !== null;

// An owner claim made only of white space names nobody: the scope built from it would be refused.
const named = (value: unknown) => present(value) && String(value).trim() !== '';

const isRenewalTrigger = (error: unknown): error is ApiError =>
  error instanceof ApiError &&
  (error.status === 401 || (error.status === 428 && error.code === 'device_session_day_admission_required'));

const hasLife = (record: SessionRecord, now: number) => Number.isFinite(record.expiresAt) && record.expiresAt > now;

/** The client of the sales API under "/api/se". It keeps no session of its own: the token store does. */
export class RirClient {
  private refreshing: Promise<SessionRecord | null> | null = null;
  readonly baseUrl: string;
  private readonly tokens: SecureTokenStore;
  private readonly clock: Clock;
  private readonly repository: OutboxStates | null;
  private readonly requestAllowed: () => boolean;
  private readonly refreshPublisher: RefreshPublisher | undefined;
  private readonly deviceSessionRefresh: DeviceSessionRefresh | undefined;
  private readonly settings: ExchangeSettings;

  /**
   * Built as the runtime composes it: the server origin, the session store,
   * the fetcher, the clock (its timers also bound each exchange), the device
   * repository the sign-in save looks in for the previous account's unsent
   * work (null for none), the request admission, the refresh publisher and
   * the device-session renewal.
   */
  constructor(
    baseUrl: string,
    tokens: SecureTokenStore,
    fetcher: HttpFetch = platformHttpClient(),
    clock: Clock = systemClock,
    repository: OutboxStates | null,
    requestAllowed: () => boolean = alwaysAllowed,
    refreshPublisher?: RefreshPublisher,
    deviceSessionRefresh?: DeviceSessionRefresh,
  ) {
    const origin = serverOrigin(baseUrl, {
      insecure: 'RIR server must use HTTPS',
      notOrigin: 'Use the server origin only',
    });
    this.baseUrl = origin;
    this.tokens = tokens;
    this.clock = clock;
    this.repository = repository;
    this.requestAllowed = requestAllowed;
    this.refreshPublisher = refreshPublisher;
    this.deviceSessionRefresh = deviceSessionRefresh;
    this.settings = {
      fetcher,
      clock,
      requestAllowed,
      address: (path) => apiAddress(origin, API_PREFIX, path, RELATIVE_RIR_PATH),
    };
  }

  /** One exchange with the bearer token when given, without any session logic. */
  raw<T = unknown>(path: string, init: ApiRequestInit = {}, token?: string | null): Promise<T> {
    return exchange(this.settings, path, init, token) as Promise<T>;
  }

  /** One call for the signed-in account; `scope` is the account the work belongs to (the session's own when omitted). */
  async request<T = unknown>(path: string, init: ApiRequestInit = {}, scope?: AccountScope | null): Promise<T> {
    if (!this.requestAllowed()) throw workspaceLocked();
    // A bad path fails before anything is sent, the renewal included.
    this.settings.address(path);
    const session = await this.tokens.read();
    if (!session || !session.token) throw onlineAuthRequired('Sign in to sync. Your saved work remains on this phone.');
    if (session.actorType === 'driver') {
      throw new ApiError(403, 'actor_mismatch', 'Use the Driver service for this account.');
    }
    const target = scopeKey(scope ?? session.scope);
    if (target !== scopeKey(session.scope)) throw accountMismatch('Saved work belongs to another account.');

    let current = session;
    if (session.expiresAt < this.clock.now() + RENEW_BEFORE_EXPIRY_MS) {
      current = (await this.refreshSession(session)) ?? session;
    }
    const stored = await this.tokens.read();
    if (!stored?.token || scopeKey(stored.scope) !== target) throw onlineAuthRequired('Sign in to sync saved work.');
    if (!sameSessionAuthority(stored, current)) throw publicationHeld();
    // Desk sessions are not renewed here; they are sent as they are and the server judges them.
    if (stored.actorType === 'se' && !hasLife(stored, this.clock.now())) {
      throw onlineAuthRequired('Sign in online to continue. Your saved work remains on this phone.');
    }

    let firstFailure: unknown;
    try {
      return await this.raw<T>(path, init, stored.token);
    } catch (error) {
      if (!isRenewalTrigger(error)) throw error;
      firstFailure = error;
    }
    const renewed = await this.refreshSession(stored);
    if (!renewed) throw firstFailure;
    const again = await this.tokens.read();
    if (!again?.token || scopeKey(again.scope) !== target) throw accountMismatch('Account changed during sync.');
    if (!sameSessionAuthority(again, renewed)) throw publicationHeld();
    if (!hasLife(again, this.clock.now())) throw publicationHeld();
    // The retry is the last exchange of this call, whatever it answers.
    return this.raw<T>(path, init, again.token);
  }

  /** Renews the stored session now; true when a renewed session came back. */
  async refresh(): Promise<boolean> {
    return (await this.refreshSession()) !== null;
  }

  /** Single-flight: while a renewal runs every caller shares it, whatever session it expects. */
  refreshSession(expected?: SessionRecord | null): Promise<SessionRecord | null> {
    if (this.refreshing) return this.refreshing;
    const run = this.refreshInternal(expected ?? null);
    this.refreshing = run;
    const release = () => {
      if (this.refreshing === run) this.refreshing = null;
    };
    run.then(release, release);
    return run;
  }

  private async refreshInternal(expected: SessionRecord | null): Promise<SessionRecord | null> {
    if (!this.requestAllowed()) return null;
    const stored = await this.tokens.read();
    if (!stored || !stored.token) return null;
    if (expected && !sameSessionAuthority(stored, expected)) throw publicationHeld();
    if (stored.actorType === 'driver' || stored.actorType === 'field_workflow') return null;

    const previous = snapshotSession(stored);
    let answer: unknown;
    try {
      answer = await this.raw('/auth/refresh', { method: 'POST' }, previous.token);
    } catch (error) {
      return this.refusedRenewal(error, previous);
    }

    const renewed = this.renewedSession(previous, answer);
    if (!this.requestAllowed()) return null;
    return this.publish(previous, renewed);
  }

  private async refusedRenewal(error: unknown, previous: SessionRecord): Promise<SessionRecord | null> {
    if (!(error instanceof ApiError)) return null;
    if (
      error.status === 428 &&
      error.code === 'device_session_refresh_required' &&
      this.requestAllowed() &&
      this.deviceSessionRefresh
    ) {
      const recovered = await this.deviceSessionRefresh(previous);
      if (!recovered || !this.requestAllowed()) return null;
      return sameSessionAuthority(await this.tokens.read(), recovered) ? snapshotSession(recovered) : null;
    }
    if (error.status === 401 && this.requestAllowed()) {
      // The server no longer renews this token: clear it, so the next sign-in is an online one.
      await this.tokens.replaceIfSession(previous, clearedSession(previous), () => this.requestAllowed());
    }
    return null;
  }

  /** The renewed session from a refresh answer; any mismatch is a held publication. */
  private renewedSession(previous: SessionRecord, answer: unknown): SessionRecord {
    if (!isRecord(answer)) throw publicationHeld();
    const token = answer.token;
    if (typeof token !== 'string' || token === '') throw publicationHeld();
    let claims: AccessTokenClaims;
    try {
      claims = tokenClaims(token);
    } catch {
      throw publicationHeld();
    }
    const checkedAt = this.clock.now();
    const owner =
      present(claims.org_id) &&
      present(claims.sub) &&
      String(claims.org_id) === previous.scope.tenantId &&
      String(claims.sub) === previous.scope.actorId;
    const actor =
      (!present(claims.actor_type) || String(claims.actor_type) === previous.actorType) &&
      (!present(answer.actor_type) || answer.actor_type === previous.actorType) &&
      (!present(claims.se_id) || String(claims.se_id) === String(previous.seId)) &&
      (!present(answer.se_id) || answer.se_id === previous.seId) &&
      (!present(answer.user) ||
        (isRecord(answer.user) && sameSessionOwner(previous, { ...previous, user: answer.user as SessionUser })));
    if (!owner || !actor) throw publicationHeld();

    const lifetime = answer.expires_in;
    if (typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime <= 0) throw publicationHeld();
    let expiresAt = checkedAt + lifetime * 1000;
    if (present(claims.exp)) {
      const exp = claims.exp;
      if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) throw publicationHeld();
      expiresAt = Math.min(expiresAt, exp * 1000);
    }
    if (!Number.isFinite(expiresAt) || expiresAt <= checkedAt) throw publicationHeld();

    const seniority = answer.seniority_level;
    if (present(seniority) && (typeof seniority !== 'string' || seniority.trim() === '')) throw publicationHeld();
    return snapshotSession({
      ...previous,
      token,
      expiresAt,
      ...(typeof seniority === 'string' ? { seniorityLevel: seniority } : {}),
    });
  }

  private async publish(previous: SessionRecord, renewed: SessionRecord): Promise<SessionRecord> {
    let commitCalled = false;
    let committed = false;
    const commit: RefreshCommit = async (stillCurrent) => {
      if (commitCalled || typeof stillCurrent !== 'function') return false;
      commitCalled = true;
      committed = await this.tokens.replaceIfSession(
        previous,
        renewed,
        () => hasLife(renewed, this.clock.now()) && stillCurrent() === true,
      );
      return committed;
    };
    try {
      const published = this.refreshPublisher
        ? await this.refreshPublisher(previous, renewed, commit)
        : await commit(() => this.requestAllowed());
      if (
        published === true &&
        committed &&
        this.requestAllowed() &&
        hasLife(renewed, this.clock.now()) &&
        sameSessionAuthority(await this.tokens.read(), renewed)
      ) {
        return renewed;
      }
    } catch {
      // Any failure of the publication holds the renewed session back.
    }
    throw publicationHeld();
  }

  /**
   * Signs in and stores the new session. A desk account refused by the sales
   * sign-in ("not_sales_executive") is signed in at the workflow sign-in.
   */
  async login(
    email: string,
    password: string,
    batteryPercent: number | null,
    batteryAttested = false,
    /** Sent as `device_session`; passed on without being read. */
    enrollment?: DeviceEnrollmentRequest,
  ): Promise<SalesLoginAnswer> {
    const body: Record<string, unknown> = {
      email: email.trim(),
      password,
      battery_percent: batteryPercent ?? null,
      battery_attested: batteryAttested === true,
    };
    const enrolling = enrollment !== undefined && enrollment !== null;
    const request: ApiRequestInit = {
      method: 'POST',
      body: JSON.stringify(enrolling ? { ...body, device_session: enrollment } : body),
      ...(enrolling ? { headers: { [NATIVE_CLIENT_HEADER]: NATIVE_CLIENT_VALUE } } : {}),
    };
    let answer: unknown;
    try {
      answer = await this.raw('/auth/login', request);
    } catch (error) {
      if (error instanceof ApiError && error.status === 403 && error.body?.detail === 'not_sales_executive') {
        answer = await this.raw('/workflows/auth/login', { method: 'POST', body: JSON.stringify(body) });
      } else if (enrolling && error instanceof ApiError) {
        // The refusal body may describe the enrolment; it is not handed on.
        throw new ApiError(error.status, error.code, error.message);
      } else {
        throw error;
      }
    }
    const result = (isRecord(answer) ? answer : {}) as SalesLoginAnswer;
    if (present(result.token) && present(result.user)) {
      await saveLoginSession(this.tokens, this.loginSession(result), this.repository);
    }
    return result;
  }

  private loginSession(answer: SalesLoginAnswer): SessionRecord {
    const token = answer.token;
    if (typeof token !== 'string') throw new Error(INVALID_TOKEN_MESSAGE);
    const claims = tokenClaims(token);
    const user = answer.user;
    if (
      !isRecord(user) ||
      !named(claims.org_id) ||
      !named(claims.sub) ||
      !present(user.id) ||
      String(claims.sub) !== String(user.id)
    ) {
      throw new Error('Server identity is incomplete');
    }
    const now = this.clock.now();
    const lifetime = Number(answer.expires_in);
    const actorType = present(answer.actor_type)
      ? answer.actor_type
      : present(claims.actor_type)
        ? claims.actor_type
        : 'se';
    return snapshotSession({
      scope: { tenantId: String(claims.org_id), actorId: String(claims.sub) },
      token,
      expiresAt: Number.isFinite(lifetime) && lifetime > 0 ? now + lifetime * 1000 : now,
      user,
      actorType: String(actorType),
      seId: answer.se_id as SessionRecord['seId'],
      seniorityLevel: answer.seniority_level as SessionRecord['seniorityLevel'],
      area: answer.area as SessionRecord['area'],
      passwordChangeRequired: Boolean(answer.password_change_required),
      ...(typeof answer.password_change_token === 'string'
        ? { passwordChangeToken: answer.password_change_token }
        : {}),
    });
  }
}
