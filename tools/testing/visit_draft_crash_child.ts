// Test support: a process that opens the visit store on an existing database
// file and hands a visit draft writer six states of one draft's journey notes
// at once, as fast typing does; the crash test kills it by SIGKILL at a chosen
// moment of the writer's flush. It says "ready" on stdout once it stands where
// the test wants it, then never finishes on its own.
//
//   node --import tsx visit_draft_crash_child.ts <mode> <folder> <scope json> <client id>
//     inside-fourth: stops inside the fourth save's transaction, its row written but not committed
//     running: says "ready" once the second save is committed and lets the flush run on
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { VisitDraftWriter } from '../../src/visits/data/visit_draft_writer.js';
import { VisitRepository } from '../../src/visits/data/visit_repository.js';
import { sayReady, stopHere } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { VISIT_CRASH_STORE, VISIT_CRASH_TYPED, blankVisitDraft, visitDraftWith } from './visit_draft_stores.js';

const [mode, folder, scopeText, clientId] = process.argv.slice(2) as [string, string, string, string];
if (mode !== 'inside-fourth' && mode !== 'running') throw new Error(`unknown mode ${mode}`);

const file = await openEncryptedTestDatabase(folder);
let inserts = 0;
let commits = 0;
const watched: DeviceDatabase = {
  ...file.db,
  run: async (sql, ...params) => {
    await file.db.run(sql, ...params);
    if (!sql.startsWith('INSERT INTO native_visit_revisions')) return;
    inserts += 1;
    // Stops inside the open transaction, its row written.
    if (mode === 'inside-fourth' && inserts === 4) stopHere();
  },
  exec: async (sql) => {
    await file.db.exec(sql);
    if (sql !== 'COMMIT') return;
    commits += 1;
    if (mode === 'running' && commits === 2) sayReady();
  },
};
const visits = new VisitRepository(watched, file.gate);
await visits.initialize();
const writer = new VisitDraftWriter(
  visits,
  JSON.parse(scopeText) as AccountScope,
  clientId,
  0,
  blankVisitDraft(VISIT_CRASH_STORE),
);
await Promise.all(VISIT_CRASH_TYPED.map((note) => writer.enqueue(visitDraftWith(VISIT_CRASH_STORE, { note }))));
setInterval(() => undefined, 60_000);
