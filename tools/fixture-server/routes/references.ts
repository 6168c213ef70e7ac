import { createHash } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { sessionAccount } from './auth.js';
import { defaultReferenceCatalogues } from './reference_seed.js';

// The report reference area of the sales API, for sales executives only:
// GET /api/se/surveys/reference-options?type=&q=[&brand_partner_id=&brand_id=]
// searches one catalogue; GET /api/se/surveys/reference-snapshot?type=&page=&per=100
// [&brand_partner_id=&brand_id=][&snapshot=] pages through it for an offline
// copy. The snapshot id is the SHA-256 of the catalogue's rows, so a re-seed
// between two pages makes the second answer 409. Catalogues live in the
// "references" slice by account id and type, rows as seeded (in id order
// when answered); seed with
// `POST /__fixture/seed {"references": {"byAccount": {"101": {"sku": [options]}}}}`.
// An unseeded type is a catalogue of 0.

export const REFERENCES_SLICE = 'references';

export interface ReferencesSlice {
  readonly byAccount: Readonly<Record<string, Readonly<Record<string, readonly Record<string, unknown>[]>>>>;
}

const TYPES = new Set(['retailer', 'brand_partner', 'sku', 'team_member']);
const SNAPSHOT_PER = '100';
const PER = 100;

const positive = (text: string | null) => (text !== null && /^[1-9]\d*$/.test(text) ? Number(text) : null);

type Catalogue = { readonly rows: readonly Record<string, unknown>[] } | { readonly answer: FixtureAnswer };

/** The account's rows of the requested type, narrowed by the filter, in id order. */
function catalogue(state: FixtureState, accountId: string, params: URLSearchParams): Catalogue {
  const type = params.get('type') ?? '';
  if (!TYPES.has(type)) return { answer: failure(422, 'invalid_type') };
  const partnerText = params.get('brand_partner_id');
  const brandText = params.get('brand_id');
  const partner = positive(partnerText);
  const brand = positive(brandText);
  if ((partnerText !== null && partner === null) || (brandText !== null && (brand === null || partner === null))) {
    return { answer: failure(422, 'invalid_filter') };
  }
  const slice = state.slice<ReferencesSlice>(REFERENCES_SLICE, () => ({ byAccount: defaultReferenceCatalogues() }));
  const seeded = slice.byAccount[accountId]?.[type] ?? [];
  const rows = seeded.filter(
    (row) => (partner === null || row.brand_partner_id === partner) && (brand === null || row.brand_id === brand),
  );
  // A catalogue whose ids are all numbers is answered in id order; any other keeps its seeded order.
  if (rows.every((row) => typeof row.value === 'number')) {
    rows.sort((a, b) => (a.value as number) - (b.value as number));
  }
  return { rows };
}

const searchText = (row: Record<string, unknown>) =>
  `${typeof row.label === 'string' ? row.label : ''} ${typeof row.meta === 'string' ? row.meta : ''}`.toLowerCase();

export function referenceRoutes(state: FixtureState): Route[] {
  const options = (request: FixtureRequest): FixtureAnswer => {
    const session = sessionAccount(state, request, ['se']);
    if (!session.ok) return session.answer;
    const found = catalogue(state, String(session.account.id), request.url.searchParams);
    if ('answer' in found) return found.answer;
    const q = (request.url.searchParams.get('q') ?? '').trim().toLowerCase();
    return json(200, { options: found.rows.filter((row) => q === '' || searchText(row).includes(q)) });
  };

  const snapshot = (request: FixtureRequest): FixtureAnswer => {
    const session = sessionAccount(state, request, ['se']);
    if (!session.ok) return session.answer;
    const params = request.url.searchParams;
    const found = catalogue(state, String(session.account.id), params);
    if ('answer' in found) return found.answer;
    const page = positive(params.get('page'));
    if (page === null) return failure(422, 'invalid_page');
    if (params.get('per') !== SNAPSHOT_PER) return failure(422, 'invalid_per');
    const id = createHash('sha256').update(JSON.stringify(found.rows)).digest('hex');
    const asked = params.get('snapshot');
    if ((asked !== null && asked !== id) || (asked === null && page > 1)) return failure(409, 'snapshot_changed');
    const total = found.rows.length;
    return json(200, {
      type: params.get('type'),
      owner: {
        tenant_id: String(session.claims.org_id),
        actor_id: String(session.claims.sub),
        commercial_role: session.account.commercial_role ?? '',
      },
      snapshot: id,
      pagination: { page, per: PER, total, pages: Math.max(1, Math.ceil(total / PER)) },
      options: found.rows.slice((page - 1) * PER, page * PER),
    });
  };

  return [
    { method: 'GET', path: '/api/se/surveys/reference-options', handle: options },
    { method: 'GET', path: '/api/se/surveys/reference-snapshot', handle: snapshot },
  ];
}
