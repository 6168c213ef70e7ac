// Workspace sessions of each role, in the server's field names, as the root
// hands them to the home.
import type { WorkspaceSession } from '../../src/core/api/workspace_session.js';
import type { WorkspaceRole } from '../../src/home/roles.js';

/**
 * Builds a complete session for a role from three layers: the fields shared by all roles, the
 * role's own entry, then the caller's changes to the user.
 */
const base = {
  token: 'token',
  expires_in: 3600,
  expires_at: '2030-01-01T00:00:00.000Z',
  organisation_id: 7,
};

/**
 * Sales and leadership share the user role sales_executive and the actor type se; only
 * seniority_level separates them.
 */
const USERS: Readonly<Record<WorkspaceRole, Omit<WorkspaceSession, keyof typeof base>>> = {
  sales: {
    user: { id: 101, name: 'Ada Obi', email: 'ada.sales@zavo.test', role: 'sales_executive' },
    actor_type: 'se',
    seniority_level: 'junior',
  },
  recovery: {
    user: { id: 102, name: 'Bola Ade', email: 'bola.recovery@zavo.test', role: 'debt_recovery' },
    actor_type: 'se',
    seniority_level: 'junior',
  },
  leadership: {
    user: { id: 106, full_name: 'Lola Lead Okafor', email: 'lola.lead@zavo.test', role: 'sales_executive' },
    actor_type: 'se',
    seniority_level: 'sales_lead',
  },
  desk: {
    user: { id: 104, name: 'Desk Ops', email: 'desk.ops@zavo.test', role: 'operations' },
    actor_type: 'field_workflow',
  },
  driver: {
    user: { id: 105, name: 'Dayo Driver', email: 'dayo.driver@zavo.test', role: 'driver' },
    actor_type: 'driver',
  },
};

/**
 * The user is merged on its own because a plain spread would replace it whole:
 * homeSession('sales', { id: 5 }) changes the id and keeps name, email and role. An override given
 * as undefined still overwrites.
 */
export const homeSession = (role: WorkspaceRole, user: Record<string, unknown> = {}): WorkspaceSession =>
  ({ ...base, ...USERS[role], user: { ...USERS[role].user, ...user } }) as WorkspaceSession;
