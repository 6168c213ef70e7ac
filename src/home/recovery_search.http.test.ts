// The recovery store search over real HTTP: the sales client signed in to the
// fixture as the debt-recovery account serves as the home's read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/api_error.js';
import { signedInSalesClient, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import type { FixtureRecoveryStore } from '../../tools/fixture-server/routes/recovery.js';
import { RECOVERY_ANSWER_UNVERIFIED, RECOVERY_IDENTITY_INVALID, RECOVERY_QUERY_INVALID } from './recovery_messages.js';
import { searchRecoveryStores, type HomeRead } from './recovery_search.js';

const BOOK_PATH = '/api/se/recovery/book';

let fx: ApiFixture;
let read: HomeRead;

/**
 * Signs in on the current fixture and narrows the client to the one function the search needs, so
 * fx must be started first.
 */
const signedIn = async (email: string): Promise<HomeRead> => {
  const client = await signedInSalesClient(fx, email);
  return (path) => client.request(path);
};

// A fresh fixture for each test keeps seeded stores, faults and the list of received requests from
// leaking into the next one.
beforeEach(async () => {
  fx = await startApiFixture();
  read = await signedIn('bola.recovery@zavo.test');
});
afterEach(() => fx.close());

const seedStores = (stores: FixtureRecoveryStore[]) => fx.server.state.seed('recoveryBook', { stores });

/** The `q` the server received on its last book request, decoded. */
const lastQuery = () => new URLSearchParams(fx.received(BOOK_PATH).at(-1)?.query ?? '').get('q');

/**
 * Turns an expected rejection into a value, so that several checks can run on the one error.
 */
const failureOf = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Sits outside the try, so its own catch cannot swallow it; a search that wrongly succeeds fails
  // the test here.
  throw new Error('expected a failure');
};

/**
 * Builds an answer that fits a search for "adeola" with one match. The given members are spread
 * last and override the defaults, so each row below breaks just the part it names. The debtors are
 * untyped to allow malformed lists.
 */
const answer = (search: Record<string, unknown>, debtors: unknown) => ({
  search: { scope: 'all_active_stores', query: 'adeola', matches: 1, returned: 1, ...search },
  debtors,
});

/**
 * The id and name are untyped for the same reason: rows pass text, zero or a number where the
 * search expects something else.
 */
const store = (id: unknown, name: unknown = 'Adeola Supermarket', extra: Record<string, unknown> = {}) => ({
  retailer_id: id,
  name,
  ...extra,
});

