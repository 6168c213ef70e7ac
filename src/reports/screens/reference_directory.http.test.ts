/*
 * Checks how reference choices are downloaded, kept, refused and searched, offline through the
 * stored catalogue and online through the server. A typical test seeds the server's rows, saves a
 * catalogue, puts a fault on a chosen page and then compares the error, the requests received and
 * the stored record. A download fetches its pages under one snapshot and replaces the record only
 * when complete. A refusal keeps the rows but marks them revoked, and offline search stays shut
 * until a later download succeeds. Faults come after the first good save, which would otherwise
 * run into them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/api_error.js';
import { createHeldCache } from '../../../tools/testing/held_cache.js';
import {
  OPTIONS_PATH,
  SALES_AUTHORITY,
  SNAPSHOT_PATH,
  openReferenceFixture,
  skuRows,
  type ReferenceFixture,
} from '../../../tools/testing/reference_fixture.js';
import { ReferenceDirectory, referenceCatalogueKey } from './reference_directory.js';
import { searchReferences } from './reference_search.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

// The catalogue and the online search against the fixture over real HTTP,
// with the sales client signed in and the catalogue in a real SQLCipher file.

const NOW = 1_700_000_000_000;
let ref: ReferenceFixture;
let directory: ReferenceDirectory;

beforeEach(async () => {
  ref = await openReferenceFixture();
  // The clock is fixed, so the saved time can be compared exactly.
  directory = new ReferenceDirectory(ref.repo, ref.rir, () => NOW);
});
afterEach(() => ref.close());

/**
 * Builds keys with the same function as the directory, which lets the tests reach stored records
 * directly. The literal strings in the key tests below pin the format itself.
 */
const keyOf = (type: string, filter = {}) => referenceCatalogueKey(ref.actor, type, SALES_AUTHORITY, filter);
/**
 * Takes the filter before the signal, the reverse of the directory's own order, so a cancelled
 * download passes undefined in the filter's place.
 */
const save = (type = 'sku', filter?: { brandPartnerId?: number; brandId?: number }, signal?: AbortSignal) =>
  directory.save(ref.actor, type, SALES_AUTHORITY, signal, filter);
const search = (query: string, offset?: number, filter?: { brandPartnerId?: number }) =>
  directory.search(ref.actor, 'sku', SALES_AUTHORITY, query, offset, filter);
/**
 * Turns the received queries into plain objects for comparison. Their values are strings, so page
 * 1 appears as "1".
 */
const snapshotQueries = () =>
  ref.fx.received(SNAPSHOT_PATH).map((request) => Object.fromEntries(new URLSearchParams(request.query)));

describe('the catalogue key', () => {
  // The authority is JSON text already, and encoding it again within the key's array is what adds
  // the backslashes. The filter is written as partner then brand, with null for a missing brand:
  // partner 801 alone gives [801,null]. Without a filter there is no suffix, so filtered and
  // unfiltered catalogues keep separate records.
  it('holds the authority as an escaped JSON string, and the filter after ":filter:"', () => {
    expect(keyOf('sku')).toBe(
      'survey-reference-directory:v1:["se","territory_lead","[\\"senior\\",\\"sales_executive\\",null]","sku"]',
    );
    expect(keyOf('sku', { brandPartnerId: 801 })).toBe(`${keyOf('sku')}:filter:[801,null]`);
    expect(keyOf('sku', { brandPartnerId: 801, brandId: 9101 })).toBe(`${keyOf('sku')}:filter:[801,9101]`);
  });

  // The last case breaks two rules at once, a brand without its partner and a driver as the actor,
  // and shows that the filter is checked first.
  it.each([
    ['a driver', { actorType: 'driver' }, SALES_AUTHORITY, {}, REFERENCE_MESSAGES.identityRequired],
    ['a blank role', { commercialRole: ' ' }, SALES_AUTHORITY, {}, REFERENCE_MESSAGES.identityRequired],
    ['no authority', {}, '', {}, REFERENCE_MESSAGES.identityRequired],
    ['a blank tenant', { tenantId: ' ' }, SALES_AUTHORITY, {}, 'A tenant and actor are required'],
    ['a bad filter, before the identity', { actorType: 'driver' }, '', { brandId: 3 }, REFERENCE_MESSAGES.invalidScope],
  ])('refuses %s', (_case, change, authority, filter, message) => {
    // The call is wrapped in a function because the context throws at once instead of returning a
    // rejected promise.
    expect(() => directory.context({ ...ref.actor, ...change }, 'sku', authority, filter)).toThrow(message);
  });
});

