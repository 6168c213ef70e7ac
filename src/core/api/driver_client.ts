import type { Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { scopeKey, type AccountScope } from '../storage/scope.js';
import { ApiError } from './api_error.js';
import { apiAddress, serverOrigin } from './api_path.js';
import {
  alwaysAllowed,
  exchange,
  platformHttpClient,
  workspaceLocked,
  type ApiRequestInit,
  type ExchangeSettings,
} from './exchange.js';
import { normalisedEmail, snapshotSession, type SessionRecord, type SessionUser } from './session_record.js';
import { saveLoginSession, type OutboxStates, type SecureTokenStore } from './token_store.js';
import { isRecord } from '../storage/values.js';

export const RELATIVE_DRIVER_PATH = 'Use a relative Driver API path';
export const DRIVER_IDENTITY_INCOMPLETE = 'Driver identity is incomplete';
export const DRIVER_EXPIRY_INVALID = 'Driver session expiry is invalid';

export interface DriverLoginAnswer {
  readonly actor_type: 'driver';
  readonly token: string;
  readonly organisation_id: string | number;
  readonly account_id: string | number;
  readonly driver_id: string | number;
  readonly user: SessionUser;
  readonly expires_at: string;
  readonly [member: string]: unknown;
}

const driverAuthRequired = () => new ApiError(401, 'driver_auth_required', 'Sign in to Driver to send saved work.');

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

const ZONE_OFFSET = /[+-]\d{2}:\d{2}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:[Zz]|[+-]\d{2}:\d{2})?$/;

/**
 * A driver session's expiry in milliseconds. The driver service may send a
 * date-time without a zone; it means UTC.
 */
export function driverExpiry(value: unknown): number {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) throw new Error(DRIVER_EXPIRY_INVALID);
  const text = value.trim();
  const zoned = /[Zz]/.test(text) || ZONE_OFFSET.test(text);
  const parsed = Date.parse(zoned ? text : `${text}Z`);
  if (!Number.isFinite(parsed)) throw new Error(DRIVER_EXPIRY_INVALID);
  return parsed;
}

/** The client of the driver service. It never renews and never retries: an expired session is cleared. */
export class DriverClient {
  private readonly tokens: SecureTokenStore;
  private readonly repository: OutboxStates | null;
  private readonly requestAllowed: () => boolean;
  readonly origin: string;
  private readonly clock: Clock;
  private readonly settings: ExchangeSettings;

  /**
   * Built as the runtime composes it: the server origin, the session store,
   * the device repository the sign-in save looks in for the previous
   * account's unsent work (null for none), the fetcher and the request
   * admission; last the clock the expiry is judged by, whose timers also
   * bound each exchange.
   */
  constructor(
    origin: string,
    tokens: SecureTokenStore,
    repository: OutboxStates | null,
    fetcher: HttpFetch = platformHttpClient(),
    requestAllowed: () => boolean = alwaysAllowed,
    clock: Clock,
  ) {
    this.tokens = tokens;
    this.repository = repository;
    this.requestAllowed = requestAllowed;
    const checked = serverOrigin(origin, {
      insecure: 'Driver server must use HTTPS',
      notOrigin: 'Use the Driver server origin only',
    });
    this.origin = checked;
    this.clock = clock;
    this.settings = {
      fetcher,
      clock,
      requestAllowed,
      // Driver paths are whole ("/auth/login", "/api/driver/…"): no prefix.
      address: (path) => apiAddress(checked, '', path, RELATIVE_DRIVER_PATH),
    };
  }

  raw<T = unknown>(path: string, init: ApiRequestInit = {}, token?: string | null): Promise<T> {
    return exchange(this.settings, path, init, token) as Promise<T>;
  }

