// The segment store of a chunked rescue emptied between rounds, so that every
// round continues from nothing stored. A bench-only statement: it removes the
// stored segments and their progress row of the sales scope, whatever file they
// belong to.
import { SALES_SCOPE, type MigrationTestStore } from '../tools/testing/migration_store.js';

export const removeSegmentRows = (store: MigrationTestStore): Promise<void> =>
  store.file.db.run(
    "DELETE FROM native_cache WHERE scope=? AND cache_key LIKE 'migration-segment%'",
    JSON.stringify([SALES_SCOPE.tenantId, SALES_SCOPE.actorId]),
  );
