/*
 * Pins the role rules as tables: how a seniority is normalised, which capabilities follow from it,
 * and which workspace a session gets. `expected` builds a full capability record from a short list
 * of true flags, so a row names only what departs from the base. `workspace` builds a session that
 * resolves to "sales", and rows override single members to show which one decides. The functions
 * are called directly on plain values, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import {
  BROAD_RETAILER_VISIBILITY_ROLES,
  canBrowseRetailerZones,
  isDriverActor,
  leadershipLandingRoute,
  normalizeSeniority,
  roleCapabilities,
  workspaceRole,
  type RoleSessionFields,
} from './roles.js';

// The record's members in the order callers (and serialisers) see them.
const FIELD_ORDER = [
  'seniority',
  'level',
  'isTerritoryLead',
  'isSalesLead',
  'isSeniorSE',
  'isFieldLeader',
  'canUseLeadershipOperatingMode',
  'leadershipLandingRoute',
  'leadershipScope',
  'canViewManagementPerformance',
  'canViewTeamReports',
  'canViewDebtOverview',
  'canManageRetailerNotes',
  'canManageTeamTargets',
  'canApproveZoneOrders',
  'canBrowseRetailerZones',
];

/** The expected record: every flag false but `canViewDebtOverview` and those named. */
function expected(seniority: string, level: number, flags: string[] = [], scope: string | null = null) {
  // `Object.fromEntries` keeps the order of FIELD_ORDER, and the capability test compares entries
  // in order, so moving a name in that list changes what the test demands.
  return Object.fromEntries(
    FIELD_ORDER.map((field) => {
      // The four members that are not booleans return early; otherwise they would reach the flag
      // rule at the end and become false.
      if (field === 'seniority') return [field, seniority];
      if (field === 'level') return [field, level];
      // Compares the normalised name, so callers must pass "sales_lead" and not an alias: "Field
      // Sales Team-Lead" here would expect "/".
      if (field === 'leadershipLandingRoute') return [field, seniority === 'sales_lead' ? '/leadership' : '/'];
      if (field === 'leadershipScope') return [field, scope];
      // A name in `flags` that FIELD_ORDER lacks adds no entry and has no effect.
      return [field, field === 'canViewDebtOverview' || flags.includes(field)];
    }),
  );
}

/**
 * True for corporate, territory_lead and sales_lead alike; commercial sits on corporate's level 3
 * but gets neither.
 */
const MANAGEMENT = ['canViewManagementPerformance', 'canViewTeamReports'];
const FIELD_LEADER = ['isFieldLeader', 'canManageRetailerNotes', 'canManageTeamTargets', 'canApproveZoneOrders'];

describe('seniority', () => {
  // Emptiness is tested before trimming, so "" becomes "se" while blanks alone end as "". "
  // FIELD--sales  team_LEAD " is trimmed and lower-cased, its runs collapse to
  // "field_sales_team_lead", and only then does the alias give "sales_lead". A number is read as
  // text, but an object counts as absent.
  it.each<[unknown, string]>([
    [undefined, 'se'],
    [null, 'se'],
    ['', 'se'],
    ['   ', ''],
    ['Field Sales Team-Lead', 'sales_lead'],
    ['  FIELD--sales  team_LEAD ', 'sales_lead'],
    ['commercial-se', 'commercial'],
    ['Commercial SE', 'commercial'],
    ['senior se', 'senior_se'],
    ['regional_boss', 'regional_boss'],
    ['Desk', 'desk'],
    [5, '5'],
    [{ level: 'sales_lead' }, 'se'],
  ])('%j normalises to %j', (given, normalised) => {
    expect(normalizeSeniority(given)).toBe(normalised);
  });

  // An unknown seniority keeps its own name yet takes the level of "se", which is 2. "constructor"
  // guards the lookup: a plain object would return an inherited member there instead of falling
  // back.
  it.each<[unknown, ReturnType<typeof expected>]>([
    ['trial', expected('trial', 0)],
    ['junior_se', expected('junior_se', 1)],
    ['se', expected('se', 2)],
    ['senior_se', expected('senior_se', 3, ['isSeniorSE', 'canManageRetailerNotes'])],
    ['corporate', expected('corporate', 3, [...MANAGEMENT, 'canManageRetailerNotes', 'canBrowseRetailerZones'])],
    ['commercial', expected('commercial', 3, ['canBrowseRetailerZones'])],
    ['commercial-se', expected('commercial', 3, ['canBrowseRetailerZones'])],
    [
      'territory_lead',
      expected('territory_lead', 4, ['isTerritoryLead', ...FIELD_LEADER, ...MANAGEMENT], 'territory_team'),
    ],
    [
      'Field Sales Team-Lead',
      expected(
        'sales_lead',
        5,
        ['isSalesLead', 'canUseLeadershipOperatingMode', ...FIELD_LEADER, ...MANAGEMENT, 'canBrowseRetailerZones'],
        'organisation',
      ),
    ],
    ['regional_boss', expected('regional_boss', 2)],
    ['desk', expected('desk', 2)],
    ['constructor', expected('constructor', 2)],
    [undefined, expected('se', 2)],
    ['  ', expected('', 2)],
  ])('capabilities of %j', (seniority, record) => {
    // Entries compare the member order as well as the values.
    expect(Object.entries(roleCapabilities(seniority))).toEqual(Object.entries(record));
  });

  // Browsing and landing are separate rules: corporate browses zones but still lands on "/".
  // "Corporate" and "commercial_se" show that both functions normalise their input first.
  it.each<[unknown, boolean, string]>([
    ['sales_lead', true, '/leadership'],
    ['Corporate', true, '/'],
    ['commercial_se', true, '/'],
    ['territory_lead', false, '/'],
    [undefined, false, '/'],
  ])('%j browses retailer zones: %s, lands on %j', (seniority, browses, landing) => {
    expect(canBrowseRetailerZones(seniority)).toBe(browses);
    expect(leadershipLandingRoute(seniority)).toBe(landing);
  });

  it('offers the broad-visibility seniorities as a set', () => {
    // Spreading a Set yields insertion order, so this fixes the order of the seniorities as well
    // as their membership.
    expect([...BROAD_RETAILER_VISIBILITY_ROLES]).toEqual(['corporate', 'sales_lead', 'commercial']);
  });
});

