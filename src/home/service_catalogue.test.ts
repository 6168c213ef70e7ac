/*
 * Pins the service catalogue row by row and the word search over it. The expected ids are written
 * out by hand here, so a row added, dropped or moved in the catalogue has to be changed here as
 * well. The first suite feeds sessions to servicesForSession and compares ids, sizes, paths,
 * groups and texts in order. The second runs filterServices over the plain sales list, so a
 * reworded title, detail or group can also change what its queries find.
 */
import { describe, expect, it } from 'vitest';
import type { RoleSessionFields } from './roles.js';
import { filterServices, servicesForSession, type WorkspaceService } from './service_catalogue.js';

/**
 * Without an argument the seniority_level key is left out altogether, not set to undefined, so
 * sales() stands for a session that names no seniority.
 */
const sales = (seniority?: string): RoleSessionFields => ({
  actor_type: 'se',
  user: { id: 1, role: 'sales_executive' },
  ...(seniority === undefined ? {} : { seniority_level: seniority }),
});

/**
 * The 32 rows common to the sales and leadership lists. With the migration row that makes the 33
 * expected for a plain sales session.
 */
const SALES_IDS = [
  'retailers',
  'orders',
  'adhoc',
  'route',
  'new-store',
  'collections',
  'debt',
  'pods',
  'payment',
  'promise',
  'returns',
  'complaints',
  'voice',
  'shelf',
  'surveys',
  'partners',
  'competitors',
  'merchandising',
  'lpo',
  'breniks-promo',
  'attendance',
  'transport',
  'calendar',
  'activity',
  'history',
  'scorecard',
  'alerts',
  'chats',
  'product-issues',
  'credit-notes',
  'operational-notes',
  'end-day',
];
/**
 * The lead- prefix keeps these nine ids apart from the sales id orders and the team id coverage,
 * which stand in the same sales lead list.
 */
const LEAD_IDS = ['team', 'coverage', 'interventions', 'field', 'orders', 'expenses', 'approvals', 'notes', 'more'].map(
  (key) => `lead-${key}`,
);
const TEAM_IDS = ['performance', 'daily-review', 'reports', 'coverage'];

