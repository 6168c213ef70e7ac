// The services a role is offered: the tiles of the services tab and the pool
// of the home's quick actions. The home picks rows by id and orders its group
// headings by the first row of each group, so ids and order are a contract.
import { isRecord } from '../core/storage/values.js';
import {
  roleCapabilities,
  sessionSeniority,
  workspaceRole,
  type RoleCapabilities,
  type RoleSessionFields,
} from './roles.js';

/**
 * Ids are unique within one list but not across roles: history and alerts exist for drivers and
 * for sales, with different paths. The path is no key either, as orders and payment both lead to
 * /retailers.
 */
export interface WorkspaceService {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** The name of an outline icon; the screens map it to a glyph. */
  readonly icon: string;
  /** A workspace path, or a "native://" route of the root. */
  readonly path: string;
  readonly group: string;
}

/**
 * All six places are strings, so two swapped values still compile. The order must match the
 * destructuring in service.
 */
type ServiceRow = readonly [id: string, title: string, detail: string, icon: string, path: string, group: string];

const DRIVER_ROWS: readonly ServiceRow[] = [
  ['today', 'Today’s route', 'Assignment and acceptance', 'today-outline', '/', 'Deliveries'],
  ['stops', 'Stops', 'Arrival, delivery and exceptions', 'navigate-outline', '/driver/stops', 'Deliveries'],
  ['proof', 'Delivery proof', 'Capture and send original PODs', 'camera-outline', '/driver/proof', 'Deliveries'],
  ['history', 'Delivery history', 'Review completed work', 'receipt-outline', '/driver/history', 'Records'],
  ['alerts', 'Alerts', 'Assignment and proof updates', 'notifications-outline', '/driver/alerts', 'Records'],
];

// The desk services, also offered to sales under their own group.
const DESK_SERVICES: readonly (readonly [string, string, string, string, string])[] = [
  ['product-issues', 'Product issues', 'Expiry and other product cases', 'cube-outline', '/product-issues'],
  ['credit-notes', 'Credit notes', 'Original document and brand breakdown', 'document-text-outline', '/credit-notes'],
  ['operational-notes', 'Operational notes', 'A record for a named team', 'reader-outline', '/operational-notes'],
];

/**
 * Adds the group as the sixth value and so completes the row. SALES_ROWS calls this while the
 * module loads, so it has to be declared above that list.
 */
const deskRows = (group: string): ServiceRow[] => DESK_SERVICES.map((row) => [...row, group]);

const RECOVERY_ROWS: readonly ServiceRow[] = [
  ['book', 'Debt book', 'Find stores and follow up debts', 'wallet-outline', '/recovery', 'Recovery'],
];

/**
 * These headings are searched as well: the query "money" finds the five MONEY rows only through
 * this text. Rewording one changes the search results.
 */
const SALES = 'Sales & visits';
const MONEY = 'Money & evidence';
const STORE = 'Store work';
const DAY = 'Your day';

/**
 * The desk rows between chats and end-day bring Store work back after Your day has begun, so code
 * that reads the groups row by row meets both twice. Moving a group's first row can move its
 * heading on the home.
 */
