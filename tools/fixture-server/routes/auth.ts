import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import {
  checkBearer,
  mintPasswordChallenge,
  mintAccessToken,
  tokenClaimsFor,
  type AccessTokenClaims,
} from '../tokens.js';
import { QA_FIXTURE_USER_EMAIL } from '../../../src/diagnostics/qa_fixture_owner.js';

// Sign-in, renewal and the profile read of the stand-in server: the sales
// sign-in, the workflow (desk) sign-in, token refresh, the driver service's
// sign-in and GET /api/se/profile. Accounts live in the "auth" slice; seed it
// with `POST /__fixture/seed {"auth": {...}}` (missing members take the
// defaults below).

export interface SeededAccount {
  readonly id: number;
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly role: string;
  readonly org_id: number;
  readonly actor_type: 'se' | 'field_workflow' | 'driver';
  readonly se_id?: string | number;
  readonly seniority_level?: string;
  readonly area?: string;
  /** Signs in with a temporary password: the answer carries a password-change challenge. */
  readonly password_change_required?: boolean;
  /** Drivers only; a driver's account id is its `id`. */
  readonly driver_id?: string | number;
  /** The reporting role "/profile" names (blank allowed); absent unless seeded. */
  readonly commercial_role?: string;
}

export interface AuthSlice {
  readonly accounts: readonly SeededAccount[];
  readonly tokenLifetimeSeconds: number;
  /** Sign-ins below this battery percent are refused; 0 turns the check off. */
  readonly batteryMinimum: number;
  /** How long after its expiry a sales token may still be renewed. */
  readonly refreshGraceSeconds: number;
  /** Tokens refused everywhere, as after a server-side sign-out. */
  readonly revokedTokens: readonly string[];
}

// Seeded passwords are test credentials of the stand-in server only; a
// deployment of the preview can set its own.
export const FIXTURE_PASSWORD = process.env.FIXTURE_USER_PASSWORD ?? 'fixture-pass-1';

// Sales-executive ids are whole numbers, as the server sends them: the
// workspace host proves a page's owner by them before it moves the page to
// another route, so a text id would leave every sales account unable to open
// a page.
export const SEEDED_ACCOUNTS: readonly SeededAccount[] = Object.freeze([
  {
    id: 101,
    email: 'ada.sales@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'Ada Sales',
    role: 'sales_executive',
    org_id: 7,
    actor_type: 'se',
    se_id: 101,
    seniority_level: 'senior',
    area: 'Ikeja',
    commercial_role: 'territory_lead',
    password_change_required: false,
  },
  {
    id: 102,
    email: 'bola.recovery@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'Bola Recovery',
    role: 'debt_recovery',
    org_id: 7,
    actor_type: 'se',
    se_id: 102,
    seniority_level: 'junior',
    area: 'Yaba',
    password_change_required: false,
  },
  {
    id: 103,
    email: 'new.starter@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'New Starter',
    role: 'sales_executive',
    org_id: 7,
    actor_type: 'se',
    se_id: 103,
    seniority_level: 'junior',
    area: 'Surulere',
    commercial_role: 'territory_lead',
    password_change_required: true,
  },
  {
    // The QA build's fixture owner.
    id: 104,
    email: QA_FIXTURE_USER_EMAIL,
    password: FIXTURE_PASSWORD,
    name: 'QA Fixture',
    role: 'sales_executive',
    org_id: 7,
    actor_type: 'se',
    se_id: 104,
    seniority_level: 'junior',
    area: 'Ikeja',
    commercial_role: 'territory_lead',
    password_change_required: false,
  },
  {
    id: 106,
    email: 'lola.lead@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'Lola Lead',
    role: 'sales_executive',
    org_id: 7,
    actor_type: 'se',
    se_id: 106,
    seniority_level: 'sales_lead',
    area: 'Lagos',
    commercial_role: 'territory_lead',
    password_change_required: false,
  },
  {
    id: 201,
    email: 'desk.ops@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'Desk Ops',
    role: 'operations',
    org_id: 7,
    actor_type: 'field_workflow',
  },
  {
    id: 301,
    email: 'dayo.driver@zavo.test',
    password: FIXTURE_PASSWORD,
    name: 'Dayo Driver',
    role: 'driver',
    org_id: 7,
    actor_type: 'driver',
    driver_id: 'DRV-301',
  },
]);

