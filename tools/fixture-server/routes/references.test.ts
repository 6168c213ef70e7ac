/*
 * Checks the reference search and the paged snapshot over HTTP against a running fixture server. A
 * test seeds the references slice directly on the server's state, or leaves it alone to get the
 * default catalogues, then sends requests with a minted bearer token. Expected snapshot ids are
 * computed here from the same rows, so the tests pin the hashing as well as the paging. Seeding
 * replaces the whole slice, which is why a server is started and closed around each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { REFERENCES_SLICE } from './references.js';

let server: FixtureServer;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from `server.origin`.
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

const tokenFor = (sub: string, actorType = 'se') =>
  mintAccessToken(tokenClaimsFor({ org_id: 7, sub, actor_type: actorType }, Date.now(), 600));

/**
 * The default token applies only when the argument is left out; an explicit null stays null and
 * sends no authorization header.
 */
const get = async (path: string, token: string | null = tokenFor('101')) => {
  const response = await fetch(`${server.origin}/api/se/surveys/${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

const option = (value: number, label: string, extra: Record<string, unknown> = {}) => ({ value, label, ...extra });
/**
 * Matches the server's id only if the rows have the same key order and are already in id order,
 * because the server sorts before it hashes the JSON text.
 */
const digest = (rows: unknown) => createHash('sha256').update(JSON.stringify(rows)).digest('hex');

describe('the fixture reference area', () => {
  it('searches one catalogue on label and meta, case-insensitively, narrowed by the filter, in id order', async () => {
    const rows = [
      option(30, 'Malt Drink', { meta: 'Sunrise', brand_partner_id: 2, brand_id: 20 }),
      option(10, 'Semolina', { meta: 'golden grain', brand_partner_id: 1, brand_id: 11 }),
      option(20, 'Spaghetti', { meta: 'GOLDEN grain', brand_partner_id: 1, brand_id: 12 }),
    ];
    // Seeded as 30, 10, 20 so that the expected 10, 20 proves the sort. The query arrives as "
    // Golden ", is trimmed and lowercased, and matches the meta of both rows despite their
    // different case.
    server.state.seed(REFERENCES_SLICE, { byAccount: { '101': { sku: rows } } });
    expect((await get('reference-options?type=sku&q=%20Golden%20')).body.options).toEqual([rows[1], rows[2]]);
    expect((await get('reference-options?type=sku&q=&brand_partner_id=1&brand_id=12')).body.options).toEqual([rows[2]]);
    // A known type without rows is an empty success, while an unknown type is refused.
    expect((await get('reference-options?type=retailer&q=')).body).toEqual({ options: [] });
    expect((await get('reference-options?type=shop&q=')).status).toBe(422);
  });

  it('pages a snapshot of 101 rows with the owner of the token and a digest of the rows', async () => {
    // One row more than the fixed page size of 100, so page 2 holds exactly the last row.
    const rows = Array.from({ length: 101 }, (_, index) => option(index + 1, `Mate ${index}`));
    server.state.seed(REFERENCES_SLICE, { byAccount: { '101': { team_member: rows } } });
    const first = await get('reference-snapshot?type=team_member&page=1&per=100');
    expect(first.status).toBe(200);
    // The tenant and actor ids come from the token's claims as text, but the commercial role comes
    // from the account record.
    expect(first.body).toMatchObject({
      type: 'team_member',
      owner: { tenant_id: '7', actor_id: '101', commercial_role: 'territory_lead' },
      snapshot: digest(rows),
      pagination: { page: 1, per: 100, total: 101, pages: 2 },
    });
    expect(first.body.options).toEqual(rows.slice(0, 100));
    // Pages after the first must send back the snapshot id from page 1, or they are answered 409.
    const second = await get(`reference-snapshot?type=team_member&page=2&per=100&snapshot=${digest(rows)}`);
    expect(second.body.options).toEqual([rows[100]]);
    // A re-seed between pages changes the snapshot, so the second page is refused.
    server.state.seed(REFERENCES_SLICE, { byAccount: { '101': { team_member: rows.slice(1) } } });
    expect((await get(`reference-snapshot?type=team_member&page=2&per=100&snapshot=${digest(rows)}`)).status).toBe(409);
  });

  it.each([
    ['an unseeded type is a catalogue of 0', 'type=brand_partner&page=1&per=100', 200],
    ['per other than 100', 'type=sku&page=1&per=50', 422],
    ['a missing page', 'type=sku&per=100', 422],
    ['a later page without the snapshot', 'type=sku&page=2&per=100', 409],
    ['a brand without a partner', 'type=sku&page=1&per=100&brand_id=3', 422],
  ])('snapshot: %s', async (_case, query, status) => {
    // Without this empty seed the default catalogues would apply, and account 101 would have three
    // brand partners instead of 0.
    server.state.seed(REFERENCES_SLICE, { byAccount: {} });
    const answer = await get(`reference-snapshot?${query}`);
    expect(answer.status).toBe(status);
    // An empty catalogue still counts as one page, so a client can complete its copy with a single
    // request.
    if (status === 200) expect(answer.body.pagination).toEqual({ page: 1, per: 100, total: 0, pages: 1 });
  });

  it.each([
    ['no bearer', null, 401],
    ['a driver', tokenFor('301', 'driver'), 403],
    ['a desk account', tokenFor('201', 'field_workflow'), 403],
  ])('refuses %s on both paths', async (_case, token, status) => {
    expect((await get('reference-options?type=sku&q=', token)).status).toBe(status);
    expect((await get('reference-snapshot?type=sku&page=1&per=100', token)).status).toBe(status);
  });

  // Nothing is seeded here, so the answers come from the default catalogues: 250 rows at 100 a
  // page give pages of 100, 100 and 50.
  it('seeds the sales account for the preview: 250 products over two partners on three pages', async () => {
    const first = await get('reference-snapshot?type=sku&page=1&per=100');
    expect(first.body.pagination).toEqual({ page: 1, per: 100, total: 250, pages: 3 });
    const partners = await get('reference-options?type=brand_partner&q=');
    expect((partners.body.options as unknown[]).length).toBe(3);
    const filtered = await get('reference-options?type=sku&q=&brand_partner_id=801');
    expect((filtered.body.options as { brand_partner_id: number }[]).every((row) => row.brand_partner_id === 801)).toBe(
      true,
    );
    expect(((await get('reference-options?type=team_member&q=')).body.options as unknown[]).length).toBe(5);
  });
});
