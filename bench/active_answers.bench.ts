// `activeAnswers` over a report of 1,000 chained questions, each shown only
// when the one before holds its given answer. With every answer given the
// whole chain stays active and the passes settle at once; with the first answer
// changed the chain hides one question per pass, 1,000 passes in all.
//
// The floor is the least such a send could do: the same number of passes of
// a bare loop that reads each question's controlling answer from a Map of the
// answers (built once per call, as the answers arrive as a record) and
// compares it with the condition's value. Both run in the same rounds, taking
// turns; each figure is the median of the rounds, each ratio the median of
// the rounds' ratios.
import { type ReportQuestion, activeAnswers } from '../src/reports/data/question_rules.js';
import { type TargetCheck, checkRatio, ratioWithSpread, rotatedRounds, roundRatios, withSpread } from './measure.js';

const QUESTIONS = 1_000;
const ROUNDS = 15;
const TARGET_RATIO = 3;

const code = (index: number) => `q${index}`;
const given = (index: number) => `answer ${index}`;
const questions: ReportQuestion[] = Array.from({ length: QUESTIONS }, (_, index) => ({
  code: code(index),
  prompt: `Question ${index}`,
  answer_type: 'text',
  required: true,
  ...(index === 0 ? {} : { condition: { question: code(index - 1), equals: given(index - 1) } }),
}));
const shown: Record<string, unknown> = Object.fromEntries(questions.map((_, index) => [code(index), given(index)]));
const hidden: Record<string, unknown> = { ...shown, [code(0)]: 'changed' };

// Passes until the set stays the same: one when nothing hides, and one per
// hidden question plus the pass that finds nothing more to hide.
const cases = [
  { name: 'all shown', answers: shown, passes: 1, active: QUESTIONS },
  { name: 'first changed, the chain hides', answers: hidden, passes: QUESTIONS, active: 1 },
];

let sink = 0;

function floor(answers: Record<string, unknown>, passes: number): void {
  const byCode = new Map(Object.entries(answers));
  for (let pass = 0; pass < passes; pass += 1) {
    for (const question of questions) {
      const condition = question.condition;
      if (condition && byCode.get(condition.question!) === condition.equals) sink += 1;
    }
  }
}

/** Milliseconds per call, over `calls` calls. */
function timed(calls: number, step: () => void): number {
  const start = performance.now();
  for (let call = 0; call < calls; call += 1) step();
  return (performance.now() - start) / calls;
}

export async function run(): Promise<TargetCheck[]> {
  const checks: TargetCheck[] = [];
  for (const { name, answers, passes, active } of cases) {
    const result = Object.keys(activeAnswers(questions, answers)).length;
    if (result !== active) throw new Error(`${name}: ${result} active answers, expected ${active}`);
    // Enough calls per round that a round is a few milliseconds at least.
    const calls = passes === 1 ? 400 : 4;
    for (let warm = 0; warm < 3; warm += 1) {
      timed(calls, () => activeAnswers(questions, answers));
      timed(calls, () => floor(answers, passes));
    }
    const figures: number[] = [];
    const floors: number[] = [];
    await rotatedRounds(ROUNDS, [
      async () => {
        figures.push(timed(calls, () => activeAnswers(questions, answers)));
      },
      async () => {
        floors.push(timed(calls, () => floor(answers, passes)));
      },
    ]);
    const ratios = roundRatios(figures, floors);
    const counted = passes === 1 ? '1 pass' : `${passes} passes`;
    console.log(`activeAnswers, ${QUESTIONS} chained questions, ${name} (${counted}): ${withSpread(figures, 4)}`);
    console.log(`  floor, ${counted} of a bare loop reading a Map: ${withSpread(floors, 4)}`);
    console.log(`  against the floor, per round: ${ratioWithSpread(ratios)}`);
    checks.push(checkRatio(`activeAnswers ${name}`, ratios, TARGET_RATIO));
  }
  if (sink < 0) console.log(sink);
  return checks;
}