const DEFAULTS: AuthSlice = {
  accounts: SEEDED_ACCOUNTS,
  tokenLifetimeSeconds: 3600,
  batteryMinimum: 80,
  refreshGraceSeconds: 7 * 24 * 3600,
  revokedTokens: [],
};

/** The auth slice with defaults filled in (a seeded slice may name only some members). */
// A seeded slice is kept as seeded; the defaults fill in only when it is read.
const storedAuth = (state: FixtureState) =>
  state.slice<Partial<AuthSlice>>('auth', () => ({ ...DEFAULTS, revokedTokens: [] }));

export function authSlice(state: FixtureState): AuthSlice {
  return { ...DEFAULTS, ...storedAuth(state) };
}

/** Replaces the seeded account of the same id (a changed password, say). */
export function replaceAccount(state: FixtureState, account: SeededAccount): void {
  const slice = authSlice(state);
  const accounts = slice.accounts.map((candidate) => (candidate.id === account.id ? account : candidate));
  state.seed('auth', { ...storedAuth(state), accounts });
}

export type SessionAccountCheck =
  | { readonly ok: true; readonly account: SeededAccount; readonly claims: AccessTokenClaims }
  | { readonly ok: false; readonly answer: FixtureAnswer };

/**
 * The signed-in account behind a request: a valid bearer of one of
 * `actorTypes`, not revoked, naming a seeded account. Any failure answers
 * as the server does for an ended session.
 */
export function sessionAccount(
  state: FixtureState,
  request: FixtureRequest,
  actorTypes: readonly string[],
): SessionAccountCheck {
  const bearer = checkBearer(request, state.now(), { actorTypes });
  if (!bearer.ok) return bearer;
  const slice = authSlice(state);
  if (slice.revokedTokens.includes(bearer.token)) return { ok: false, answer: failure(401, 'session_expired') };
  const account = slice.accounts.find((candidate) => String(candidate.id) === String(bearer.claims.sub));
  if (!account) return { ok: false, answer: failure(401, 'session_expired') };
  return { ok: true, account, claims: bearer.claims };
}

export function revokeToken(state: FixtureState, token: string): void {
  const slice = storedAuth(state);
  state.seed('auth', { ...slice, revokedTokens: [...(slice.revokedTokens ?? []), token] });
}

// ---- Extension hooks --------------------------------------------------------
//
// Other route modules (the device-session endpoints) extend the sales sign-in
// and the refresh without editing this file: call `extendAuth(state, hooks)`
// from your own `xxxRoutes(state)`. Hooks run in registration order; the first
// `refuse` answer wins, `claims` go into the minted token and `answer` members
// are added to the JSON answer (e.g. `device_session`, `device_session_error`).
// Hooks are kept per server state and survive `/__fixture/reset`.

export interface SalesLoginContext {
  readonly request: FixtureRequest;
  readonly account: SeededAccount;
  /** The parsed sign-in body (`email`, `password`, `battery_percent`, `battery_attested`, `device_session`, …). */
  readonly body: Record<string, unknown>;
  readonly nowMs: number;
}

export interface RefreshContext {
  readonly request: FixtureRequest;
  readonly account: SeededAccount;
  /** Claims of the token being renewed. */
  readonly claims: AccessTokenClaims;
  readonly nowMs: number;
}

export interface AuthExtension {
  readonly refuse?: FixtureAnswer;
  readonly claims?: Record<string, unknown>;
  readonly answer?: Record<string, unknown>;
}

type Hook<C> = (context: C) => AuthExtension | undefined | Promise<AuthExtension | undefined>;

export interface AuthHooks {
  readonly salesLogin?: Hook<SalesLoginContext>;
  readonly refresh?: Hook<RefreshContext>;
}

const hooksByState = new WeakMap<FixtureState, AuthHooks[]>();

export function extendAuth(state: FixtureState, hooks: AuthHooks): void {
  const list = hooksByState.get(state) ?? [];
  list.push(hooks);
  hooksByState.set(state, list);
}

