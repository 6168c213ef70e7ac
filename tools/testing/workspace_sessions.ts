// Test support: bridge sessions as the root hands them to the web workspace.
import type { WorkspaceSession } from '../../src/core/api/workspace_session.js';

/** Ada's bridge session, valid until 2027-01-15 unless told otherwise. */
export function workspaceSession(overrides: Partial<WorkspaceSession> = {}): WorkspaceSession {
  return {
    token: 'token-a',
    user: { id: 101, email: 'Ada.Sales@zavo.test', role: 'sales_executive' },
    se_id: 'SE-101',
    expires_in: 3600,
    seniority_level: 'senior',
    actor_type: 'se',
    organisation_id: 7,
    expires_at: '2027-01-15T00:00:00.000Z',
    ...overrides,
  };
}
