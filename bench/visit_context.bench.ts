// The journey context of a visit draft over the fixture server in process:
// `loadVisitContext` for the seeded sales account's store, three GETs one after
// the other with the predicate around each and the checks of the answers. The
// floor, in the same run, is the same three GETs made bare through the same
// signed-in client: what no load can skip. Only the ratio is printed; the
// exchanges are nearly all of it.
import { loadVisitContext } from '../src/visits/data/visit_context.js';
import { VISIT_STORE, openJourneyFixture } from '../tools/testing/journey_fixture.js';
import { type TargetCheck, ratioWithSpread, rotatedRounds, roundRatios, timeInto, withSpread } from './measure.js';

const LOADS = 20;
const ROUNDS = 15;

export async function run(): Promise<TargetCheck[]> {
  const journey = await openJourneyFixture();
  try {
    const { rir, scope, fx } = journey;
    const now = () => fx.clock.now();
    const loads = async () => {
      for (let n = 0; n < LOADS; n += 1) await loadVisitContext(rir, scope, VISIT_STORE, () => true, now);
    };
    const bare = async () => {
      for (let n = 0; n < LOADS; n += 1) {
        await rir.request(`/retailers/${VISIT_STORE}`, {}, scope);
        await rir.request('/visits', {}, scope);
        await rir.request('/visits/active', {}, scope);
      }
    };
    const context = await loadVisitContext(rir, scope, VISIT_STORE, () => true, now);
    if (context.nextLeg !== 2) throw new Error('The bench day is not the seeded one.');
    await loads();
    await bare();

    const figures: number[] = [];
    const floors: number[] = [];
    await rotatedRounds(ROUNDS, [() => timeInto(figures, loads), () => timeInto(floors, bare)]);
    const ratios = roundRatios(figures, floors);
    console.log(`loadVisitContext ×${LOADS} against the fixture in process: ${withSpread(figures, 1)}`);
    console.log(`  floor (the same ${LOADS * 3} GETs bare): ${withSpread(floors, 1)}`);
    console.log(`  against the floor, per round: ${ratioWithSpread(ratios)}`);
    return [];
  } finally {
    await journey.close();
  }
}