async function runHooks<C>(
  state: FixtureState,
  pick: (hooks: AuthHooks) => Hook<C> | undefined,
  context: C,
): Promise<{ refuse?: FixtureAnswer; claims: Record<string, unknown>; answer: Record<string, unknown> }> {
  const claims: Record<string, unknown> = {};
  const answer: Record<string, unknown> = {};
  for (const hooks of hooksByState.get(state) ?? []) {
    const result = await pick(hooks)?.(context);
    if (!result) continue;
    if (result.refuse) return { refuse: result.refuse, claims, answer };
    Object.assign(claims, result.claims ?? {});
    Object.assign(answer, result.answer ?? {});
  }
  return { claims, answer };
}

// ---- Handlers ----------------------------------------------------------------

const STANDARD_CLAIMS = new Set(['org_id', 'sub', 'actor_type', 'se_id', 'exp', 'iat', 'jti']);

const normalEmail = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** The user object every answer about a seeded account carries. */
export const publicUser = (account: SeededAccount) => ({
  id: account.id,
  email: account.email,
  role: account.role,
  name: account.name,
});

function readCredentials(request: FixtureRequest): Record<string, unknown> | FixtureAnswer {
  const body = request.json;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'invalid_request', 'json_body');
  const record = body as Record<string, unknown>;
  if (typeof record.email !== 'string' || typeof record.password !== 'string') {
    return failure(400, 'invalid_request', 'email_and_password');
  }
  return record;
}

/** Tells a handler step's refusal from the value it passes on. */
export const isAnswer = (value: unknown): value is FixtureAnswer =>
  !!value && typeof value === 'object' && typeof (value as FixtureAnswer).status === 'number';

function batteryRefusal(slice: AuthSlice, body: Record<string, unknown>): FixtureAnswer | undefined {
  if (slice.batteryMinimum <= 0) return undefined;
  const percent = body.battery_percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return failure(428, 'battery_unavailable');
  if (percent < slice.batteryMinimum) return failure(428, 'battery_below_minimum');
  return undefined;
}

function findAccount(slice: AuthSlice, email: unknown, password: unknown): SeededAccount | undefined {
  const wanted = normalEmail(email);
  const account = slice.accounts.find((candidate) => normalEmail(candidate.email) === wanted);
  return account && account.password === password ? account : undefined;
}

/** The claims of a sales access token for a seeded account, with any extra claims (device claims, say). */
export function salesClaims(account: SeededAccount, nowMs: number, lifetime: number, extra: Record<string, unknown>) {
  return tokenClaimsFor(
    {
      org_id: account.org_id,
      sub: String(account.id),
      actor_type: account.actor_type,
      ...(account.se_id === undefined ? {} : { se_id: account.se_id }),
    },
    nowMs,
    lifetime,
    extra,
  );
}

// Answers go out as JSON, which leaves out the members a seeded account lacks.
function salesAnswer(account: SeededAccount, token: string, lifetime: number, nowMs: number) {
  return {
    token,
    user: publicUser(account),
    expires_in: lifetime,
    actor_type: account.actor_type,
    se_id: account.se_id,
    seniority_level: account.seniority_level,
    area: account.area,
    password_change_required: account.password_change_required ?? false,
    password_change_token: account.password_change_required ? mintPasswordChallenge(account.id, nowMs) : undefined,
  };
}