  async login(
    email: string,
    password: string,
    batteryPercent: number | null,
    batteryAttested = false,
  ): Promise<DriverLoginAnswer> {
    const answer = await this.raw('/auth/login', {
      method: 'POST',
      body: JSON.stringify({
        email: email.trim(),
        password,
        battery_percent: batteryPercent ?? null,
        battery_attested: batteryAttested === true,
      }),
    });
    const record = isRecord(answer) ? answer : {};
    const user = record.user;
    const complete =
      record.actor_type === 'driver' &&
      typeof record.token === 'string' &&
      record.token !== '' &&
      filled(record.organisation_id) &&
      filled(record.account_id) &&
      filled(record.driver_id) &&
      isRecord(user) &&
      user.id === record.account_id;
    if (!complete) throw new Error(DRIVER_IDENTITY_INCOMPLETE);
    const expiresAt = driverExpiry(record.expires_at);
    const session: SessionRecord = snapshotSession({
      scope: { tenantId: String(record.organisation_id), actorId: `driver:${String(record.account_id)}` },
      token: record.token as string,
      expiresAt,
      actorType: 'driver',
      driverId: record.driver_id as SessionRecord['driverId'],
      accountId: record.account_id as SessionRecord['accountId'],
      user: user as SessionUser,
      area: 'driver',
    });
    await saveLoginSession(this.tokens, session, this.repository);
    return record as DriverLoginAnswer;
  }

  async request<T = unknown>(path: string, init: ApiRequestInit = {}, scope?: AccountScope | null): Promise<T> {
    if (!this.requestAllowed()) throw workspaceLocked();
    // A bad path fails before anything is sent or cleared.
    this.settings.address(path);
    const session = await this.tokens.read();
    if (!this.requestAllowed()) throw workspaceLocked();
    if (!session?.token || session.actorType !== 'driver') throw driverAuthRequired();
    if (scope !== undefined && scope !== null && scopeKey(scope) !== scopeKey(session.scope)) {
      throw new ApiError(403, 'account_mismatch', 'Saved work belongs to another account.');
    }
    if (session.expiresAt > this.clock.now()) return this.raw<T>(path, init, session.token);
    // The store clears it only while it still holds this token.
    await this.tokens.expire(session.token);
    throw new ApiError(401, 'session_expired', 'Sign in again. Your saved work is safe on this device.');
  }
}

type WorkspaceSignIn = (
  email: string,
  password: string,
  batteryPercent: number | null,
  attested: false,
) => Promise<unknown>;

/**
 * Signs in to the service that owns the typed e-mail: the saved account's own
 * service when the e-mail is the saved one's, else the sales API first and the
 * driver service after a 401 or 403 refusal.
 */
export async function loginForWorkspace(
  saved: SessionRecord | null | undefined,
  email: string,
  password: string,
  batteryPercent: number | null,
  salesSignIn: WorkspaceSignIn,
  driverSignIn: WorkspaceSignIn,
): Promise<void> {
  const savedEmail = normalisedEmail(saved?.user?.email);
  const typed = normalisedEmail(email);
  if (saved && savedEmail !== undefined && savedEmail === typed) {
    if (saved.actorType === 'driver') {
      await driverSignIn(email, password, batteryPercent, false);
      return;
    }
    if (saved.actorType === 'se' || saved.actorType === 'field_workflow') {
      await salesSignIn(email, password, batteryPercent, false);
      return;
    }
  }
  try {
    await salesSignIn(email, password, batteryPercent, false);
  } catch (error) {
    if (!(error instanceof ApiError) || error.code === 'native_role_unavailable') throw error;
    if (error.status !== 401 && error.status !== 403) throw error;
    await driverSignIn(email, password, batteryPercent, false);
  }
}

/** The battery level (a fraction, -1 when unreadable) as the whole percent sign-in carries, or null. */
export function reportedBatteryPercent(level: unknown): number | null {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) return null;
  // The 2^-52 bias is below the spacing of doubles near a whole percent, so a
  // product just short of one (0.29 × 100 = 28.999…) still rounds down to 28.
  return Math.min(100, Math.max(0, Math.floor(level * 100 + 2 ** -52)));
}
