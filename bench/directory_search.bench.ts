// Offline store search over a saved directory of 50000 stores, against the
// floor of reading and parsing that cache entry alone (the part no search
// can skip), in the same run on the same encrypted file, in rounds that take
// turns; each ratio is the median of the rounds' ratios.
import { RETAILER_DIRECTORY_KEY } from '../src/home/retailer_directory.js';
import { BENCH_SCOPE as SCOPE, openSavedDirectory } from './saved_directory.js';
import {
  type TargetCheck,
  checkRatio,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';

const STORES = 50_000;
const ROUNDS = 15;
const QUERIES = [
  '/retailers',
  '/retailers?q=ikeja%20lagos',
  '/retailers?q=store%204999&page=2',
  '/retailers?q=nowhere',
];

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
    await rotatedRounds(ROUNDS, [
      () => timeInto(floorTimes, floor),
      ...searches.map((search, index) => () => timeInto(searchTimes[index]!, search)),
    ]);

    console.log(`saved directory of ${STORES} stores, ${ROUNDS} rounds taking turns`);
    console.log(`floor (read and parse the cache entry): ${withSpread(floorTimes, 1)}`);
    return QUERIES.map((path, index) => {
      const ratios = roundRatios(searchTimes[index]!, floorTimes);
      console.log(
        `search ${path}: ${withSpread(searchTimes[index]!, 1)}; against the floor, per round: ${ratioWithSpread(ratios)}`,
      );
      return checkRatio(`directory search ${path} against its floor`, ratios, 2);
    });
  } finally {
    await close();
  }
}
