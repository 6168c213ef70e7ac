// Offline store search over a saved directory of 50000 stores, against the
// floor of reading and parsing that cache entry alone (the part no search
// can skip), in the same run on the same encrypted file.
import { rmSync } from 'node:fs';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import { RETAILER_DIRECTORY_KEY, RetailerDirectory, type DirectorySource } from '../src/home/retailer_directory.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import { type TargetCheck, checkTarget, median, withSpread } from './measure.js';

const STORES = 50_000;
const ROUNDS = 15;
const SCOPE = { tenantId: '7', actorId: '101' };
const ZONES = ['Ikeja', 'Yaba', 'Surulere', 'Lekki', 'Apapa', 'Ikorodu', 'Agege', 'Oshodi'];
const QUERIES = [
  '/retailers',
  '/retailers?q=ikeja%20lagos',
  '/retailers?q=store%204999&page=2',
  '/retailers?q=nowhere',
];

const ms = (value: number) => `${value.toFixed(1)} ms`;

function store(index: number) {
  return {
    id: index + 1,
    name: `Store ${index}`,
    canonical_name: `STORE ${index}`,
    branch_label: index % 4 === 0 ? `Branch ${index % 97}` : null,
    address: `${(index % 300) + 1} Market Road`,
    zone: ZONES[index % ZONES.length],
    region: 'Lagos',
    region_code: 'LA',
    debt_colour: ['Green', 'yellow', 'RED'][index % 3],
    is_blacklisted: index % 50 === 0,
    lat: 6.4 + (index % 1000) / 10_000,
    lng: 3.3 + (index % 700) / 10_000,
  };
}

// The server's 500 pages, made as they are asked for.
const pages: DirectorySource = {
  request: async (path) => {
    const page = Number(new URL(path, 'http://bench.invalid').searchParams.get('page'));
    const first = (page - 1) * 100;
    return {
      retailers: Array.from({ length: Math.min(100, STORES - first) }, (_, offset) => store(first + offset)),
      pagination: { page, per: 100, total: STORES, pages: STORES / 100 },
    };
  },
};

export async function run(): Promise<TargetCheck[]> {
  const database = await openEncryptedTestDatabase();
  try {
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    const directory = new RetailerDirectory(repo, pages);
    const saved = await directory.save(SCOPE);
    if (saved.count !== STORES) throw new Error('The bench directory was not saved whole.');

    const floor = async () => {
      const entry = await repo.getCache(SCOPE, RETAILER_DIRECTORY_KEY);
      if (!entry) throw new Error('The bench directory is missing.');
    };
    const searches = QUERIES.map((path) => async () => void (await directory.search(SCOPE, path)));
    await floor();
    for (const search of searches) await search();

    const floorTimes: number[] = [];
    const searchTimes = QUERIES.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      await floor();
      floorTimes.push(performance.now() - start);
      for (const [index, search] of searches.entries()) {
        start = performance.now();
        await search();
        searchTimes[index]!.push(performance.now() - start);
      }
    }

    const floorMs = median(floorTimes);
    console.log(`saved directory of ${STORES} stores, median of ${ROUNDS} rounds`);
    console.log(`floor (read and parse the cache entry): ${withSpread(floorTimes, 1)}`);
    return QUERIES.map((path, index) => {
      const searchMs = median(searchTimes[index]!);
      console.log(`search ${path}: ${ms(searchMs)}`);
      return checkTarget(`directory search ${path} against its floor`, searchMs / floorMs, 2, 'x');
    });
  } finally {
    await database.connection.close();
    rmSync(database.folder, { recursive: true, force: true });
  }
}
