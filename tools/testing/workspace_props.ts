// The props the root gives the home, with recording callbacks, for tests
// that mount `Workspace` on its own.
import { vi } from 'vitest';
import type { WorkspaceRole } from '../../src/home/roles.js';
import type { WorkspaceProps } from '../../src/home/workspace.js';
import { notificationSettings } from '../../src/push/status.js';
import { createControlledUi } from '../../src/platform/ui/controlled.js';
import { createControlledAlerts } from '../../src/platform/ui/dialogs_controlled.js';
import { homeSession } from './home_sessions.js';

export function workspaceTestProps(role: WorkspaceRole, overrides: Partial<WorkspaceProps> = {}) {
  const alerts = createControlledAlerts();
  const handlers = {
    onOpenWorkflow: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onSignOut: vi.fn(),
    onSaveDirectory: vi.fn(async () => ({ count: 0, savedAt: 0 })),
    onToggleMode: vi.fn(),
    onHomeActiveChange: vi.fn(),
    onNotificationSafetyChange: vi.fn(),
  };
  const props: WorkspaceProps = {
    session: homeSession(role),
    isolatedLocalServer: false,
    pendingCount: 0,
    switchDetail: '',
    lastSyncedAt: null,
    mode: 'light',
    notificationBusy: false,
    notificationSettings,
    ui: createControlledUi({ width: 400 }),
    alerts,
    ...handlers,
    ...overrides,
  };
  return { props, alerts, ...handlers };
}
