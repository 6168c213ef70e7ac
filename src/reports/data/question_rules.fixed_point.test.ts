// The active set, compared on thousands of random definitions with a plain
// reading of the rule: lists instead of sets, a fresh visible record per pass,
// every condition read again each time. Seeded, so a failure repeats.
import { describe, expect, it } from 'vitest';
import { type Answers, type ReportQuestion, activeAnswerCodes, activeAnswers } from './question_rules.js';

const CASES = 4000;

function same(a: unknown, b: unknown): boolean {
  if (a === null && b === null) return true;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return false;
}

function plainApplies(question: ReportQuestion, answers: Record<string, unknown>): boolean {
  const condition = question.condition as Record<string, unknown> | null | undefined;
  if (condition === undefined || condition === null) return true;
  const controlling = condition.question;
  if (typeof controlling !== 'string' || controlling === '') return true;
  const answer = Object.hasOwn(answers, controlling) ? answers[controlling] : undefined;
  if (Object.hasOwn(condition, 'equals')) return same(answer, condition.equals);
  if (Object.hasOwn(condition, 'includes')) {
    return Array.isArray(answer) && answer.some((item) => same(item, condition.includes));
  }
  return true;
}

function plainActiveCodes(questions: readonly ReportQuestion[], answers: Record<string, unknown>): string[] {
  let active: string[] = [];
  for (const question of questions) if (!active.includes(question.code)) active.push(question.code);
  for (let pass = 1; pass <= questions.length + 1; pass += 1) {
    const visible: Record<string, unknown> = {};
    for (const [code, value] of Object.entries(answers)) {
      if (active.includes(code)) Object.defineProperty(visible, code, { value, enumerable: true });
    }
    const next: string[] = [];
    for (const question of questions) {
      if (plainApplies(question, visible) && !next.includes(question.code)) next.push(question.code);
    }
    if (next.length === active.length && next.every((code) => active.includes(code))) return active;
    active = next;
  }
  return active;
}

// mulberry32: small, fast and the same everywhere.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VALUES: unknown[] = ['x', 'y', '', null, true, false, 0, 1, ['x'], ['y', 'x'], [], { value: 'x' }];
// "toString" reads as an ordinary code; "ghost" and "stray" are never questions.
const POOL = ['a', 'b', 'c', 'd', 'e', 'f', 'toString'];
const UNKNOWN = ['ghost', 'stray'];

function definitionMaker(next: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const condition = (controlling: string): unknown => {
    const operator = next();
    if (operator < 0.45) return { question: controlling, equals: pick(VALUES) };
    if (operator < 0.75) return { question: controlling, includes: pick(VALUES) };
    if (operator < 0.8) return { question: controlling, equals: pick(VALUES), includes: pick(VALUES) };
    if (operator < 0.85) return { question: controlling };
    return pick([undefined, null, {}, { question: '' }, { equals: 'x' }]);
  };
  const question = (code: string, controlling?: string): ReportQuestion =>
    controlling === undefined ? { code } : { code, condition: condition(controlling) as ReportQuestion['condition'] };

  const shapes = {
    // Each question on the one before.
    chain: (size: number) =>
      Array.from({ length: size }, (_, i) => question(`q${i}`, i === 0 ? undefined : `q${i - 1}`)),
    // Several questions on one.
    branch: (size: number) => [
      question('root'),
      ...Array.from({ length: size - 1 }, (_, i) => question(`q${i}`, 'root')),
    ],
    // Each question on the one after, the last on the first.
    cycle: (size: number) => Array.from({ length: size }, (_, i) => question(`q${i}`, `q${(i + 1) % size}`)),
    // Codes from a small pool, so duplicates and cycles of every length come up, and unknown controlling codes.
    mixed: (size: number) =>
      Array.from({ length: size }, () =>
        next() < 0.2 ? question(pick(POOL)) : question(pick(POOL), next() < 0.15 ? pick(UNKNOWN) : pick(POOL)),
      ),
  };

  return () => {
    const shape = pick(Object.keys(shapes) as (keyof typeof shapes)[]);
    let questions = shapes[shape](1 + Math.floor(next() * 14));
    // Some definitions repeat a question's code, or end on one that names an unknown code.
    if (next() < 0.3 && questions.length > 1)
      questions = [
        ...questions,
        { ...pick(questions), condition: condition(pick(questions).code) as ReportQuestion['condition'] },
      ];
    if (next() < 0.2) questions = [...questions, question(pick(UNKNOWN).toUpperCase(), pick(UNKNOWN))];
    const answers: Record<string, unknown> = {};
    for (const code of [...new Set([...questions.map((item) => item.code), ...UNKNOWN])]) {
      if (next() < 0.8) Object.defineProperty(answers, code, { value: pick(VALUES), enumerable: true });
    }
    return { shape, questions, answers };
  };
}

describe('the active set on random definitions', () => {
  it(`matches a plain reading of the passes on ${CASES} definitions`, () => {
    const make = definitionMaker(random(20240527));
    const shapes = new Map<string, number>();
    for (let n = 0; n < CASES; n += 1) {
      const { shape, questions, answers } = make();
      shapes.set(shape, (shapes.get(shape) ?? 0) + 1);
      const expected = plainActiveCodes(questions, answers);
      const context = JSON.stringify({ case: n, questions, answers });
      expect([...activeAnswerCodes(questions, answers as Answers)], context).toEqual(expected);
      const picked = activeAnswers(questions, answers as Answers);
      const wanted = Object.entries(answers).filter(([code]) => expected.includes(code));
      expect(Object.entries(picked), context).toEqual(wanted);
    }
    // Every shape was tried often.
    for (const count of shapes.values()) expect(count).toBeGreaterThan(CASES / 8);
  });
});