export function authRoutes(state: FixtureState): Route[] {
  const salesLogin = async (request: FixtureRequest): Promise<FixtureAnswer> => {
    const body = readCredentials(request);
    if (isAnswer(body)) return body;
    const slice = authSlice(state);
    const account = findAccount(slice, body.email, body.password);
    // Drivers are not known to the sales API: the app then tries the driver service.
    if (!account || account.actor_type === 'driver')
      return failure(401, 'authentication_failed', 'invalid_credentials');
    if (account.actor_type === 'field_workflow') return failure(403, 'forbidden', 'not_sales_executive');
    const battery = batteryRefusal(slice, body);
    if (battery) return battery;
    const nowMs = state.now();
    const extension = await runHooks(state, (hooks) => hooks.salesLogin, { request, account, body, nowMs });
    if (extension.refuse) return extension.refuse;
    const lifetime = slice.tokenLifetimeSeconds;
    const token = mintAccessToken(salesClaims(account, nowMs, lifetime, extension.claims));
    return json(200, { ...salesAnswer(account, token, lifetime, nowMs), ...extension.answer });
  };

  const workflowLogin = (request: FixtureRequest): FixtureAnswer => {
    const body = readCredentials(request);
    if (isAnswer(body)) return body;
    const slice = authSlice(state);
    const account = findAccount(slice, body.email, body.password);
    if (!account) return failure(401, 'authentication_failed', 'invalid_credentials');
    if (account.actor_type !== 'field_workflow') return failure(403, 'forbidden', 'not_workflow_account');
    const battery = batteryRefusal(slice, body);
    if (battery) return battery;
    const lifetime = slice.tokenLifetimeSeconds;
    const nowMs = state.now();
    const token = mintAccessToken(salesClaims(account, nowMs, lifetime, {}));
    return json(200, salesAnswer(account, token, lifetime, nowMs));
  };

  const refresh = async (request: FixtureRequest): Promise<FixtureAnswer> => {
    const nowMs = state.now();
    const slice = authSlice(state);
    const bearer = checkBearer(request, nowMs, { allowExpired: true });
    if (!bearer.ok) return bearer.answer;
    if (slice.revokedTokens.includes(bearer.token)) return failure(401, 'session_expired');
    if ((bearer.claims.exp + slice.refreshGraceSeconds) * 1000 <= nowMs) return failure(401, 'session_expired');
    const account = slice.accounts.find((candidate) => String(candidate.id) === String(bearer.claims.sub));
    if (!account || account.org_id !== Number(bearer.claims.org_id)) return failure(401, 'session_expired');
    if (account.actor_type !== 'se') return failure(403, 'forbidden', 'refresh_not_available');
    const extension = await runHooks(state, (hooks) => hooks.refresh, {
      request,
      account,
      claims: bearer.claims,
      nowMs,
    });
    if (extension.refuse) return extension.refuse;
    // Device-session claims of the renewed token carry over unless a hook says otherwise.
    const carried = Object.fromEntries(Object.entries(bearer.claims).filter(([name]) => !STANDARD_CLAIMS.has(name)));
    const lifetime = slice.tokenLifetimeSeconds;
    const token = mintAccessToken(salesClaims(account, nowMs, lifetime, { ...carried, ...extension.claims }));
    return json(200, {
      token,
      expires_in: lifetime,
      actor_type: account.actor_type,
      se_id: account.se_id,
      user: publicUser(account),
      seniority_level: account.seniority_level,
      ...extension.answer,
    });
  };

  const driverLogin = (request: FixtureRequest): FixtureAnswer => {
    const body = readCredentials(request);
    if (isAnswer(body)) return body;
    const slice = authSlice(state);
    const account = findAccount(slice, body.email, body.password);
    if (!account || account.actor_type !== 'driver')
      return failure(401, 'authentication_failed', 'invalid_credentials');
    const battery = batteryRefusal(slice, body);
    if (battery) return battery;
    const nowMs = state.now();
    const lifetime = slice.tokenLifetimeSeconds;
    const claims = tokenClaimsFor(
      { org_id: account.org_id, sub: `driver:${account.id}`, actor_type: 'driver' },
      nowMs,
      lifetime,
      { driver_id: account.driver_id },
    );
    return json(200, {
      actor_type: 'driver',
      token: mintAccessToken(claims),
      organisation_id: account.org_id,
      account_id: account.id,
      driver_id: account.driver_id,
      user: publicUser(account),
      expires_at: new Date(claims.exp * 1000).toISOString(),
    });
  };

  const profile = (request: FixtureRequest): FixtureAnswer => {
    const session = sessionAccount(state, request, ['se', 'field_workflow']);
    if (!session.ok) return session.answer;
    const { account } = session;
    return json(200, {
      user: publicUser(account),
      organisation_id: account.org_id,
      actor_type: account.actor_type,
      se_id: account.se_id,
      seniority_level: account.seniority_level,
      area: account.area,
      ...(account.commercial_role === undefined ? {} : { commercial_role: account.commercial_role }),
    });
  };

  return [
    { method: 'POST', path: '/api/se/auth/login', handle: salesLogin },
    { method: 'POST', path: '/api/se/workflows/auth/login', handle: workflowLogin },
    { method: 'POST', path: '/api/se/auth/refresh', handle: refresh },
    { method: 'POST', path: '/auth/login', handle: driverLogin },
    { method: 'GET', path: '/api/se/profile', handle: profile },
  ];
}
