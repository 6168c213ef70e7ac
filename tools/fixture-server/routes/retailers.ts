import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { checkBearer } from '../tokens.js';
import { authSlice } from './auth.js';

// The sales API's store list, GET /api/se/retailers?page=<p>&per=<n>[&q=<text>]:
// the stores seeded for the bearer's account, paged in the server's form
// `{retailers, pagination: {page, per, total, pages}}`. Stores live in the
// "retailers" slice by account id; seed it with
// `POST /__fixture/seed {"retailers": {"byAccount": {"101": [...]}}}`.
//
// One store, GET /api/se/retailers/<id>: the account's store record with
// `id`, `canonical_name` and `name` (null when the store has none) and its
// further members; 404 for a store the account does not have. Besides its
// directory, an account reaches the stores of `elsewhere` (the seeded sales
// account's open visit is at 4101, which its directory does not list).

export const RETAILERS_SLICE = 'retailers';

export interface RetailersSlice {
  /** The stores of each account, by the account's id as text, in list order. */
  readonly byAccount: Readonly<Record<string, readonly Record<string, unknown>[]>>;
  /** Stores each account reaches by id only, outside its directory list. */
  readonly elsewhere?: Readonly<Record<string, readonly Record<string, unknown>[]>>;
}

const DEFAULT_PER = 25;
const MAX_PER = 100;

/** A few stores for the seeded sales executives, so the preview has something to list. */
const DEFAULT_STORES: RetailersSlice = {
  byAccount: {
    '101': [
      {
        id: 5001,
        name: 'Mama Nkechi Provisions',
        branch_label: 'Allen',
        address: '12 Allen Avenue',
        zone: 'Ikeja',
        region: 'Lagos',
        region_code: 'LA',
        debt_colour: 'green',
        is_blacklisted: false,
        lat: 6.6018,
        lng: 3.3515,
      },
      {
        id: 5002,
        name: 'Olu & Sons Supermart',
        address: '4 Opebi Road',
        zone: 'Ikeja',
        region: 'Lagos',
        region_code: 'LA',
        debt_colour: 'yellow',
        is_blacklisted: false,
        lat: 6.5966,
        lng: 3.3569,
      },
      {
        id: 5003,
        name: null,
        canonical_name: 'Adeyemi Stores',
        address: '31 Obafemi Awolowo Way',
        zone: 'Ikeja',
        region: 'Lagos',
        region_code: 'LA',
        debt_colour: 'red',
        is_blacklisted: true,
      },
    ],
    '102': [
      {
        id: 6001,
        name: 'Yaba Corner Shop',
        address: '2 Herbert Macaulay Way',
        zone: 'Yaba',
        region: 'Lagos',
        region_code: 'LA',
        debt_colour: 'red',
        is_blacklisted: false,
        lat: 6.5095,
        lng: 3.3711,
      },
    ],
  },
  elsewhere: {
    '101': [
      {
        id: 4101,
        name: 'Mama Put Provisions',
        canonical_name: 'Mama Put Provisions',
        address: '7 Ogunlana Drive',
        zone: 'Surulere',
        region: 'Lagos',
        region_code: 'LA',
        debt_colour: 'red',
        is_blacklisted: false,
        lat: 6.5095,
        lng: 3.3711,
      },
    ],
  },
};

/** A whole-number query value at least 1, or the fallback when it is missing or not one. */
function positiveParameter(value: string | null, fallback: number): number {
  const number = Number(value);
  return value !== null && Number.isSafeInteger(number) && number >= 1 ? number : fallback;
}

const searchText = (store: Record<string, unknown>) =>
  ['name', 'canonical_name', 'branch_label', 'address', 'zone', 'region', 'region_code']
    .map((field) => store[field])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(' ')
    .toLowerCase();

export function retailerRoutes(state: FixtureState): Route[] {
  // The caller's account id, or the refusal of a missing, wrong or revoked token.
  const caller = (request: FixtureRequest): { account: string } | { answer: FixtureAnswer } => {
    const bearer = checkBearer(request, state.now(), { actorTypes: ['se', 'field_workflow'] });
    if (!bearer.ok) return { answer: bearer.answer };
    if (authSlice(state).revokedTokens.includes(bearer.token)) return { answer: failure(401, 'session_expired') };
    return { account: String(bearer.claims.sub) };
  };
  const list = (request: FixtureRequest): FixtureAnswer => {
    const from = caller(request);
    if ('answer' in from) return from.answer;
    const slice = state.slice<RetailersSlice>(RETAILERS_SLICE, () => DEFAULT_STORES);
    const stores = slice.byAccount[from.account] ?? [];
    const params = request.url.searchParams;
    const page = positiveParameter(params.get('page'), 1);
    const per = Math.min(positiveParameter(params.get('per'), DEFAULT_PER), MAX_PER);
    const q = (params.get('q') ?? '').trim().toLowerCase();
    const matching = q === '' ? stores : stores.filter((store) => searchText(store).includes(q));
    const start = (page - 1) * per;
    return json(200, {
      retailers: matching.slice(start, start + per),
      pagination: { page, per, total: matching.length, pages: Math.ceil(matching.length / per) },
    });
  };
  const one = (request: FixtureRequest): FixtureAnswer => {
    const from = caller(request);
    if ('answer' in from) return from.answer;
    const slice = state.slice<RetailersSlice>(RETAILERS_SLICE, () => DEFAULT_STORES);
    const account = from.account;
    const wanted = request.params.id;
    const store = [...(slice.byAccount[account] ?? []), ...(slice.elsewhere?.[account] ?? [])].find(
      (candidate) => String(candidate.id) === wanted,
    );
    if (!store) return failure(404, 'not_found');
    return json(200, { ...store, canonical_name: store.canonical_name ?? null, name: store.name ?? null });
  };
  return [
    { method: 'GET', path: '/api/se/retailers', handle: list },
    { method: 'GET', path: /^\/api\/se\/retailers\/(?<id>\d+)$/, handle: one },
  ];
}