describe('catalogue per role and seniority', () => {
  // Seniorities are not cumulative: senior_se adds zone-route, which territory_lead and sales_lead
  // lack. A missing session gets the plain sales list, and the spelling Field Sales Team-Lead must
  // give the full leadership list.
  it.each<[string, RoleSessionFields | undefined, string[]]>([
    ['driver', { actor_type: 'driver' }, ['today', 'stops', 'proof', 'history', 'alerts', 'migration']],
    ['desk', { actor_type: 'field_workflow' }, ['product-issues', 'credit-notes', 'operational-notes', 'migration']],
    ['recovery', { actor_type: 'se', user: { role: 'debt_recovery' } }, ['book', 'migration']],
    ['no session', undefined, [...SALES_IDS, 'migration']],
    ['trial', sales('trial'), [...SALES_IDS, 'migration']],
    ['junior_se', sales('junior_se'), [...SALES_IDS, 'migration']],
    ['se', sales('se'), [...SALES_IDS, 'migration']],
    ['commercial', sales('commercial-se'), [...SALES_IDS, 'migration']],
    ['regional_boss', sales('regional_boss'), [...SALES_IDS, 'migration']],
    ['senior_se', sales('senior_se'), [...SALES_IDS, 'zone-route', 'migration']],
    ['corporate', sales('corporate'), [...SALES_IDS, 'performance', 'daily-review', 'reports', 'migration']],
    ['territory_lead', sales('territory_lead'), [...SALES_IDS, ...TEAM_IDS, 'migration']],
    ['sales_lead', sales('Field Sales Team-Lead'), [...LEAD_IDS, ...SALES_IDS, ...TEAM_IDS, 'migration']],
    [
      'a sales lead by the user’s seniority',
      { actor_type: 'se', user: { seniority_level: 'sales_lead' } },
      [...LEAD_IDS, ...SALES_IDS, ...TEAM_IDS, 'migration'],
    ],
  ])('%s', (_name, session, ids) => {
    expect(servicesForSession(session).map((row) => row.id)).toEqual(ids);
  });

  // Desk and recovery are reached here by the user's role alone, without an actor_type. The sizes
  // include the migration row: sales_lead is 9 leadership + 32 sales + 4 team + 1 = 46.
  it.each<[string, RoleSessionFields, number]>([
    ['driver', { actor_type: 'driver' }, 6],
    ['desk', { user: { role: 'finance' } }, 4],
    ['recovery', { user: { role: 'debt_recovery' } }, 2],
    ['se', sales('se'), 33],
    ['senior_se', sales('senior_se'), 34],
    ['corporate', sales('corporate'), 36],
    ['territory_lead', sales('territory_lead'), 37],
    ['sales_lead', sales('sales_lead'), 46],
  ])('%s has %i rows', (_name, session, size) => {
    expect(servicesForSession(session)).toHaveLength(size);
  });

  it('gives the driver rows in full, typographic apostrophe included', () => {
    expect(servicesForSession({ actor_type: 'driver' })).toEqual([
      {
        id: 'today',
        title: 'Today’s route',
        detail: 'Assignment and acceptance',
        icon: 'today-outline',
        path: '/',
        group: 'Deliveries',
      },
      {
        id: 'stops',
        title: 'Stops',
        detail: 'Arrival, delivery and exceptions',
        icon: 'navigate-outline',
        path: '/driver/stops',
        group: 'Deliveries',
      },
      {
        id: 'proof',
        title: 'Delivery proof',
        detail: 'Capture and send original PODs',
        icon: 'camera-outline',
        path: '/driver/proof',
        group: 'Deliveries',
      },
      {
        id: 'history',
        title: 'Delivery history',
        detail: 'Review completed work',
        icon: 'receipt-outline',
        path: '/driver/history',
        group: 'Records',
      },
      {
        id: 'alerts',
        title: 'Alerts',
        detail: 'Assignment and proof updates',
        icon: 'notifications-outline',
        path: '/driver/alerts',
        group: 'Records',
      },
      {
        id: 'migration',
        title: 'Move saved work',
        detail: 'Review a protected PWA transfer',
        icon: 'shield-checkmark-outline',
        path: 'native://migration',
        group: 'Your device',
      },
    ]);
  });

  it('gives the leadership list its paths and groups in order', () => {
    const rows = servicesForSession(sales('sales_lead'));
    expect(rows.map((row) => row.path)).toEqual([
      ...['team', 'coverage', 'interventions', 'field', 'orders', 'expenses', 'approvals', 'notes', 'more'].map(
        (key) => `/leadership/${key}`,
      ),
      '/retailers',
      '/retailers',
      '/orders/ad-hoc',
      '/my-route',
      '/retailers/new',
      '/collections',
      '/debt-overview',
      '/pods',
      '/retailers',
      '/retailers',
      '/retailers',
      '/retailers',
      'native://voice',
      '/retailers',
      '/surveys',
      '/retailers',
      '/retailers',
      '/retailers',
      '/retailers',
      '/promos/breniks',
      '/attendance',
      '/transport',
      '/calendar',
      '/activity',
      '/my-work',
      '/scorecard',
      '/notifications',
      '/chats',
      '/product-issues',
      '/credit-notes',
      '/operational-notes',
      '/end-day',
      '/management/performance',
      '/management/daily-review',
      '/management/reports',
      '/management/zone-coverage',
      'native://migration',
    ]);
    // Keeps a group only where it differs from the row before; for the first row all[-1] is
    // undefined, so it stays. Store work and Your day come up twice because the three desk rows
    // stand between chats and end-day.
    const runs = (field: 'group') => rows.map((row) => row[field]).filter((group, i, all) => group !== all[i - 1]);
    expect(runs('group')).toEqual([
      'Leadership',
      'Sales & visits',
      'Money & evidence',
      'Store work',
      'Your day',
      'Store work',
      'Your day',
      'Team',
      'Your device',
    ]);
    expect(new Set(rows.slice(0, 9).map((row) => row.detail))).toEqual(new Set(['Leadership workspace']));
  });

  it('keeps the desk rows under "Records" for desk and under "Store work" for sales', () => {
    const groupOf = (rows: WorkspaceService[], id: string) => rows.find((row) => row.id === id)?.group;
    expect(groupOf(servicesForSession({ actor_type: 'field_workflow' }), 'credit-notes')).toBe('Records');
    expect(groupOf(servicesForSession(sales()), 'credit-notes')).toBe('Store work');
  });

  it('copies the texts with their typographic apostrophes', () => {
    // senior_se is the default because zone-route is listed only for it; the other two rows are in
    // every sales list.
    const byId = (id: string, seniority = 'senior_se') =>
      servicesForSession(sales(seniority)).find((row) => row.id === id);
    expect(byId('promise')?.detail).toBe('Record a store’s commitment');
    expect(byId('breniks-promo')?.detail).toBe('Request or assign Brenik’s whole-carton packs');
    expect(byId('zone-route')?.detail).toBe('Plan the team’s coverage');
  });

  it('builds a new list of new rows on every call', () => {
    const first = servicesForSession(sales());
    first.reverse();
    // After the reverse, index 0 holds the migration row. The cast drops readonly so that the test
    // can edit the row itself, not just the list.
    (first[0] as { title: string }).title = 'Changed';
    first.push({ id: 'x', title: 'x', detail: 'x', icon: 'x', path: '/x', group: 'x' });
    const second = servicesForSession(sales());
    // One check for each edit: the length for the push, the first id for the reverse, the last
    // title for the changed row.
    expect(second).toHaveLength(33);
    expect(second[0]?.id).toBe('retailers');
    expect(second.at(-1)).toMatchObject({ id: 'migration', title: 'Move saved work' });
  });
});