/**
 * With actor type "se", role "sales_executive" and no seniority, this session fails each earlier
 * test and falls through to "sales". `fields` is spread last and replaces members whole, so
 * overriding `user` drops the id and email.
 */
const workspace = (fields: Partial<WorkspaceSession> = {}): WorkspaceSession => ({
  token: 'token',
  user: { id: 101, email: 'ada@zavo.test', role: 'sales_executive' },
  expires_in: 3600,
  actor_type: 'se',
  organisation_id: 7,
  expires_at: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('workspace role', () => {
  // Several rows satisfy two tests at once to pin their order: the debt_recovery user with
  // seniority "desk" must stop at recovery, and the finance user who is also a sales lead must
  // stop at desk. "Desk" misses the raw desk comparison, then normalises to "desk", which is not a
  // leadership seniority, so it ends as "sales".
  it.each<[string, RoleSessionFields | null | undefined, string]>([
    ['no session', undefined, 'sales'],
    ['null', null, 'sales'],
    ['a plain sales executive', workspace(), 'sales'],
    [
      'a driver actor whatever its role',
      workspace({ actor_type: 'driver', user: { role: 'debt_recovery' } }),
      'driver',
    ],
    ['a driver by user role', workspace({ user: { role: 'driver' } }), 'driver'],
    ['a driver by workspace capability', { ...workspace(), capabilities: { workspace: 'driver' } }, 'driver'],
    [
      'recovery before desk',
      workspace({ actor_type: 'field_workflow', user: { role: 'debt_recovery' }, seniority_level: 'desk' }),
      'recovery',
    ],
    ['a workflow actor', workspace({ actor_type: 'field_workflow' }), 'desk'],
    ['a record’s camelCase actor type', { actorType: 'field_workflow', user: { role: 'x' } }, 'desk'],
    ['seniority "desk"', workspace({ seniority_level: 'desk' }), 'desk'],
    ['a record’s camelCase seniority "desk"', { seniorityLevel: 'desk', actorType: 'se' }, 'desk'],
    ['seniority "Desk" is not normalised', workspace({ seniority_level: 'Desk' }), 'sales'],
    ['finance before leadership', workspace({ user: { role: 'finance' }, seniority_level: 'sales_lead' }), 'desk'],
    ['operations', workspace({ user: { role: 'operations' } }), 'desk'],
    ['a sales lead', workspace({ seniority_level: 'Field Sales Team-Lead' }), 'leadership'],
    [
      'the user’s seniority when the session has none',
      workspace({ user: { seniority_level: 'sales_lead' } }),
      'leadership',
    ],
    [
      'the session’s seniority before the user’s',
      workspace({ seniority_level: 'se', user: { seniority_level: 'sales_lead' } }),
      'sales',
    ],
    ['a territory lead', workspace({ seniority_level: 'territory_lead' }), 'sales'],
    ['a user that is not an object', { user: 'driver', actor_type: 'se' }, 'sales'],
  ])('%s is %j', (_name, session, role) => {
    expect(workspaceRole(session)).toBe(role);
  });

  // A workspace capability counts only inside an object, so the bare text "driver" in
  // `capabilities` does not make a driver.
  it.each<[RoleSessionFields | null | undefined, boolean]>([
    [undefined, false],
    [workspace({ actor_type: 'driver' }), true],
    [workspace({ user: { role: 'driver' } }), true],
    [{ capabilities: { workspace: 'driver' } }, true],
    [{ capabilities: 'driver' }, false],
    // The driver test reads the server's snake_case actor type only.
    [{ actorType: 'driver' }, false],
    [workspace(), false],
  ])('driver actor of %j: %s', (session, driver) => {
    expect(isDriverActor(session)).toBe(driver);
  });
});
