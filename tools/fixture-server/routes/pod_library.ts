/*
 * Answers a paged text search over the delivery documents seeded for an account. The handler first
 * settles who is asking, then validates the paging, and only then looks up the account's entry,
 * whose seeded state can end the request before any matching. Filtering comes before paging, so
 * the page count describes the matches and not the whole library.
 */
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { checkBearer } from '../tokens.js';
import { authSlice } from './auth.js';

// The POD library search, GET /api/se/pod-library?page=<p>&page_size=<n>&date_basis=<b>&q=<text>:
// the proof-of-delivery documents of the bearer's account, matched on store
// name and invoice number, answered as `{items, pages, state}`. Documents live
// in the "podLibrary" slice by account id; seed it with
// `POST /__fixture/seed {"podLibrary": {"101": {"items": [...], "state": "no_scope"}}}`.
// A seeded `state` ("index_pending", "no_scope", "invalid_query") answers an
// empty list with that state.

export interface PodLibraryEntry {
  readonly items: readonly Record<string, unknown>[];
  readonly state?: string;
}

export type PodLibrarySlice = Readonly<Record<string, PodLibraryEntry>>;

const MAX_PAGE_SIZE = 100;

const DEFAULT_LIBRARY: PodLibrarySlice = {
  '101': {
    items: [
      {
        id: 'pod-1',
        retailer_id: 5001,
        retailer_name: 'Mama Nkechi Provisions',
        invoice_number: 'INV-20031',
        document_date: '2025-03-01',
      },
      {
        id: 'pod-2',
        retailer_id: 5002,
        retailer_name: 'Alhaji Musa Stores',
        invoice_number: 'INV-20044',
        document_date: '2025-03-02',
      },
    ],
  },
};

const library = (state: FixtureState) => state.slice<PodLibrarySlice>('podLibrary', () => DEFAULT_LIBRARY);

/**
 * An absent parameter takes the fallback, while a present but unusable one gives null, which the
 * caller turns into 400. So "0", "-1", "1.5" and an empty string are refused, not defaulted.
 */
const positiveWhole = (raw: string | null, fallback: number): number | null => {
  if (raw === null) return fallback;
  return /^[1-9]\d*$/.test(raw) ? Number(raw) : null;
};

export function podLibraryRoutes(state: FixtureState): Route[] {
  const search = (request: FixtureRequest): FixtureAnswer => {
    const bearer = checkBearer(request, state.now(), { actorTypes: ['se'] });
    if (!bearer.ok) return bearer.answer;
    const slice = authSlice(state);
    if (slice.revokedTokens.includes(bearer.token)) return failure(401, 'session_expired');
    const params = request.url.searchParams;
    const page = positiveWhole(params.get('page'), 1);
    const size = positiveWhole(params.get('page_size'), 25);
    if (page === null || size === null) return failure(400, 'invalid_request', 'page');
    const seeded = library(state);
    const id = String(bearer.claims.sub);
    // The own-property check keeps a subject such as "constructor" from finding a member inherited
    // from Object.prototype.
    const entry = Object.hasOwn(seeded, id) ? seeded[id] : undefined;
    if (!entry) return json(200, { items: [], pages: 0, state: 'no_scope' });
    // A seeded state wins over seeded items, even "ok".
    if (entry.state !== undefined) return json(200, { items: [], pages: 0, state: entry.state });
    // With q absent or blank this is an empty string, which is contained in any text, so the
    // search lists each document that has a store name or invoice number.
    const wanted = (params.get('q') ?? '').trim().toLowerCase();
    const found = entry.items.filter((item) =>
      [item.retailer_name, item.invoice_number].some(
        (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
      ),
    );
    // A larger size is lowered without an error: page_size=500 gives pages of 100.
    const per = Math.min(size, MAX_PAGE_SIZE);
    // With 60 matches and a size of 25 there are 3 pages, and page 3 slices from 50 to 75 and
    // holds 10. Page 4 is an empty list, still with state "ok", because the state follows the
    // matches and not the page.
    return json(200, {
      items: found.slice((page - 1) * per, page * per),
      pages: Math.ceil(found.length / per),
      state: found.length === 0 ? 'no_match' : 'ok',
    });
  };
  return [{ method: 'GET', path: '/api/se/pod-library', handle: search }];
}
