// Which workspace a signed-in user gets and what the seniority allows there.
// The session comes from the shell, the server or the page, so every member is
// read as untrusted: a member of the wrong type counts as absent.
import { isRecord } from '../core/storage/values.js';

export type WorkspaceRole = 'driver' | 'recovery' | 'desk' | 'leadership' | 'sales';

/**
 * The members the role rules read: those of a `WorkspaceSession`, plus the
 * camelCase `actorType` and `seniorityLevel` of a `SessionRecord` and the
 * `capabilities.workspace` that some sessions carry. Either shape passes.
 */
export interface RoleSessionFields {
  readonly user?: unknown;
  readonly actor_type?: unknown;
  readonly actorType?: unknown;
  readonly seniority_level?: unknown;
  readonly seniorityLevel?: unknown;
  readonly capabilities?: unknown;
}

export interface RoleCapabilities {
  readonly seniority: string;
  readonly level: number;
  readonly isTerritoryLead: boolean;
  readonly isSalesLead: boolean;
  readonly isSeniorSE: boolean;
  readonly isFieldLeader: boolean;
  readonly canUseLeadershipOperatingMode: boolean;
  readonly leadershipLandingRoute: string;
  readonly leadershipScope: 'organisation' | 'territory_team' | null;
  readonly canViewManagementPerformance: boolean;
  readonly canViewTeamReports: boolean;
  readonly canViewDebtOverview: boolean;
  readonly canManageRetailerNotes: boolean;
  readonly canManageTeamTargets: boolean;
  readonly canApproveZoneOrders: boolean;
  readonly canBrowseRetailerZones: boolean;
}

const DEFAULT_SENIORITY = 'se';

// A Map, so a seniority such as "constructor" finds nothing.
const SENIORITY_LEVELS: ReadonlyMap<string, number> = new Map([
  ['trial', 0],
  ['junior_se', 1],
  ['se', 2],
  ['senior_se', 3],
  ['corporate', 3],
  ['commercial', 3],
  ['territory_lead', 4],
  ['sales_lead', 5],
]);

const SENIORITY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['commercial_se', 'commercial'],
  ['field_sales_team_lead', 'sales_lead'],
]);

/** The seniorities that may browse retailers beyond their own zones. */
export const BROAD_RETAILER_VISIBILITY_ROLES: ReadonlySet<string> = new Set(['corporate', 'sales_lead', 'commercial']);

const FIELD_LEADERS = ['territory_lead', 'sales_lead'];
const MANAGEMENT = ['corporate', 'territory_lead', 'sales_lead'];

/** The server's seniority as text; texts and plain numbers or booleans are read, anything else is absent. */
function seniorityText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/**
 * Trimmed, lower-cased, runs of white space and hyphens made one underscore,
 * aliases applied; a missing or empty value is "se". White space alone gives
 * the empty text, which is no known seniority.
 */
export function normalizeSeniority(seniority: unknown): string {
  const text = seniorityText(seniority);
  if (text === undefined || text === '') return DEFAULT_SENIORITY;
  const normalised = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return SENIORITY_ALIASES.get(normalised) ?? normalised;
}

export function roleCapabilities(seniority: unknown): RoleCapabilities {
  const normalised = normalizeSeniority(seniority);
  const among = (seniorities: readonly string[]) => seniorities.includes(normalised);
  return {
    seniority: normalised,
    level: SENIORITY_LEVELS.get(normalised) ?? (SENIORITY_LEVELS.get(DEFAULT_SENIORITY) as number),
    isTerritoryLead: normalised === 'territory_lead',
    isSalesLead: normalised === 'sales_lead',
    isSeniorSE: normalised === 'senior_se',
    isFieldLeader: among(FIELD_LEADERS),
    canUseLeadershipOperatingMode: normalised === 'sales_lead',
    leadershipLandingRoute: normalised === 'sales_lead' ? '/leadership' : '/',
    leadershipScope:
      normalised === 'sales_lead' ? 'organisation' : normalised === 'territory_lead' ? 'territory_team' : null,
    canViewManagementPerformance: among(MANAGEMENT),
    canViewTeamReports: among(MANAGEMENT),
    canViewDebtOverview: true,
    canManageRetailerNotes: among(['corporate', 'senior_se', 'territory_lead', 'sales_lead']),
    canManageTeamTargets: among(FIELD_LEADERS),
    canApproveZoneOrders: among(FIELD_LEADERS),
    canBrowseRetailerZones: BROAD_RETAILER_VISIBILITY_ROLES.has(normalised),
  };
}

export const canBrowseRetailerZones = (seniority: unknown): boolean =>
  roleCapabilities(seniority).canBrowseRetailerZones;

export const leadershipLandingRoute = (seniority: unknown): string =>
  roleCapabilities(seniority).leadershipLandingRoute;

const member = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

const userRole = (session: RoleSessionFields) => member(session.user, 'role');

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The seniority the capabilities are read from: the session's own, else its user's. */
export function sessionSeniority(session: RoleSessionFields | null | undefined): unknown {
  if (!isRecord(session)) return undefined;
  return present(session.seniority_level) ? session.seniority_level : member(session.user, 'seniority_level');
}

export function isDriverActor(session: RoleSessionFields | null | undefined): boolean {
  if (!isRecord(session)) return false;
  return (
    session.actor_type === 'driver' ||
    userRole(session) === 'driver' ||
    member(session.capabilities, 'workspace') === 'driver'
  );
}

// The desk test compares the raw seniority with "desk", unnormalised: the
// server names desk accounts so, and "Desk " is not one.
function isDeskSession(session: RoleSessionFields): boolean {
  const role = userRole(session);
  return (
    session.actorType === 'field_workflow' ||
    session.actor_type === 'field_workflow' ||
    session.seniorityLevel === 'desk' ||
    session.seniority_level === 'desk' ||
    role === 'finance' ||
    role === 'operations'
  );
}

/** The first test that holds decides: driver, recovery, desk, leadership, else sales. */
export function workspaceRole(session: RoleSessionFields | null | undefined): WorkspaceRole {
  if (!isRecord(session)) return 'sales';
  if (isDriverActor(session)) return 'driver';
  if (userRole(session) === 'debt_recovery') return 'recovery';
  if (isDeskSession(session)) return 'desk';
  if (roleCapabilities(sessionSeniority(session)).canUseLeadershipOperatingMode) return 'leadership';
  return 'sales';
}
