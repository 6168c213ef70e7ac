/*
 * Runs dictation suggestions through the report store in two steps: staging them on a draft, then
 * accepting or rejecting them. Each test gets a newly opened store, and dictationDraft leaves its
 * draft at revision 1. Staging that adds something moves it to 2 and a first decision to 3, so
 * later calls must name the new number. The refuses helper pairs an expected message with proof
 * that the stored body stayed the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import {
  LEAD,
  type ReportStoreFixture,
  openReportStore,
  question,
  reportDefinition,
  surveyRecording,
  surveyRecordingItem,
  surveyRecordingMemo,
} from '../../../tools/testing/report_drafts.js';
import { proposalKey, voiceProposalState } from './dictation_rules.js';
import { DICTATION_MESSAGES as M } from './report_messages.js';
import type { SurveyVoicePayload } from './survey_voice.js';

/**
 * Nothing here hands this digest to the fixtures, so it has to equal the one they put in the
 * recording and memo.
 */
const SHA = 'ab'.repeat(32);
const REC = '5d9c2a41-7b3e-4f10-9a8d-2c6e4b1f0a37';
const DRAFT = 'client-4';

let store: ReportStoreFixture;
beforeEach(async () => {
  store = await openReportStore();
});
afterEach(() => store.close());

const recording = (extra: Partial<SurveyVoicePayload> = {}) =>
  surveyRecording({ byteLength: 100, durationSecs: 30, ...extra });
const item = (payload = recording()): OutboxItem => surveyRecordingItem(REC, payload);
const memo = (extra = {}) => surveyRecordingMemo(REC, recording(), extra);

const suggestion = (code: string, text: string, extra = {}) => ({
  memo_id: 55,
  source: 'voice',
  question_code: code,
  text,
  ...extra,
});

/**
 * Each question stands for one staging rule. open and story can take text; given is already
 * answered, bound has a bound answer, twice is ambiguous, count is not text, and hidden is
 * inactive while gate is "No". __proto__ checks that a code is handled as an ordinary data key.
 */
const QUESTIONS = [
  question('open'),
  question('story', 'long_text'),
  question('given'),
  question('bound'),
  question('twice'),
  question('twice'),
  question('count', 'number'),
  question('gate', 'yes_no'),
  question('hidden', 'text', { condition: { question: 'gate', equals: 'Yes' } }),
  question('__proto__'),
];

/** A draft at revision 1 holding the whole-report recording. */
async function dictationDraft(definition = {}, voice = recording()): Promise<void> {
  await store.surveys.hydrate(
    LEAD,
    reportDefinition(4, {
      questions: QUESTIONS,
      bound_answers: { bound: 'fixed' },
      submission: { id: 77, version: 1, status: 'draft', client_id: DRAFT },
      ...definition,
    }),
    'detail',
  );
  await store.surveys.openDraft(LEAD, 4);
  // Names revision 0, which openDraft leaves, and moves the draft to 1. The answers fill given and
  // switch hidden off.
  await store.surveys.edit(LEAD, 4, 0, { answers: { given: 'kept', gate: 'No' }, voice: { [REC]: voice } });
}

/**
 * The item is built from the default recording even when the draft holds another one, which is how
 * a mismatch is produced. The ?? keeps an explicit time of 0, where || would turn it into 100.
 */
const stage = (
  revision: number,
  suggestions: unknown,
  extra: { memo?: unknown; at?: number; current?: () => boolean } = {},
) =>
  store.surveys.stageVoiceProposals(
    LEAD,
    4,
    revision,
    item(),
    extra.memo ?? memo(),
    suggestions,
    extra.at ?? 100,
    extra.current,
  );

/**
 * Takes a function, not a promise, so the body is read before the call starts.
 */
async function refuses(run: () => Promise<unknown>, message: string): Promise<void> {
  const before = await store.body(4);
  await expect(run()).rejects.toThrow(message);
  expect(await store.body(4)).toBe(before);
}