describe('downloads', () => {
  // Pages hold 100 rows: 100 rows fit on one page, 101 need two and 250 need three. An empty
  // catalogue still asks for one page, which tells it that the total is zero, and is saved like
  // the others.
  it.each([
    [0, 1],
    [100, 1],
    [101, 2],
    [250, 3],
  ])('saves %i rows from %i pages bound to one snapshot', async (count, pages) => {
    ref.seed({ sku: skuRows(count) });
    const result = await save();
    expect(result).toMatchObject({ count, savedAt: NOW });
    expect(result.snapshot).toMatch(/^[0-9a-f]{64}$/);
    // The first request cannot name a snapshot, since its answer supplies it; later pages send it
    // back, which ties them to the same state of the server's data.
    expect(snapshotQueries()).toEqual(
      Array.from({ length: pages }, (_, index) => ({
        type: 'sku',
        page: String(index + 1),
        per: '100',
        ...(index === 0 ? {} : { snapshot: result.snapshot }),
      })),
    );
    // Compares the raw query as well, because the parsed objects above do not show the order of
    // the parameters.
    expect(ref.fx.received(SNAPSHOT_PATH)[0]?.query).toBe('?type=sku&page=1&per=100');
    const stored = await ref.repo.getCache(ref.actor, keyOf('sku'));
    expect(stored?.updatedAt).toBe(NOW);
    expect(stored?.value).toEqual({
      version: 1,
      rows: skuRows(count),
      snapshot: result.snapshot,
      savedAt: NOW,
      revoked: false,
    });
    // Offline search hands out 40 rows at a time, so 100 saved rows give a next offset of 40, and
    // an empty catalogue gives null.
    const all = await search('');
    expect(all).toMatchObject({
      total: count,
      catalogueCount: count,
      nextOffset: count > 40 ? 40 : null,
      savedAt: NOW,
    });
  });

  it('downloads a filtered catalogue with the filter in the query, under a key of its own', async () => {
    ref.seed({ sku: skuRows(30) });
    const filter = { brandPartnerId: 801, brandId: 9101 };
    // Of the 30 seeded rows, 15 match both the partner and the brand, and only those are
    // downloaded and counted.
    expect((await save('sku', filter)).count).toBe(15);
    expect(ref.fx.received(SNAPSHOT_PATH)[0]?.query).toBe(
      '?type=sku&page=1&per=100&brand_partner_id=801&brand_id=9101',
    );
    // The filtered download must not fill the unfiltered key, or a later unfiltered search would
    // take 15 rows for the whole catalogue.
    expect(await ref.row(keyOf('sku'))).toBeUndefined();
    expect((await directory.search(ref.actor, 'sku', SALES_AUTHORITY, '', 0, filter)).total).toBe(15);
  });

  // Limits the fault to page 2, so page 1 is accepted first and the refusal comes in the middle of
  // a download.
  const page2 = (replace: Record<string, unknown>) => ({ path: SNAPSHOT_PATH, query: { page: '2' }, replace });
  const page1 = (replace: Record<string, unknown>) => ({ path: SNAPSHOT_PATH, query: { page: '1' }, replace });
  // The correct pagination of page 2 for 150 rows; a case overrides one field, so that field alone
  // causes the refusal.
  const pagination = (extra: Record<string, unknown>) => ({ page: 2, per: 100, total: 150, pages: 2, ...extra });

  // With 150 rows, page 1 must hold exactly 100 options and page 2 exactly 50, so 99 and 51 are
  // refused. The total of 100001 comes with its matching 1001 pages, which leaves the size limit
  // as the only rule broken. Ids must keep rising across the page boundary too: page 2 may neither
  // repeat the last id of page 1 nor fall back below it.
  it.each([
    [
      'a total past 100000',
      page1({ pagination: { page: 1, per: 100, total: 100001, pages: 1001 } }),
      'snapshotInvalid',
    ],
    ['a negative total', page1({ pagination: { page: 1, per: 100, total: -1, pages: 1 } }), 'snapshotInvalid'],
    ['a fractional total', page1({ pagination: { page: 1, per: 100, total: 1.5, pages: 1 } }), 'snapshotInvalid'],
    ['a wrong page count', page2({ pagination: pagination({ pages: 3 }) }), 'snapshotInvalid'],
    ['a page numbered otherwise', page2({ pagination: pagination({ page: 3 }) }), 'snapshotInvalid'],
    ['a total that changes', page2({ pagination: pagination({ total: 151 }) }), 'snapshotInvalid'],
    ['an upper-case snapshot', page1({ snapshot: 'A'.repeat(64) }), 'snapshotInvalid'],
    ['a 63-digit snapshot', page1({ snapshot: 'a'.repeat(63) }), 'snapshotInvalid'],
    ['a snapshot that changes on page 2', page2({ snapshot: 'b'.repeat(64) }), 'snapshotInvalid'],
    [
      'a tenant id sent as a number',
      page2({ owner: { tenant_id: 7, actor_id: '101', commercial_role: 'territory_lead' } }),
      'snapshotInvalid',
    ],
    ['another role', page1({ owner: { tenant_id: '7', actor_id: '101', commercial_role: 'lead' } }), 'snapshotInvalid'],
    ['another type', page1({ type: 'retailer' }), 'snapshotInvalid'],
    ['99 options on a full page', page1({ options: skuRows(99) }), 'snapshotInvalid'],
    ['51 options on the last page', page2({ options: skuRows(51, 40000) }), 'snapshotInvalid'],
    ['a repeated id', page2({ options: skuRows(50, 30100) }), 'idsUnordered'],
    ['a falling id', page2({ options: skuRows(50, 30050) }), 'idsUnordered'],
    ['a bad option', page2({ options: [{ value: '40000', label: 'x' }, ...skuRows(49, 40001)] }), 'invalidOption'],
  ] as const)('refuses %s and keeps the previous catalogue byte for byte', async (_case, fault, message) => {
    // The earlier catalogue has other ids and another size than the new one, so even a partial
    // overwrite would show in the comparison of the stored row.
    ref.seed({ sku: skuRows(10, 20000) });
    await save();
    const before = await ref.row(keyOf('sku'));
    ref.seed({ sku: skuRows(150) });
    await ref.fx.faults(fault);
    await expect(save()).rejects.toThrow(REFERENCE_MESSAGES[message]);
    expect(await ref.row(keyOf('sku'))).toEqual(before);
  });

  it.each([
    ['a dropped connection', { drop: true }, { code: 'network_error' }],
    [
      'an HTML body',
      { raw: '<html>maintenance</html>', headers: { 'content-type': 'text/html' } },
      { message: REFERENCE_MESSAGES.snapshotInvalid },
    ],
  ])('fails on %s on page 2 and keeps the previous catalogue', async (_case, fault, failure) => {
    ref.seed({ sku: skuRows(10, 20000) });
    await save();
    const before = await ref.row(keyOf('sku'));
    ref.seed({ sku: skuRows(150) });
    // Page 1 arrives in good order before page 2 fails, so the rows already fetched must be
    // dropped and not stored as a short catalogue.
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, ...fault });
    await expect(save()).rejects.toMatchObject(failure);
    expect(await ref.row(keyOf('sku'))).toEqual(before);
  });

  it('refuses a downloaded option outside the filter', async () => {
    ref.seed({ sku: skuRows(4) });
    // The second option belongs to partner 802 although the download asked for 801. The filter is
    // checked again on the answer, not left to the server.
    await ref.fx.faults(
      page1({
        options: [
          { value: 1, label: 'x', brand_partner_id: 801 },
          { value: 2, label: 'y', brand_partner_id: 802 },
        ],
      }),
    );
    await expect(save('sku', { brandPartnerId: 801 })).rejects.toThrow(REFERENCE_MESSAGES.optionOutsideFilter);
  });

  it('marks the catalogue refused on a 401 or 403, keeping its rows, before the error passes on', async () => {
    ref.seed({ sku: skuRows(150) });
    await save();
    // The refusal meets page 2 of a repeated download. The complete rows of the first one stay
    // stored, with only the mark changed.
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, status: 403, body: { error: 'forbidden' } });
    const failure = await save().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(403);
    expect((await ref.repo.getCache(ref.actor, keyOf('sku')))?.value).toMatchObject({
      revoked: true,
      rows: skuRows(150),
    });
    // The rows are still on the device, but the mark alone is enough to close them to search.
    await expect(search('')).rejects.toThrow(REFERENCE_MESSAGES.needsOnlineVerification);
    // A 401 that the renewal does not cure refuses alike; a later complete download opens the catalogue again.
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '1' }, status: 401, times: 2 });
    await expect(save()).rejects.toMatchObject({ status: 401 });
    await expect(search('')).rejects.toThrow(REFERENCE_MESSAGES.needsOnlineVerification);
    // Both faulted answers are used up, by the first request and by its retry after the token
    // renewal, so this download completes and clears the mark.
    await save();
    expect((await search('')).total).toBe(150);
  });
});

