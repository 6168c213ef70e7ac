// The props the root gives the home, with recording callbacks, for tests
// that mount `Workspace` on its own.
import { vi } from 'vitest';
import type { WorkspaceRole } from '../../src/home/roles.js';
import type { WorkspaceProps } from '../../src/home/workspace.js';
import { notificationSettings } from '../../src/push/status.js';
import { systemClock } from '../../src/platform/clock/index.js';
import { createControlledUi } from '../../src/platform/ui/controlled.js';
import { createControlledAlerts } from '../../src/platform/ui/dialogs_controlled.js';
import { homeSession } from './home_sessions.js';

/** `device` members given in `overrides` replace those of the test device one by one. */
export type WorkspaceTestOverrides = Partial<Omit<WorkspaceProps, 'device'>> & {
  readonly device?: Partial<WorkspaceProps['device']>;
};

export function workspaceTestProps(role: WorkspaceRole, overrides: WorkspaceTestOverrides = {}) {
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
    ...handlers,
    ...overrides,
    device: { ui: createControlledUi({ width: 400 }), alerts, clock: systemClock, ...overrides.device },
  };
  return { props, alerts, ...handlers };
}
