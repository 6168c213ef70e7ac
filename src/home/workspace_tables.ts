// The fixed per-role texts, targets and lists of the home workspace.
import type { HomeIconName } from '../platform/ui/home_glyphs.js';
import type { WorkspaceRole } from './roles.js';

export type WorkspaceTab = 'home' | 'services' | 'search' | 'sync' | 'me';

export const ROLE_LABELS: Readonly<Record<WorkspaceRole, string>> = Object.freeze({
  sales: 'Sales',
  recovery: 'Debt recovery',
  leadership: 'Team leadership',
  driver: 'Deliveries',
  desk: 'Records',
});

/** Looked up in this order in the role's catalogue; an id the catalogue lacks is skipped. */
export const QUICK_ACTION_IDS: Readonly<Record<WorkspaceRole, readonly string[]>> = Object.freeze({
  driver: ['stops', 'proof', 'history', 'alerts'],
  recovery: ['book', 'pods', 'activity', 'alerts'],
  leadership: ['lead-team', 'lead-orders', 'lead-approvals', 'lead-field'],
  desk: ['product-issues', 'credit-notes', 'operational-notes'],
  sales: ['retailers', 'orders', 'collections', 'route'],
});

/** The store page segment a service opens while a visit is open. */
export const STORE_WORK_SEGMENTS: Readonly<Record<string, string>> = Object.freeze({
  orders: 'order',
  payment: 'payment',
  promise: 'promise',
  returns: 'return',
  complaints: 'complaint',
  shelf: 'shelf-audit',
  partners: 'brand-partners',
  competitors: 'competitor',
  merchandising: 'merchandising',
  lpo: 'lpo',
});

export interface RoleHomeTexts {
  readonly sectionTitle: string;
  readonly dayButton: string;
  readonly dayPath: string;
}

/** The home tab of every role but sales, whose home tab is the sales home. */
export const ROLE_HOME_TEXTS: Readonly<Record<Exclude<WorkspaceRole, 'sales'>, RoleHomeTexts>> = Object.freeze({
  driver: { sectionTitle: 'Deliveries', dayButton: 'Open route', dayPath: '/' },
  recovery: { sectionTitle: 'Recovery', dayButton: 'Debt book', dayPath: '/recovery' },
  leadership: { sectionTitle: 'Your team', dayButton: 'Team overview', dayPath: '/leadership' },
  desk: { sectionTitle: 'For review', dayButton: 'Open records', dayPath: '/product-issues' },
});

export const ALERTS_PATHS: Readonly<Record<WorkspaceRole, string>> = Object.freeze({
  driver: '/driver/alerts',
  recovery: '/notifications',
  leadership: '/notifications',
  desk: '/product-issues',
  sales: '/notifications',
});

export interface TabEntry {
  readonly tab: WorkspaceTab;
  readonly label: string;
  readonly accessibilityLabel: string;
  readonly icon: HomeIconName;
}

const TABS: readonly TabEntry[] = [
  { tab: 'home', label: 'Home', accessibilityLabel: 'Home', icon: 'home' },
  { tab: 'services', label: 'Services', accessibilityLabel: 'All services', icon: 'grid' },
  { tab: 'search', label: 'Search', accessibilityLabel: 'Search stores and POD', icon: 'search' },
  { tab: 'sync', label: 'Sync', accessibilityLabel: 'Sync center', icon: 'sync' },
  { tab: 'me', label: 'Me', accessibilityLabel: 'My account', icon: 'person' },
];

/** Drivers have no search tab. */
export const tabsForRole = (role: WorkspaceRole): readonly TabEntry[] =>
  role === 'driver' ? TABS.filter((entry) => entry.tab !== 'search') : TABS;

export interface ReviewRow {
  readonly title: string;
  readonly detail: string;
  readonly icon: HomeIconName;
  readonly path: string;
}

const HISTORY_PATHS: Readonly<Record<WorkspaceRole, string>> = Object.freeze({
  driver: '/driver/proof',
  recovery: '/activity',
  desk: '/credit-notes',
  sales: '/my-work',
  leadership: '/my-work',
});

/** The rows of the sync centre's "Review saved work" card, in order. */
export function reviewRows(role: WorkspaceRole): ReviewRow[] {
  const rows: ReviewRow[] = [];
  if (role === 'sales' || role === 'recovery' || role === 'leadership') {
    rows.push(
      {
        title: 'Sync issues',
        detail:
          'What has not been delivered, exactly why, and what to do. Anything stuck goes to the office after 2 pm and 10 pm, never while you are working.',
        icon: 'alert-circle',
        path: '/sync-issues',
      },
      {
        title: 'Saved orders on this phone',
        detail: 'All dates, including unfinished drafts. Open a store to continue.',
        icon: 'document',
        path: '/activity?tab=orders&scope=saved',
      },
    );
  }
  rows.push({
    title: role === 'driver' ? 'Delivery proof & receipts' : 'Visit and activity history',
    detail: 'Review individual items and any required corrections',
    icon: 'albums',
    path: HISTORY_PATHS[role],
  });
  return rows;
}

/** "Z" when the name leaves nothing; whole characters, so a letter outside the basic plane stays whole. */
export function profileInitials(displayName: string): string {
  const pieces = displayName.split(/\s+/).filter((piece) => piece !== '');
  const initials = pieces
    .slice(0, 2)
    .map((piece) => [...piece][0]?.toUpperCase() ?? '')
    .join('');
  return initials === '' ? 'Z' : initials;
}

/** The home's active state as the pending-order reminder reads it: only the sales home tab counts. */
export function salesHomeActive(active: unknown, tab: WorkspaceTab, role: WorkspaceRole): boolean {
  return active === true && tab === 'home' && role === 'sales';
}
