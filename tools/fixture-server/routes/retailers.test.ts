/*
 * Checks the store list and the single-store lookup over HTTP against a fixture server started for
 * each test. The first group seeds its own stores to pin paging, search and separation by account.
 * The second leaves the slice unseeded and relies on the default stores, so changing those ids or
 * names breaks it. Both groups also check which tokens are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { RETAILERS_SLICE } from './retailers.js';

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

const tokenFor = (sub: string, actorType = 'se') =>
  mintAccessToken(tokenClaimsFor({ org_id: 7, sub, actor_type: actorType }, Date.now(), 600));

const list = async (query: string, token: string | null = tokenFor('101')) => {
  const response = await fetch(`${server.origin}/api/se/retailers${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('fixture store list', () => {
  it('pages the stores seeded for the bearer account in the server form', async () => {
    // Names count from 0 and ids from 1, so "Store 4" is the store with id 5.
    const stores = Array.from({ length: 5 }, (_, index) => ({ id: index + 1, name: `Store ${index}`, zone: 'Ikeja' }));
    server.state.seed(RETAILERS_SLICE, { byAccount: { '101': stores, '102': [{ id: 9, name: 'Other' }] } });
    // Page 2 of 2 starts at index (2 - 1) * 2 = 2 and takes indexes 2 and 3; five stores round up
    // to 3 pages.
    expect(await list('?page=2&per=2')).toEqual({
      status: 200,
      body: { retailers: stores.slice(2, 4), pagination: { page: 2, per: 2, total: 5, pages: 3 } },
    });
    expect((await list('?q=store%204')).body.retailers).toEqual([stores[4]]);
    // With no query the server falls back to page 1 and 25 per page.
    expect((await list('', tokenFor('102'))).body.pagination).toEqual({ page: 1, per: 25, total: 1, pages: 1 });
    // The list needs a valid token but not a known account, so 999 gets an empty list. Its page
    // count is 0, unlike the reference snapshot, which reports at least 1.
    expect((await list('', tokenFor('999'))).body).toEqual({
      retailers: [],
      pagination: { page: 1, per: 25, total: 0, pages: 0 },
    });
  });

  it.each([
    ['no bearer', null, 401],
    ['a driver token', tokenFor('301', 'driver'), 403],
    ['a hand-made token', 'a.b.c', 401],
  ])('refuses %s', async (_case, token, status) => {
    expect((await list('?page=1&per=100', token)).status).toBe(status);
  });
});

describe('fixture store', () => {
  const one = async (id: string, token: string | null = tokenFor('101')) => {
    const response = await fetch(`${server.origin}/api/se/retailers/${id}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('answers a store of the account, from its directory or elsewhere, with both names', async () => {
    // This default store has no canonical name; the server adds the member as null so that both
    // names are present in the answer.
    expect(await one('5001')).toMatchObject({
      status: 200,
      body: { id: 5001, name: 'Mama Nkechi Provisions', canonical_name: null, zone: 'Ikeja' },
    });
    expect((await one('5003')).body).toMatchObject({ id: 5003, name: null, canonical_name: 'Adeyemi Stores' });
    // Store 4101 is reachable by id only, through the account's `elsewhere` entry.
    expect((await one('4101')).body).toMatchObject({ id: 4101, name: 'Mama Put Provisions', zone: 'Surulere' });
    expect((await one('6001', tokenFor('102'))).body).toMatchObject({ id: 6001, name: 'Yaba Corner Shop' });
  });

  // Ids are compared as text, so "05001" fits the route's digits but equals no store id. Another
  // account's store gets the same 404 as one that does not exist.
  it.each([
    ['another account’s store', '6001', tokenFor('101'), 404],
    ['a store nobody has', '9999', tokenFor('101'), 404],
    ['an id with a leading zero', '05001', tokenFor('101'), 404],
    ['a store reached only by another account', '4101', tokenFor('102'), 404],
    ['no bearer', '5001', null, 401],
    ['a driver token', '5001', tokenFor('301', 'driver'), 403],
  ])('refuses %s', async (_case, id, token, status) => {
    expect((await one(id, token)).status).toBe(status);
  });
});