describe('recovery store search', () => {
  // Both stores share a name, and the one without an address comes back with '' instead of a
  // missing member.
  it('sends the trimmed query and returns the verified stores in the server’s order', async () => {
    const result = await searchRecoveryStores(read, '  adeola ');
    expect(result).toEqual({
      stores: [
        { retailerId: 4102, name: 'Adeola Supermarket', address: '3 Allen Avenue, Ikeja' },
        { retailerId: 4103, name: 'Adeola Supermarket', address: '' },
      ],
      total: 2,
      query: 'adeola',
    });
    // Compares the full list of requests, so it also proves that one search sends one request,
    // with the spaces around the query gone.
    expect(fx.received(BOOK_PATH).map((request) => request.query)).toEqual(['?q=adeola&limit=50']);
  });

  // An empty result is a valid answer with total 0, not a failure.
  it('finds stores by invoice reference and reports a search without matches', async () => {
    expect((await searchRecoveryStores(read, 'cn-12')).stores.map((found) => found.retailerId)).toEqual([4103]);
    expect(await searchRecoveryStores(read, 'nowhere')).toEqual({ stores: [], total: 0, query: 'nowhere' });
  });

  // Each text would change the request if it were not encoded: an unescaped "&" would end the
  // parameter after "Ade ", "#" would start a fragment, and "+" would be decoded as a space. The
  // store is seeded under the same text so that the search finds it.
  it.each([['Ade & Sons'], ['Shop #4'], ['100% fresh'], ['Yaba/Ebute'], ['first\nsecond'], ['Adéọlá’s'], ['a+b=c?']])(
    'keeps %j one query parameter',
    async (query) => {
      seedStores([{ retailer_id: 9, name: query }]);
      const result = await searchRecoveryStores(read, query);
      // Checks what the server decoded, which must equal the typed text character for character.
      expect(lastQuery()).toBe(query);
      expect(result).toEqual({ stores: [{ retailerId: 9, name: query, address: '' }], total: 1, query });
    },
  );

  it.each([[''], ['   '], ['--'], ['’…'], ['a'.repeat(121)], [' \uD800x '], [undefined as unknown as string]])(
    'refuses %j before any request',
    async (query) => {
      const error = await failureOf(searchRecoveryStores(read, query));
      expect(error.message).toBe(RECOVERY_QUERY_INVALID);
      // The message alone would not show that the refusal came first; the empty list proves that
      // the server was not asked.
      expect(fx.received(BOOK_PATH)).toEqual([]);
    },
  );

  // The second query has 122 characters with its spaces and 120 without, so the limit must be
  // applied after trimming.
  it('sends a query of one letter, and one of 120 characters after trimming', async () => {
    await searchRecoveryStores(read, 'a');
    await searchRecoveryStores(read, ` ${'b'.repeat(120)} `);
    // The texts around the query take 12 characters, so the expected lengths are 13 and 132.
    expect(fx.received(BOOK_PATH).map((request) => request.query.length)).toEqual([
      '?q=a&limit=50'.length,
      '?q=&limit=50'.length + 120,
    ]);
  });

  // The total is the server's match count, not the length of the list, so 120 matches with 50
  // stores is a valid, partial result.
  it('accepts a full page of 50 out of 120 matches', async () => {
    const debtors = Array.from({ length: 50 }, (_, index) => store(index + 1, `Store ${index + 1}`));
    await fx.faults({ path: BOOK_PATH, body: answer({ matches: 120, returned: 50 }, debtors) });
    const result = await searchRecoveryStores(read, 'adeola');
    expect(result.total).toBe(120);
    expect(result.stores).toHaveLength(50);
    expect(result.stores[49]).toEqual({ retailerId: 50, name: 'Store 50', address: '' });
  });

  // The message depends on which check fails. Faults in the search part or in the counts give
  // RECOVERY_ANSWER_UNVERIFIED: 51 returned of 60 agrees with its list but exceeds the 50 asked
  // for, and the echoed query must match in case as well. Faults in a store give
  // RECOVERY_IDENTITY_INVALID: 2 ** 53 is one above the largest safe integer. One bad store
  // refuses the whole answer, even after a good one.
  it.each<[string, unknown, string]>([
    ['no search', { debtors: [] }, RECOVERY_ANSWER_UNVERIFIED],
    ['not an object', ['adeola'], RECOVERY_ANSWER_UNVERIFIED],
    ['another scope', answer({ scope: 'my_stores' }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['an untrimmed echo', answer({ query: ' adeola' }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['another query', answer({ query: 'Adeola' }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['negative matches', answer({ matches: -1, returned: 0 }, []), RECOVERY_ANSWER_UNVERIFIED],
    ['fractional matches', answer({ matches: 1.5 }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['matches as text', answer({ matches: '1' }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['debtors not a list', answer({}, { 0: store(1) }), RECOVERY_ANSWER_UNVERIFIED],
    ['returned not the count', answer({ returned: 2 }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    ['returned above matches', answer({ matches: 0 }, [store(1)]), RECOVERY_ANSWER_UNVERIFIED],
    [
      'returned 51',
      answer(
        { matches: 60, returned: 51 },
        Array.from({ length: 51 }, (_, index) => store(index + 1)),
      ),
      RECOVERY_ANSWER_UNVERIFIED,
    ],
    ['a duplicate retailer id', answer({ matches: 2, returned: 2 }, [store(4), store(4)]), RECOVERY_IDENTITY_INVALID],
    ['a retailer id as text', answer({}, [store('4102')]), RECOVERY_IDENTITY_INVALID],
    ['retailer id 0', answer({}, [store(0)]), RECOVERY_IDENTITY_INVALID],
    ['an unsafe retailer id', answer({}, [store(2 ** 53)]), RECOVERY_IDENTITY_INVALID],
    ['a blank name', answer({}, [store(4, '   ')]), RECOVERY_IDENTITY_INVALID],
    ['a name that is not text', answer({}, [store(4, 42)]), RECOVERY_IDENTITY_INVALID],
    ['a debtor that is not an object', answer({}, [4102]), RECOVERY_IDENTITY_INVALID],
    [
      'a bad second debtor after a good one',
      answer({ matches: 2, returned: 2 }, [store(1), store(-2)]),
      RECOVERY_IDENTITY_INVALID,
    ],
  ])('refuses an answer with %s', async (_name, body, message) => {
    await fx.faults({ path: BOOK_PATH, body });
    const error = await failureOf(searchRecoveryStores(read, 'adeola'));
    // The request itself succeeded, so the refusal must be a plain error of the search and not a
    // failure of the connection or server.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
  });

  // The address is optional, so a wrong type becomes '' and the store is kept, whereas a name of
  // the wrong type refuses the answer.
  it('reads an address that is not text as none', async () => {
    await fx.faults({ path: BOOK_PATH, body: answer({}, [store(7, 'Adeola', { address: { line: 'x' } })]) });
    expect((await searchRecoveryStores(read, 'adeola')).stores).toEqual([
      { retailerId: 7, name: 'Adeola', address: '' },
    ]);
  });

  // Errors from the read must come through as ApiError with their status, not be replaced by one
  // of the search's own messages.
  it('passes on the read’s own failures: a refusal of the server and a lost connection', async () => {
    // Signs in a second account on the same fixture; the server refuses it the recovery book with
    // 403.
    const salesRead = await signedIn('ada.sales@zavo.test');
    const refused = await failureOf(searchRecoveryStores(salesRead, 'adeola'));
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(403);

    // Set only after the first search, so that the 403 comes from the server's own answer. A
    // dropped connection has no HTTP status and is reported as 0.
    await fx.faults({ path: BOOK_PATH, drop: true });
    const dropped = await failureOf(searchRecoveryStores(salesRead, 'adeola'));
    expect(dropped).toBeInstanceOf(ApiError);
    expect((dropped as ApiError).status).toBe(0);
  });
});
