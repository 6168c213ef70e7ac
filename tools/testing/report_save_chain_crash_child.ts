// Test support: a process that opens the report store on an existing database
// file, opens one report's draft in the reports screen's state and types five
// keystrokes into its "notes" answer, each chaining one save as the screen's
// form does; the crash tests kill it at a chosen moment. It says "ready" on
// stdout once it stands where the test wants to kill it, then never finishes
// on its own.
//
//   node --import tsx report_save_chain_crash_child.ts <mode> <folder> <obligation id> <actor json>
//     inside-fourth: stops inside the fourth save's transaction, its row written but not committed
//     running: says "ready" once the second save is stored and lets the chain run on
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import { SurveyRepository } from '../../src/reports/data/survey_repository.js';
import type { NativeReportsProps } from '../../src/reports/screens/native_reports_props.js';
import { change } from '../../src/reports/screens/report_form_ops.js';
import { openingAnswers } from '../../src/reports/screens/reports_rules.js';
import {
  INITIAL_REPORTS_STATE,
  type ReportsBody,
  type ReportsState,
  type ReportsStore,
} from '../../src/reports/screens/reports_state.js';
import { sayReady, stopHere } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { sequentialIds } from './report_drafts.js';

const TYPED = ['S', 'Sh', 'She', 'Shel', 'Shelf'] as const;

const [mode, folder, obligation, actorText] = process.argv.slice(2);
if (mode !== 'inside-fourth' && mode !== 'running') throw new Error(`unknown mode ${mode}`);
const actor = JSON.parse(actorText!) as ReportingActor;
const id = Number(obligation);

const file = await openEncryptedTestDatabase(folder);
let saves = 0;
const watched: DeviceDatabase = {
  ...file.db,
  run: async (sql, ...params) => {
    await file.db.run(sql, ...params);
    if (!sql.includes('native_survey_records_v1')) return;
    saves += 1;
    // Stops inside the open transaction, its row written.
    if (mode === 'inside-fourth' && saves === 4) stopHere();
  },
  exec: async (sql) => {
    await file.db.exec(sql);
    if (mode === 'running' && sql === 'COMMIT' && saves === 2) sayReady();
  },
};
const surveys = new SurveyRepository(watched, sequentialIds('00000000-0000-4000-a000-'), file.gate);
await surveys.initialize();

const record = (await surveys.get(actor, id))!;
let state: ReportsState = {
  ...INITIAL_REPORTS_STATE,
  loading: false,
  currentRole: actor.commercialRole,
  verifiedAuthority: 'verified',
  openReport: { scope: actor, record },
  formAnswers: openingAnswers(record),
};
const store: ReportsStore = {
  get: () => state,
  patch: (changes) => void (state = { ...state, ...changes }),
};
// What a change reads of the screen's props: that it is active, and the store it saves to.
const props = { active: true, repository: surveys } as Partial<NativeReportsProps> as NativeReportsProps;
const body: ReportsBody = {
  props: () => props,
  store,
  hidden: {
    mounted: true,
    loadSequence: 0,
    accessGeneration: 0,
    saveChain: Promise.resolve(),
    savesInFlight: 0,
    capturing: false,
    pendingRecovery: null,
    partnerDirty: false,
  },
  access: () => null,
  authority: () => 'verified',
  scrollTop: () => undefined,
};

// Five keystrokes at once, as fast typing gives them: each chains its save behind the one before.
for (const text of TYPED) change(body, 'notes', text);
await body.hidden.saveChain;
setInterval(() => undefined, 60_000);
