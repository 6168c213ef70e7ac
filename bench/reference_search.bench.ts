// Offline reference search over a saved catalogue of 100,000 rows (the most a
// download may hold) in a real encrypted file: the first page of an empty
// query, a rare word, a common word and the last page. The floor, in the same
// round, reads the same cache entry and scans its rows once with the same
// lower-cased match: what no search of one cache record can skip.
import { rmSync } from 'node:fs';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import type { ReportingActor } from '../src/reports/data/report_records.js';
import { ReferenceDirectory, referenceCatalogueKey } from '../src/reports/screens/reference_directory.js';
import type { ReferenceSource } from '../src/reports/screens/reference_search.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import {
  type TargetCheck,
  checkRatio,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';

const ROWS = 100_000;
/**
 * Each round runs two tasks and each task times every query once, so a query ends with 22 samples,
 * not 11.
 */
const ROUNDS = 11;
const ACTOR: ReportingActor = { tenantId: '7', actorId: '101', actorType: 'se', commercialRole: 'territory_lead' };
const AUTHORITY = JSON.stringify(['senior', 'sales_executive', null]);
const BRANDS = ['Golden Grain', 'Mill Gold', 'Sunrise', 'Maltex'];
const PRODUCTS = ['Semolina', 'Spaghetti', 'Wheat Flour', 'Orange Juice', 'Malt Drink', 'Apple Nectar'];

/**
 * Over the rows built below, "saffron" matches 100 rows and "semolina" 16,633: every sixth row,
 * 16,667 in all, less the 34 where the rare word takes its place. The last offset is 99,960, which
 * leaves exactly 40 rows.
 */
const QUERIES: readonly { readonly name: string; readonly query: string; readonly offset: number }[] = [
  { name: 'first page, empty query', query: '', offset: 0 },
  { name: 'a rare word', query: 'saffron', offset: 0 },
  { name: 'a common word', query: 'semolina', offset: 0 },
  { name: 'last page, empty query', query: '', offset: ROWS - 40 },
];

/**
 * Rows depend on the index alone, so every run searches the same text. Index 7 gives "Maltex
 * Spaghetti 7 pack" with value 8, partner 802 and brand 9104. Four brands over two partners keep
 * each brand with one partner.
 */
function row(index: number) {
  const brand = BRANDS[index % BRANDS.length]!;
  return {
    value: index + 1,
    // One row in a thousand carries the rare word.
    label: `${brand} ${index % 1000 === 0 ? 'Saffron' : PRODUCTS[index % PRODUCTS.length]} ${index % 50} pack`,
    meta: `SKU ${index + 1} · ${brand}`,
    brand_partner_id: 801 + (index % 2),
    brand_id: 9101 + (index % BRANDS.length),
  };
}

const noServer: ReferenceSource = {
  request: () => Promise.reject(new Error('The search bench never asks the server.')),
};

export async function run(): Promise<TargetCheck[]> {
  const database = await openEncryptedTestDatabase();
  try {
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    // The key is built from the same actor, type and authority that the searches pass; a change to
    // one of them here alone would leave the searches without this entry.
    const key = referenceCatalogueKey(ACTOR, 'sku', AUTHORITY, {});
    const rows = Array.from({ length: ROWS }, (_, index) => row(index));
    await repo.setCache(ACTOR, key, { version: 1, rows, snapshot: 'a'.repeat(64), savedAt: 1, revoked: false });
    const directory = new ReferenceDirectory(repo, noServer);

    const floor = async (query: string) => {
      const entry = await repo.getCache(ACTOR, key);
      // A missing entry becomes an empty object, so the scan below sees no rows instead of
      // throwing.
      const saved = (entry?.value ?? {}) as { rows?: { label: string; meta?: string }[] };
      const needle = query.trim().toLocaleLowerCase();
      let matches = 0;
      for (const item of saved.rows ?? []) {
        // An empty needle counts the row before its text is joined or lower-cased, so the floor of
        // the two empty queries is little more than the cache read.
        if (needle === '' || `${item.label} ${item.meta ?? ''}`.toLocaleLowerCase().includes(needle)) matches += 1;
      }
      // Only the empty query can tell a missing catalogue, because a word may rightly match
      // nothing.
      if (matches === 0 && needle === '') throw new Error('The bench catalogue is missing.');
    };
    const searchTimes = QUERIES.map((): number[] => []);
    const floorTimes = QUERIES.map((): number[] => []);
    // One untimed pass over each query warms both paths before the rounds.
    for (const { query, offset } of QUERIES) {
      await directory.search(ACTOR, 'sku', AUTHORITY, query, offset);
      await floor(query);
    }
    // The two tasks mirror each other: one searches first, the other runs the floor first, so
    // neither side always gains from following the other. Both push once per query, which keeps
    // the two arrays aligned for the ratios.
    await rotatedRounds(ROUNDS, [
      async () => {
        for (const [index, { query, offset }] of QUERIES.entries()) {
          await timeInto(searchTimes[index]!, () => directory.search(ACTOR, 'sku', AUTHORITY, query, offset));
          await timeInto(floorTimes[index]!, () => floor(query));
        }
      },
      async () => {
        for (const [index, { query, offset }] of QUERIES.entries()) {
          await timeInto(floorTimes[index]!, () => floor(query));
          await timeInto(searchTimes[index]!, () => directory.search(ACTOR, 'sku', AUTHORITY, query, offset));
        }
      },
    ]);

    console.log(`saved reference catalogue of ${ROWS} rows, ${ROUNDS * 2} rounds`);
    // Each query gets its own check, so a slow rare-word search cannot hide behind a fast first
    // page.
    return QUERIES.map(({ name }, index) => {
      const ratios = roundRatios(searchTimes[index]!, floorTimes[index]!);
      console.log(`search, ${name}: ${withSpread(searchTimes[index]!, 1)}`);
      console.log(`  floor (read the entry, one lower-cased scan): ${withSpread(floorTimes[index]!, 1)}`);
      console.log(`  against the floor, per round: ${ratioWithSpread(ratios)}`);
      return checkRatio(`reference search, ${name}, against its floor`, ratios, 2);
    });
  } finally {
    await database.connection.close();
    rmSync(database.folder, { recursive: true, force: true });
  }
}
