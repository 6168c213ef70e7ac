// Storing the server's list of 500 obligations in "summary" mode on an
// encrypted file: into an empty namespace, and over 500 complete records with
// drafts, where every write also reads the namespace for the client-id test.
// The floor is as many bare `mutate` calls writing the same bodies, in the
// same run on the same file, in rounds that take turns; each ratio is the
// median of the rounds' ratios. No target is set; the figures are printed.
import { rmSync } from 'node:fs';
import type { ReportDefinition, ReportRecord, ReportingActor } from '../src/reports/data/report_records.js';
import { reportDefinition, openReportStore, sequentialIds } from '../tools/testing/report_drafts.js';
import { type TargetCheck, ratioWithSpread, rotatedRounds, roundRatios, withSpread } from './measure.js';

const REPORTS = 500;
const ROUNDS = 9;

const actor = (role: string): ReportingActor => ({
  tenantId: 'org-1',
  actorId: 'user-9',
  actorType: 'se',
  commercialRole: role,
});
const summary = (id: number): ReportDefinition => ({
  id,
  status: 'open',
  commercial_role: 'territory_lead',
  title: `Report ${id}`,
  due_at: '2026-12-31T17:00:00Z',
  template: { id: 3, name: 'Store check' },
});
const ids = Array.from({ length: REPORTS }, (_, index) => index + 1);

export async function run(): Promise<TargetCheck[]> {
  const fixture = await openReportStore(sequentialIds());
  const { surveys } = fixture;
  try {
    // The namespace of complete records with drafts, and the bodies a summary leaves in it.
    const full = actor('territory_lead');
    for (const id of ids) {
      await surveys.hydrate(full, reportDefinition(id), 'detail');
      await surveys.openDraft(full, id);
    }
    const fullBodies = new Map<number, ReportRecord>();
    for (const id of ids) {
      const stored = (await surveys.get(full, id))!;
      fullBodies.set(id, { ...stored, definition: { ...stored.definition, latest_summary: summary(id) } });
    }
    const emptyBody = (id: number): ReportRecord => ({
      definition: summary(id),
      definitionComplete: false,
      conflicts: [],
      receipts: [],
    });

    const timed = async (step: (id: number) => Promise<unknown>) => {
      const start = performance.now();
      for (const id of ids) await step(id);
      return performance.now() - start;
    };
    const times = {
      empty: [] as number[],
      emptyFloor: [] as number[],
      full: [] as number[],
      fullFloor: [] as number[],
    };
    // Each round writes into namespaces of its own where the namespace must start empty.
    let emptyRounds = 0;
    let bareRounds = 0;
    await rotatedRounds(ROUNDS, [
      async () => {
        const fresh = actor(`empty-${(emptyRounds += 1)}`);
        times.empty.push(await timed((id) => surveys.hydrate(fresh, summary(id), 'summary')));
      },
      async () => {
        const bare = actor(`bare-${(bareRounds += 1)}`);
        times.emptyFloor.push(await timed((id) => surveys.mutate(bare, id, () => emptyBody(id))));
      },
      async () => {
        times.full.push(await timed((id) => surveys.hydrate(full, summary(id), 'summary')));
      },
      async () => {
        times.fullFloor.push(await timed((id) => surveys.mutate(full, id, () => fullBodies.get(id)!)));
      },
    ]);
    const ratio = (figure: number[], floor: number[]) => ratioWithSpread(roundRatios(figure, floor));
    console.log(`hydrate ${REPORTS} summaries into an empty namespace: ${withSpread(times.empty, 1)}`);
    console.log(`  floor, bare mutate of the same bodies: ${withSpread(times.emptyFloor, 1)}`);
    console.log(`  against the floor, per round: ${ratio(times.empty, times.emptyFloor)}`);
    console.log(`hydrate ${REPORTS} summaries over complete records with drafts: ${withSpread(times.full, 1)}`);
    console.log(`  floor, bare mutate of the same bodies: ${withSpread(times.fullFloor, 1)}`);
    console.log(`  against the floor, per round: ${ratio(times.full, times.fullFloor)}`);
    return [];
  } finally {
    await fixture.close();
    rmSync(fixture.database.folder, { recursive: true, force: true });
  }
}
