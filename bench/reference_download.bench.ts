// An offline reference download of 10,000 rows (100 pages) from the fixture
// server in process, into a real encrypted file. The floor, in the same run,
// is the same 100 GETs made bare through the same signed-in client plus one
// cache write of the same rows: the exchanges and the write no download can
// skip, without its page checks and option checks.
import { rmSync } from 'node:fs';
import { RirClient } from '../src/core/api/rir_client.js';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import type { ReportingActor } from '../src/reports/data/report_records.js';
import { ReferenceDirectory, referenceCatalogueKey } from '../src/reports/screens/reference_directory.js';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import { REFERENCES_SLICE } from '../tools/fixture-server/routes/references.js';
import { startFixtureServer } from '../tools/fixture-server/server.js';
import { createMemorySecureKeyStore } from '../src/platform/secure_store/memory.js';
import { createDeviceTokenStore } from '../src/core/api/token_store.js';
import { emptyOutbox } from '../tools/testing/api_fixture.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import { skuRows } from '../tools/testing/reference_fixture.js';
import {
  type TargetCheck,
  checkRatio,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';

const ROWS = 10_000;
/**
 * The floor's query asks for `per: '100'`, so this divisor has to stay equal to it: 10,000 rows at
 * 100 a page make the 100 GETs. With a larger page size there alone, the loop would ask past the
 * last row.
 */
const PAGES = ROWS / 100;
const ROUNDS = 9;
const AUTHORITY = JSON.stringify(['senior', 'sales_executive', null]);

export async function run(): Promise<TargetCheck[]> {
  // Port 0 lets the system pick a free port, so the client takes its address from `server.origin`.
  const server = await startFixtureServer({ port: 0 });
  const database = await openEncryptedTestDatabase();
  try {
    const rows = skuRows(ROWS);
    server.state.seed(REFERENCES_SLICE, { byAccount: { '101': { sku: rows } } });
    const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
    const rir = new RirClient(server.origin, tokens, (input, init) => fetch(input, init), undefined, emptyOutbox);
    await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
    // The session is there to read only once the login has stored it, which is what the non-null
    // assertion rests on.
    const session = (await tokens.read())!;
    const actor: ReportingActor = { ...session.scope, actorType: session.actorType, commercialRole: 'territory_lead' };
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    const directory = new ReferenceDirectory(repo, rir);
    // The suffix gives the floor a cache entry of its own, so its writes do not replace the one
    // under the plain catalogue key.
    const floorKey = `${referenceCatalogueKey(actor, 'sku', AUTHORITY, {})}:floor`;

    const download = () => directory.save(actor, 'sku', AUTHORITY);
    const floor = async () => {
      const fetched: unknown[] = [];
      let snapshot = '';
      for (let page = 1; page <= PAGES; page += 1) {
        const query = new URLSearchParams({ type: 'sku', page: String(page), per: '100' });
        // Page 1 goes out without a snapshot, and each later page carries the one the previous
        // answer returned. The GETs therefore run strictly one after another and cannot be sent in
        // parallel.
        if (page > 1) query.set('snapshot', snapshot);
        const answer = await rir.request<{ snapshot: string; options: unknown[] }>(
          `/surveys/reference-snapshot?${query.toString()}`,
          { method: 'GET' },
          actor,
        );
        snapshot = answer.snapshot;
        fetched.push(...answer.options);
      }
      // The rows of all pages go into a single write after the last answer, so a floor round costs
      // 100 exchanges and one encrypted write.
      await repo.setCache(actor, floorKey, {
        version: 1,
        rows: fetched,
        snapshot,
        savedAt: Date.now(),
        revoked: false,
      });
    };
    const downloads: number[] = [];
    const floors: number[] = [];
    // This first download is not timed. It warms the path and is the one place where the row count
    // is checked; the timed rounds discard their result.
    if ((await download()).count !== ROWS) throw new Error('The bench catalogue was not saved whole.');
    await floor();
    await rotatedRounds(ROUNDS, [() => timeInto(downloads, download), () => timeInto(floors, floor)]);

    // Ratios are taken round by round, so 300 ms against a floor of 200 ms in the same round gives
    // 1.5, under the target of 2 passed below.
    const ratios = roundRatios(downloads, floors);
    console.log(`reference download of ${ROWS} rows in ${PAGES} pages from the fixture in process`);
    console.log(`download: ${withSpread(downloads, 1)}`);
    console.log(`  floor (the same GETs bare and one cache write): ${withSpread(floors, 1)}`);
    console.log(`  against the floor, per round: ${ratioWithSpread(ratios)}`);
    return [checkRatio('reference download against its floor', ratios, 2)];
  } finally {
    // The connection closes before its folder is removed, since some systems refuse to delete an
    // open file. The `finally` runs after a failed round too.
    await database.connection.close();
    rmSync(database.folder, { recursive: true, force: true });
    await server.close();
  }
}