describe('filterServices', () => {
  // Built once and shared by the tests below, which works only while filterServices leaves its
  // input as it was.
  const rows = servicesForSession(sales());

  // Each query word must begin some word of the row. "deb eng" finds Debt Engine, while "ngine"
  // fails because it sits inside a word. "money" matches through the group heading, so it brings
  // all five rows of that group.
  it.each<[unknown, string[]]>([
    ['ad hoc', ['adhoc']],
    ['ad-hoc', []],
    ['deb eng', ['debt']],
    ['DEBT   engine', ['debt']],
    ['money', ['collections', 'debt', 'pods', 'payment', 'promise']],
    ['ngine', []],
    // The apostrophe splits the service text, so "store" and "s" are words of their own.
    ['store commitment', ['promise']],
    ['store’s', []],
    ['brenik', ['breniks-promo']],
    // Ids and paths are not searched.
    ['adhoc', []],
    ['native', []],
    ['end-day', []],
  ])('%j finds %j', (query, ids) => {
    expect(filterServices(rows, query).map((row) => row.id)).toEqual(ids);
  });

  it.each<[unknown]>([[''], ['   '], [undefined], [42]])(
    'a query without words (%j) keeps every row, as a new list',
    (query) => {
      const found = filterServices(rows, query);
      expect(found).toEqual(rows);
      expect(found).not.toBe(rows);
    },
  );

  it('keeps the given order and tolerates rows without texts', () => {
    // Index 7 is pods and 6 is debt, handed over in reverse so that any sorting would show. The
    // "e" begins "evidence" in the group of both; the bare row has no words to match.
    const given = [rows[7], { id: 'bare' }, rows[6]] as WorkspaceService[];
    expect(filterServices(given, 'e').map((row) => row.id)).toEqual(['pods', 'debt']);
    expect(filterServices(null as unknown as WorkspaceService[], 'debt')).toEqual([]);
  });
});
