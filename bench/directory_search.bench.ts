// Offline store search over a saved directory of 50000 stores, against the
// floor of reading and parsing that cache entry alone (the part no search
// can skip), in the same run on the same encrypted file.
import { RETAILER_DIRECTORY_KEY } from '../src/home/retailer_directory.js';
import { BENCH_SCOPE as SCOPE, openSavedDirectory } from './saved_directory.js';
import { type TargetCheck, checkTarget, median, withSpread } from './measure.js';

const STORES = 50_000;
const ROUNDS = 15;
const QUERIES = [
  '/retailers',
  '/retailers?q=ikeja%20lagos',
  '/retailers?q=store%204999&page=2',
  '/retailers?q=nowhere',
];

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<TargetCheck[]> {
  const { repo, directory, close } = await openSavedDirectory(STORES);
  try {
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
    await close();
  }
}