const SALES_ROWS: readonly ServiceRow[] = [
  ['retailers', 'Retailers', 'Find a store and start a visit', 'storefront-outline', '/retailers', SALES],
  ['orders', 'Raise order', 'Select a store to order', 'cart-outline', '/retailers', SALES],
  ['adhoc', 'Ad-hoc order', 'Follow the existing order policy', 'bag-add-outline', '/orders/ad-hoc', SALES],
  ['route', 'My route', 'Plan your store visits', 'map-outline', '/my-route', SALES],
  ['new-store', 'Add retailer', 'Register a new store', 'add-circle-outline', '/retailers/new', SALES],
  ['collections', 'Collections', 'Review collections and targets', 'wallet-outline', '/collections', MONEY],
  ['debt', 'Debt Engine', 'Balances, feedback and follow-ups', 'pie-chart-outline', '/debt-overview', MONEY],
  ['pods', 'Search POD', 'Search store, invoice or document', 'document-text-outline', '/pods', MONEY],
  ['payment', 'Capture payment', 'Choose a store and active visit', 'card-outline', '/retailers', MONEY],
  ['promise', 'Promise to pay', 'Record a store’s commitment', 'calendar-outline', '/retailers', MONEY],
  ['returns', 'Returns & rejection', 'Record goods and reasons', 'return-down-back-outline', '/retailers', STORE],
  ['complaints', 'Complaints', 'Record and follow up an issue', 'chatbox-ellipses-outline', '/retailers', STORE],
  ['voice', 'Voice memo', 'Original audio and reviewed transcript', 'mic-outline', 'native://voice', STORE],
  ['shelf', 'Shelf photos', 'Store evidence and shelf audit', 'camera-outline', '/retailers', STORE],
  ['surveys', 'Surveys', 'Assigned reports, forms and saved progress', 'clipboard-outline', '/surveys', STORE],
  ['partners', 'Brand partners', 'Record activity during a visit', 'people-outline', '/retailers', STORE],
  ['competitors', 'Competitor log', 'Capture store observations', 'eye-outline', '/retailers', STORE],
  ['merchandising', 'Merchandising', 'Record work at the shelf', 'albums-outline', '/retailers', STORE],
  ['lpo', 'Generate LPO', 'Use the active store visit', 'document-outline', '/retailers', STORE],
  [
    'breniks-promo',
    'Sample packs',
    'Request or assign Brenik’s whole-carton packs',
    'gift-outline',
    '/promos/breniks',
    STORE,
  ],
  ['attendance', 'My attendance', 'Review your field activity', 'checkmark-done-outline', '/attendance', DAY],
  ['transport', 'Transport', 'Fares and travel history', 'bus-outline', '/transport', DAY],
  ['calendar', 'Calendar', 'Plan and review commitments', 'calendar-outline', '/calendar', DAY],
  ['activity', 'Activity', 'Visits, payments and orders', 'time-outline', '/activity', DAY],
  ['history', 'My work', 'Saved and submitted activity', 'folder-open-outline', '/my-work', DAY],
  ['scorecard', 'Scorecard', 'Your performance', 'stats-chart-outline', '/scorecard', DAY],
  ['alerts', 'Alerts', 'Updates and follow-ups', 'notifications-outline', '/notifications', DAY],
  ['chats', 'Chats', 'Groups, mentions, files and voice', 'chatbubbles-outline', '/chats', DAY],
  ...deskRows(STORE),
  ['end-day', 'End my day', 'Review work before finishing', 'moon-outline', '/end-day', DAY],
];

/**
 * Maps each boolean capability to its own name and each other one to never, then reads the union
 * of the results, where never drops out. A row in CAPABILITY_ROWS can therefore name only a flag
 * that is true or false.
 */
type CapabilityFlag = {
  [K in keyof RoleCapabilities]: RoleCapabilities[K] extends boolean ? K : never;
}[keyof RoleCapabilities];

const TEAM = 'Team';
/**
 * Rows are added in this order, whatever the seniority. A flag may stand more than once:
 * canViewTeamReports brings both daily-review and reports.
 */
const CAPABILITY_ROWS: readonly (readonly [CapabilityFlag, ServiceRow])[] = [
  [
    'canViewManagementPerformance',
    ['performance', 'Performance', 'Team performance overview', 'bar-chart-outline', '/management/performance', TEAM],
  ],
  [
    'canViewTeamReports',
    [
      'daily-review',
      'Daily SE review',
      'Assignments against completed actions',
      'checkmark-done-outline',
      '/management/daily-review',
      TEAM,
    ],
  ],
  [
    'canViewTeamReports',
    ['reports', 'Team reports', 'Review field reporting', 'reader-outline', '/management/reports', TEAM],
  ],
  [
    'canManageTeamTargets',
    ['coverage', 'Zone coverage', 'Coverage and planning', 'map-outline', '/management/zone-coverage', TEAM],
  ],
  [
    'isSeniorSE',
    [
      'zone-route',
      'Zone route plan',
      'Plan the team’s coverage',
      'navigate-outline',
      '/management/zone-route-plan',
      TEAM,
    ],
  ],
];

/**
 * The key goes into both the id and the path: team becomes lead-team and /leadership/team.
 * Renaming one moves both.
 */