describe('cancelled downloads', () => {
  // Leaves a one-page catalogue of 20 rows stored and 150 different rows on the server. That costs
  // one snapshot request, which the counts in the tests below include.
  beforeEach(async () => {
    ref.seed({ sku: skuRows(20, 20000) });
    await save();
    ref.seed({ sku: skuRows(150) });
  });
  const slowPage2 = () => ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, delayMs: 300 });

  it('stops on its signal, writing nothing', async () => {
    const before = await ref.row(keyOf('sku'));
    await slowPage2();
    const controller = new AbortController();
    const running = save('sku', undefined, controller.signal);
    // Three requests are the one from the setup and pages 1 and 2 of this download, so the abort
    // falls while page 2 is delayed.
    await ref.fx.untilReceived(SNAPSHOT_PATH, 3);
    controller.abort();
    // Aborting the signal ends the request itself, hence the client's code here; a download
    // overtaken by a newer one or by a refusal fails with the directory's own message instead.
    await expect(running).rejects.toMatchObject({ code: 'request_cancelled' });
    expect(await ref.row(keyOf('sku'))).toEqual(before);
  });

  it('stops when a newer download of the catalogue begins', async () => {
    await slowPage2();
    // Wraps the repository to list the keys written, so the test can tell one write from two that
    // end in the same record.
    const cache = createHeldCache(ref.repo);
    const mine = new ReferenceDirectory(cache, ref.rir, () => NOW);
    const older = mine.save(ref.actor, 'sku', SALES_AUTHORITY);
    await ref.fx.untilReceived(SNAPSHOT_PATH, 3);
    // Another directory over the same repository object meets the same catalogue state.
    const newer = new ReferenceDirectory(cache, ref.rir, () => NOW + 1).save(ref.actor, 'sku', SALES_AUTHORITY);
    await expect(older).rejects.toThrow(REFERENCE_MESSAGES.downloadCancelled);
    expect((await newer).count).toBe(150);
    // One write in all, made by the newer download; the older one stopped before it reached the
    // store.
    expect(cache.writes).toEqual([keyOf('sku')]);
  });

  it('stops when the catalogue is refused, leaving its rows revoked', async () => {
    await slowPage2();
    const running = save();
    await ref.fx.untilReceived(SNAPSHOT_PATH, 3);
    // The refusal is stored while page 2 is still on its way. The late page must not undo it, so
    // the record keeps the 20 old rows and stays revoked.
    await directory.refuse(ref.actor, 'sku', SALES_AUTHORITY);
    await expect(running).rejects.toThrow(REFERENCE_MESSAGES.downloadCancelled);
    expect((await ref.repo.getCache(ref.actor, keyOf('sku')))?.value).toMatchObject({
      rows: skuRows(20, 20000),
      revoked: true,
    });
  });

  it('fails when cancelled during its write, though the record stays written', async () => {
    const cache = createHeldCache(ref.repo);
    const mine = new ReferenceDirectory(cache, ref.rir, () => NOW);
    // Has to be set before the download starts, since it holds the next write through this cache.
    const held = cache.holdNextWrite();
    const controller = new AbortController();
    const running = mine.save(ref.actor, 'sku', SALES_AUTHORITY, controller.signal);
    await held.reached;
    // The write has begun but is held, so the cancellation comes too late to prevent it. The
    // caller gets an error although the 150 new rows are stored: a rejected save therefore does
    // not prove that the catalogue is unchanged.
    controller.abort();
    held.release();
    await expect(running).rejects.toThrow(REFERENCE_MESSAGES.downloadCancelled);
    expect((await ref.repo.getCache(ref.actor, keyOf('sku')))?.value).toMatchObject({ rows: skuRows(150) });
  });
});