describe('staging dictation', () => {
  it('stages only suggestions for open, active, unbound text questions', async () => {
    await dictationDraft();
    // The two long texts sit on either side of the length limit: 20000 characters pass, while 9 ×
    // 2223 = 20007, or 20006 once trimmed, is dropped.
    const suggestions = [
      suggestion('open', '  hello  '),
      suggestion('story', 'x'.repeat(20000)),
      suggestion('open', 'too long '.repeat(2223)),
      suggestion('given', 'over an answer'),
      suggestion('bound', 'over a bound answer'),
      suggestion('twice', 'ambiguous'),
      suggestion('count', 'not text'),
      suggestion('hidden', 'hidden'),
      suggestion('open', 'other memo', { memo_id: 56 }),
      suggestion('open', 'typed', { source: 'keyboard' }),
      suggestion('__proto__', 'data key'),
      'not a record',
    ];
    const staged = await stage(1, suggestions);
    const review = voiceProposalState(staged);
    expect(review.proposals.map((proposal) => [proposal.questionCode, proposal.text.length])).toEqual([
      ['open', 5],
      ['story', 20000],
      ['__proto__', 8],
    ]);
    // The key is made from the trimmed text, "hello", not from the text as it was suggested.
    expect(review.proposals[0]).toEqual({
      key: proposalKey(REC, 55, 'open', 'hello'),
      clientId: REC,
      serverMemoId: 55,
      sha256: SHA,
      questionCode: 'open',
      text: 'hello',
      status: 'pending',
      stagedAt: 100,
    });
    expect(staged.draft!.localRevision).toBe(2);

    // Staging the same list again adds no duplicates and leaves the revision at 2, though three
    // suggestions were staged.
    const again = await stage(2, suggestions);
    expect(again).toEqual(staged);
  });

  it('changes nothing when no suggestion qualifies', async () => {
    await dictationDraft();
    const before = await store.body(4);
    const unchanged = await stage(1, [suggestion('given', 'x'), suggestion('count', 'y')]);
    expect(unchanged.draft!.localRevision).toBe(1);
    expect(await store.body(4)).toBe(before);
  });

  // The runs are wrapped in functions because this table is built before beforeEach has opened a
  // store. Most pass an empty list: these checks apply even with nothing to stage.
  it.each([
    ['another field code', () => stage(1, [], { memo: memo({ field_code: 'open' }) }), M.receipt],
    ['another digest', () => stage(1, [], { memo: memo({ sha256: 'cd'.repeat(32) }) }), M.receipt],
    ['suggestions that are not a list', () => stage(1, { open: 'x' }), M.unavailable],
    ['a stale revision', () => stage(0, []), M.reportChanged],
    ['time 0', () => stage(1, [], { at: 0 }), M.invalidTime],
    ['access that changed', () => stage(1, [], { current: () => false }), M.access],
  ])('refuses %s', async (_name, run, message) => {
    await dictationDraft();
    await refuses(run, message);
  });

  it('refuses a recording of another visit, or a missing report', async () => {
    await dictationDraft({}, recording({ visitId: 99 }));
    await refuses(() => stage(1, []), M.association);
    // Report 5 was never hydrated, and refuses reads the body of report 4, so this rejection is
    // checked directly.
    await expect(store.surveys.stageVoiceProposals(LEAD, 5, 1, item(), memo(), [], 100)).rejects.toThrow(
      M.notDownloaded,
    );
  });

  it('reads a definition without visit and retailer as null for the association', async () => {
    await dictationDraft(
      { visit_id: undefined, retailer_id: undefined },
      recording({ visitId: null, retailerId: null }),
    );
    const nullItem = item(recording({ visitId: null, retailerId: null }));
    const staged = await store.surveys.stageVoiceProposals(
      LEAD,
      4,
      1,
      nullItem,
      memo({ visit_id: null, retailer_id: null }),
      [suggestion('open', 'hi')],
      100,
    );
    expect(voiceProposalState(staged).proposals).toHaveLength(1);
  });

  it('asks the predicate when the step runs, after the steps queued before it', async () => {
    await dictationDraft();
    let current = true;
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    // Holds the gate so that staging has to queue behind it. The predicate turns false during the
    // wait; reading it at call time would have seen true and staged the suggestion.
    const held = store.database.gate.run(() => holding);
    const staging = stage(1, [suggestion('open', 'hi')], { current: () => current });
    current = false;
    release();
    await held;
    await expect(staging).rejects.toThrow(M.access);
    expect(voiceProposalState(await store.surveys.get(LEAD, 4)).proposals).toEqual([]);
  });
});