const LEADERSHIP_KEYS: readonly (readonly [key: string, title: string, icon: string])[] = [
  ['team', 'My team', 'people-outline'],
  ['coverage', 'Coverage', 'map-outline'],
  ['interventions', 'Interventions', 'flag-outline'],
  ['field', 'Field activity', 'location-outline'],
  ['orders', 'Team orders', 'cart-outline'],
  ['expenses', 'Expenses', 'wallet-outline'],
  ['approvals', 'Approvals', 'checkmark-circle-outline'],
  ['notes', 'Team notes', 'chatbubbles-outline'],
  ['more', 'Leadership tools', 'grid-outline'],
];

/**
 * The prefix is needed because orders and coverage are also ids of sales and team rows, and a
 * sales lead gets all of them in one list.
 */
const LEADERSHIP_ROWS: readonly ServiceRow[] = LEADERSHIP_KEYS.map(([key, title, icon]) => [
  `lead-${key}`,
  title,
  'Leadership workspace',
  icon,
  `/leadership/${key}`,
  'Leadership',
]);

const MIGRATION_ROW: ServiceRow = [
  'migration',
  'Move saved work',
  'Review a protected PWA transfer',
  'shield-checkmark-outline',
  'native://migration',
  'Your device',
];

// Fresh objects on every call: a caller that edits its list or a row never
// changes what the next caller gets.
const service = ([id, title, detail, icon, path, group]: ServiceRow): WorkspaceService => ({
  id,
  title,
  detail,
  icon,
  path,
  group,
});

function salesRows(session: RoleSessionFields | null | undefined): ServiceRow[] {
  const capabilities = roleCapabilities(sessionSeniority(session));
  // Spreading into a new array keeps SALES_ROWS itself unchanged. The filter keeps the pairs whose
  // flag is true and the map drops the flag. For senior_se only isSeniorSE is on among these
  // flags, so zone-route alone follows the 32 sales rows.
  return [...SALES_ROWS, ...CAPABILITY_ROWS.filter(([flag]) => capabilities[flag]).map(([, row]) => row)];
}

function roleRows(session: RoleSessionFields | null | undefined): readonly ServiceRow[] {
  // There is no default case. A role added to workspaceRole needs a case here, since undefined
  // would make the spread in servicesForSession throw.
  switch (workspaceRole(session)) {
    case 'driver':
      return DRIVER_ROWS;
    case 'desk':
      return deskRows('Records');
    case 'recovery':
      return RECOVERY_ROWS;
    case 'leadership':
      return [...LEADERSHIP_ROWS, ...salesRows(session)];
    case 'sales':
      return salesRows(session);
  }
}

/** A new list for the session's role and seniority, always ending with the migration row. */
export function servicesForSession(session: RoleSessionFields | null | undefined): WorkspaceService[] {
  return [...roleRows(session), MIGRATION_ROW].map(service);
}

/**
 * Turns a missing or non-string value into empty text, so neither a row without a title nor a
 * query such as 42 throws.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Breaks a row into lower-case words: "Today’s route" gives today, s and route. The spaces between
 * the three texts keep the last word of one from joining the first of the next.
 */
function searchWords(candidate: unknown): string[] {
  if (!isRecord(candidate)) return [];
  // Lower case has to come before the split, whose pattern would treat capitals as separators.
  return `${text(candidate.title)} ${text(candidate.detail)} ${text(candidate.group)}`
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/**
 * The services whose title, detail or group has a word beginning with every
 * query word, in their given order. Service texts split at anything outside
 * a-z and 0-9 while query words split only at white space, so a query word
 * holding punctuation ("ad-hoc") matches nothing. Ids and paths are not searched.
 */
export function filterServices<T extends WorkspaceService>(services: readonly T[], query: unknown): T[] {
  if (!Array.isArray(services)) return [];
  // Splitting empty text gives one empty string, which the filter removes. A blank or non-string
  // query thus ends as an empty list of words.
  const wanted = text(query)
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return services.filter((candidate) => {
    const words = searchWords(candidate);
    // every is true for an empty list, so a query without words keeps all rows. For "deb eng",
    // debt begins with the first word and engine with the second; one service word may also
    // satisfy several query words.
    return wanted.every((queryWord) => words.some((word) => word.startsWith(queryWord)));
  });
}