describe('offline search', () => {
  beforeEach(async () => {
    ref.seed({ sku: skuRows(250) });
    await save();
  });

  it('pages matches of label and meta, 40 at a time, in id order', async () => {
    const first = await search('');
    expect(first.options).toEqual(skuRows(40));
    expect(first).toMatchObject({ total: 250, nextOffset: 40, catalogueCount: 250 });
    // Ten rows remain from offset 240 of 250, and with nothing after them the next offset is null.
    // An offset past the end, such as 400, is no error: it gives an empty page with the total
    // unchanged.
    expect(await search('', 240)).toMatchObject({ options: skuRows(250).slice(240), nextOffset: null });
    expect(await search('', 400)).toMatchObject({ options: [], nextOffset: null, total: 250 });
    // Outer spaces and letter case do not matter to the match, and the total counts all 36
    // matches, not only those on the page.
    const rare = await search('  RARE saffron ');
    expect(rare.total).toBe(36);
    expect(rare.options.every((option) => option.label.startsWith('Rare Saffron'))).toBe(true);
    expect((await search('pack 2')).total).toBe(83);
  });

  // An offset must be a whole number and not negative; either fault rejects the search.
  it.each([-1, 1.5])('refuses offset %d', async (offset) => {
    await expect(search('', offset)).rejects.toThrow(REFERENCE_MESSAGES.invalidOffset);
  });

  it('fails a search whose read is under way when a refusal begins; one begun after a download reads the old copy', async () => {
    // Not awaited, so the read is still under way when the refusal begins on the next line. The
    // search must notice the refusal after its read and not hand out the rows it got.
    const reading = search('');
    void directory.refuse(ref.actor, 'sku', SALES_AUTHORITY);
    await expect(reading).rejects.toThrow(REFERENCE_MESSAGES.needsOnlineVerification);
    await save();
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, delayMs: 200 });
    const downloading = save();
    // Page 2 is still delayed at this point. An unfinished download does not block searching, and
    // the saved rows serve until the new ones replace them.
    expect((await search('')).total).toBe(250);
    // Waits for the download to end, so that it does not run on while the fixture is being closed.
    await downloading;
  });

  // A value that is no record and one of another version count as no catalogue, while a revoked
  // record asks for online verification. Rows are checked again on reading: a blank label or
  // falling ids refuse the whole search instead of leaving out the bad rows.
  it.each([
    ['nothing saved', undefined, REFERENCE_MESSAGES.noCatalogue],
    ['a value that is not a record', 'garbage', REFERENCE_MESSAGES.noCatalogue],
    [
      'another version',
      { version: 2, rows: [], snapshot: 'a'.repeat(64), savedAt: 1, revoked: false },
      REFERENCE_MESSAGES.noCatalogue,
    ],
    [
      'a revoked record',
      { version: 1, rows: [], snapshot: 'a'.repeat(64), savedAt: 1, revoked: true },
      REFERENCE_MESSAGES.needsOnlineVerification,
    ],
    [
      'a bad row',
      { version: 1, rows: [{ value: 1, label: ' ' }], snapshot: 'a'.repeat(64), savedAt: 1, revoked: false },
      REFERENCE_MESSAGES.invalidOption,
    ],
    [
      'rows out of order',
      { version: 1, rows: skuRows(2).reverse(), snapshot: 'a'.repeat(64), savedAt: 1, revoked: false },
      REFERENCE_MESSAGES.savedNeedsReview,
    ],
  ])('refuses %s', async (_case, value, message) => {
    // The setup saves only the sku catalogue, so the retailer key is still empty and the "nothing
    // saved" case, which writes nothing, finds nothing.
    const key = keyOf('retailer');
    if (value !== undefined) await ref.repo.setCache(ref.actor, key, value);
    await expect(directory.search(ref.actor, 'retailer', SALES_AUTHORITY, '')).rejects.toThrow(message);
  });

  it('refuses a saved row outside the filter', async () => {
    const key = keyOf('sku', { brandPartnerId: 801 });
    // Stores rows under the filtered key without regard to the filter. The key's name is not taken
    // as proof: the rows are compared with the filter on reading.
    await ref.repo.setCache(ref.actor, key, {
      version: 1,
      rows: skuRows(2),
      snapshot: 'a'.repeat(64),
      savedAt: 1,
      revoked: false,
    });
    await expect(search('', 0, { brandPartnerId: 801 })).rejects.toThrow(REFERENCE_MESSAGES.savedOutsideFilter);
  });

  it('replaces a value that is not a record, or nothing, with the empty revoked record on refusal', async () => {
    const key = keyOf('retailer');
    await directory.refuse(ref.actor, 'team_member', SALES_AUTHORITY);
    // An array is an object to JavaScript but not a record here, so the refusal replaces it rather
    // than adding a mark to it.
    await ref.repo.setCache(ref.actor, key, [1, 2]);
    await directory.refuse(ref.actor, 'retailer', SALES_AUTHORITY);
    const empty = { version: 1, rows: [], snapshot: '', savedAt: 0, revoked: true };
    expect((await ref.repo.getCache(ref.actor, keyOf('team_member')))?.value).toEqual(empty);
    expect((await ref.repo.getCache(ref.actor, key))?.value).toEqual(empty);
    // The refusal leaves a trace even where nothing had been saved: the search now asks for online
    // verification, where without the refusal it would report that there is no catalogue.
    await expect(directory.search(ref.actor, 'team_member', SALES_AUTHORITY, '')).rejects.toThrow(
      REFERENCE_MESSAGES.needsOnlineVerification,
    );
  });
});