describe('deciding dictation', () => {
  async function staged(texts: [string, string][]) {
    await dictationDraft();
    return stage(
      1,
      texts.map(([code, text]) => suggestion(code, text)),
    );
  }
  const key = (code: string, text: string) => proposalKey(REC, 55, code, text);
  // The cast lets a decision outside the type, such as "maybe", reach the runtime check.
  const decide = (revision: number, code: string, text: string, decision: string) =>
    store.surveys.decideVoiceProposal(LEAD, 4, revision, key(code, text), decision as never, 200);

  it('accepts into an open answer once; another suggestion for it is then refused', async () => {
    await staged([
      ['open', 'first'],
      ['open', 'second'],
    ]);
    const accepted = await decide(2, 'open', 'first', 'accepted');
    expect(accepted.draft!.answers.open).toBe('first');
    expect(voiceProposalState(accepted).proposals[0]).toMatchObject({
      status: 'accepted',
      decidedAt: 200,
      fromRevision: 2,
    });
    // Repeating a recorded decision returns the same record without raising the revision; only the
    // opposite decision is refused.
    expect(await decide(3, 'open', 'first', 'accepted')).toEqual(accepted);
    await refuses(() => decide(3, 'open', 'second', 'accepted'), M.notEligible);
    await refuses(() => decide(3, 'open', 'first', 'rejected'), M.alreadyDecided);

    // Rejecting does not need an open answer, so it works where accepting was refused, and the
    // accepted suggestion keeps its status.
    const rejected = await decide(3, 'open', 'second', 'rejected');
    const review = voiceProposalState(rejected);
    expect(review.rejectedCodes).toEqual(['open']);
    expect(review.proposals.map((proposal) => proposal.status)).toEqual(['accepted', 'rejected']);
  });

  it('rejects every pending suggestion of the question at once', async () => {
    await staged([
      ['story', 'a'],
      ['story', 'b'],
      ['story', 'c'],
      ['open', 'd'],
    ]);
    // Naming only "b" also rejects "a" and "c", since they share the question; the suggestion for
    // open stays pending.
    const rejected = await decide(2, 'story', 'b', 'rejected');
    expect(voiceProposalState(rejected).proposals.map((proposal) => proposal.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'pending',
    ]);
    // A rejected code takes no suggestion again.
    const restaged = await stage(3, [suggestion('story', 'e')]);
    expect(voiceProposalState(restaged).proposals).toHaveLength(4);
  });

  it.each([
    ['another decision', 'open', 'first', 'maybe', M.decision],
    ['an unknown key', 'open', 'nope', 'accepted', M.notFound],
  ])('refuses %s', async (_name, code, text, decision, message) => {
    await staged([['open', 'first']]);
    await refuses(() => decide(2, code, text, decision), message);
  });

  it('refuses a stored review whose key does not match its fields, and never replaces it', async () => {
    const record = await staged([['open', 'first']]);
    const review = voiceProposalState(record);
    // Changes the text but leaves the key made from "first", so the two no longer agree.
    review.proposals[0]!.text = 'edited';
    await store.surveys.mutate(LEAD, 4, (stored) => {
      stored!.draft!.metadata.voiceProposals = review;
      return stored!;
    });
    const stored = await store.surveys.get(LEAD, 4);
    expect(() => voiceProposalState(stored)).toThrow(M.invalidReview);
    await refuses(() => decide(2, 'open', 'first', 'accepted'), M.invalidReview);
    // Staging for story is refused as well: one mismatched suggestion blocks the whole review, not
    // just its own question.
    await refuses(() => stage(2, [suggestion('story', 'x')]), M.invalidReview);
  });
});
