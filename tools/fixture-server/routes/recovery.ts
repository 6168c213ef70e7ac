import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { sessionAccount } from './auth.js';

// The debt book of the stand-in server: GET /api/se/recovery/book searches all
// active stores for a debt-recovery account. Stores live in the
// "recoveryBook" slice; seed it with
// `POST /__fixture/seed {"recoveryBook": {"stores": [...]}}`. A store's
// check-in policy and position are what the debtor read answers (see
// recovery_checkins.ts): 4101 requires a storefront photo and a location at
// its position, 4102 neither, and 4103 enforces a geofence without a
// position. Malformed answers come through the fault control.

export interface FixtureRecoveryStore {
  readonly retailer_id: number;
  readonly name: string;
  readonly branch?: string;
  readonly address?: string;
  readonly invoice_references?: readonly string[];
  /** Check-in policy; a storefront photo is required unless this is false. */
  readonly storefront_photo_required?: boolean;
  readonly checkin_geofence_enforced?: boolean;
  /** The store's position; absent when the book has none. */
  readonly lat?: number;
  readonly lng?: number;
}

export interface RecoveryBookSlice {
  readonly stores: readonly FixtureRecoveryStore[];
}

export const SEEDED_RECOVERY_STORES: readonly FixtureRecoveryStore[] = Object.freeze([
  {
    retailer_id: 4101,
    name: 'Mama Put Provisions',
    branch: 'Yaba',
    address: '12 Herbert Macaulay Way, Yaba',
    invoice_references: ['INV-7781'],
    storefront_photo_required: true,
    checkin_geofence_enforced: true,
    lat: 6.5095,
    lng: 3.3711,
  },
  {
    retailer_id: 4102,
    name: 'Adeola Supermarket',
    branch: 'Ikeja',
    address: '3 Allen Avenue, Ikeja',
    storefront_photo_required: false,
    checkin_geofence_enforced: false,
  },
  {
    retailer_id: 4103,
    name: 'Adeola Supermarket',
    branch: 'Surulere',
    invoice_references: ['INV-7790', 'CN-12'],
    // Its geofence has no reference: the check-in's policy read refuses the store.
    storefront_photo_required: true,
    checkin_geofence_enforced: true,
  },
]);

const MAX_LIMIT = 50;

export const recoveryBook = (state: FixtureState) =>
  state.slice<RecoveryBookSlice>('recoveryBook', () => ({ stores: SEEDED_RECOVERY_STORES }));

const matchesQuery = (store: FixtureRecoveryStore, wanted: string) =>
  [store.name, store.branch, store.address, ...(store.invoice_references ?? [])].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
  );

function readLimit(raw: string | null): number | null {
  if (raw === null) return MAX_LIMIT;
  if (!/^[1-9]\d*$/.test(raw)) return null;
  return Math.min(Number(raw), MAX_LIMIT);
}

export function recoveryRoutes(state: FixtureState): Route[] {
  const search = (request: FixtureRequest): FixtureAnswer => {
    const session = sessionAccount(state, request, ['se']);
    if (!session.ok) return session.answer;
    const { account } = session;
    if (account.role !== 'debt_recovery') return failure(403, 'forbidden', 'not_debt_recovery');
    const limit = readLimit(request.url.searchParams.get('limit'));
    if (limit === null) return failure(400, 'invalid_request', 'limit');
    // The query is echoed exactly as received; matching ignores case and surrounding space.
    const query = request.url.searchParams.get('q') ?? '';
    const wanted = query.trim().toLowerCase();
    const found = recoveryBook(state).stores.filter((store) => matchesQuery(store, wanted));
    const debtors = found.slice(0, limit).map(({ retailer_id, name, branch, address }) => ({
      retailer_id,
      name,
      ...(branch === undefined ? {} : { branch }),
      ...(address === undefined ? {} : { address }),
    }));
    return json(200, {
      search: { scope: 'all_active_stores', query, matches: found.length, returned: debtors.length },
      debtors,
    });
  };

  return [{ method: 'GET', path: '/api/se/recovery/book', handle: search }];
}