describe('online search', () => {
  // Puts the filter before the type, the reverse of the searched function's order. Unlike the
  // directory, the online search takes no authority, as it keeps nothing under a key.
  const find = (query: string, filter?: { brandPartnerId?: number; brandId?: number }, type = 'sku') =>
    searchReferences(ref.rir, ref.actor, type, query, filter);

  it('answers the server’s checked options, in its order, for the trimmed query and the filter', async () => {
    ref.seed({ sku: skuRows(20) });
    const found = await find('  rare ', { brandPartnerId: 801 });
    // The expected list is the seeded rows filtered in their original order, so a changed order in
    // the answer would fail as well.
    expect(found).toEqual(
      skuRows(20).filter((row) => String(row.label).startsWith('Rare') && row.brand_partner_id === 801),
    );
    expect(ref.fx.received(OPTIONS_PATH).at(-1)?.query).toBe('?type=sku&q=rare&brand_partner_id=801');
    expect(await find('')).toHaveLength(20);
  });

  // Characters such as &, = and # would split or cut off the query if sent bare. The last case is
  // half of a surrogate pair, which has no UTF-8 form and arrives as the replacement character
  // U+FFFD; the other queries come back unchanged.
  it.each(['50% off', 'a&b=c', 'tag #1', 'why?', 'a/b', '\ud800lone'])('keeps %j one q parameter', async (query) => {
    ref.seed({ sku: [] });
    await find(query);
    const params = new URLSearchParams(ref.fx.received(OPTIONS_PATH).at(-1)!.query);
    expect([...params.keys()]).toEqual(['type', 'q']);
    expect(params.get('q')).toBe(query.replace('\ud800', '\ufffd'));
  });

  // The message comes from the client's check of relative paths, which also sees the query, so two
  // dots in a search text are refused before anything is sent.
  it('refuses a query holding ".." before any request', async () => {
    await expect(find('a..b')).rejects.toThrow('Use a relative RIR API path');
    expect(ref.fx.received(OPTIONS_PATH)).toHaveLength(0);
  });

  // A repeated value and an option outside the filter share one message. A null meta makes an
  // option bad, although meta may be left out, as the other options in this table do.
  it.each([
    ['an answer without a list', { options: { value: 1 } }, REFERENCE_MESSAGES.invalidResponse],
    [
      'a repeated value',
      {
        options: [
          { value: 1, label: 'A' },
          { value: 1, label: 'B' },
        ],
      },
      REFERENCE_MESSAGES.conflictingOptions,
    ],
    [
      'an option outside the filter',
      { options: [{ value: 1, label: 'A', brand_partner_id: 802 }] },
      REFERENCE_MESSAGES.conflictingOptions,
    ],
    ['a bad option', { options: [{ value: 1, label: 'A', meta: null }] }, REFERENCE_MESSAGES.invalidOption],
  ])('refuses %s', async (_case, replace, message) => {
    await ref.fx.faults({ path: OPTIONS_PATH, replace });
    await expect(find('', { brandPartnerId: 801 })).rejects.toThrow(message);
  });

  it.each([
    ['a driver', { actorType: 'driver' }, 'sku', {}, REFERENCE_MESSAGES.roleRequired],
    ['an unknown type', {}, 'shop', {}, REFERENCE_MESSAGES.roleRequired],
    ['a filter on stores', {}, 'retailer', { brandPartnerId: 801 }, REFERENCE_MESSAGES.invalidScope],
  ])('refuses %s before any request', async (_case, change, type, filter, message) => {
    // The empty request list below shows that role, type and filter are judged on the device,
    // without asking the server.
    await expect(searchReferences(ref.rir, { ...ref.actor, ...change }, type, '', filter)).rejects.toThrow(message);
    expect(ref.fx.received(OPTIONS_PATH)).toHaveLength(0);
  });
});
