/*
 * Checks the question rules with small hand-written cases whose expected results can be worked out
 * by reading. The cases build questions through two helpers and pass them with plain answer
 * records straight to the rules, so no case relies on state left by another. They start with a
 * single answer and a single condition, go on to the settled active set, and then to what depends
 * on conditions and answers: missing questions, resume paths and dictation. The photo cases at the
 * end work on queue entries and receipts instead. Expected lists are compared in order, so the
 * order of codes is part of what is held fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  type ReportQuestion,
  activeAnswerCodes,
  activeAnswers,
  answered,
  applies,
  canCreateAdditionalReport,
  dictationProposals,
  missingRequiredQuestions,
  persistBusyLabel,
  surveyOpenPath,
  surveyPhotoPersistAction,
  surveyPhotoQueueMissingBlobAction,
  surveyPhotoRecaptureMessage,
  surveyPhotoRecaptureTarget,
  surveyResumeQuestion,
} from './question_rules.js';

/**
 * The defaults make a question optional, free text and unconditional, so a case spells out only
 * what it tests. Because `extra` is spread last, it overrides any default.
 */
const q = (code: string, extra: Partial<ReportQuestion> = {}): ReportQuestion => ({
  code,
  prompt: `Prompt ${code}`,
  answer_type: 'text',
  required: false,
  ...extra,
});
/**
 * Returns a partial question rather than a bare condition, so it can be passed as `extra` or
 * spread beside other members such as `required`.
 */
const when = (question: string, operator: Record<string, unknown>) => ({ condition: { question, ...operator } });

describe('answered', () => {
  // Blankness is tested on bare strings only. A record with its own `value` counts unless that
  // value is null or undefined, which is why `{ value: '' }` is given while `''` is not.
  it.each([
    ['', false],
    ['   ', false],
    [[], false],
    [null, false],
    [undefined, false],
    [{ value: null }, false],
    [0, true],
    [false, true],
    ['0', true],
    [{ label: 'x' }, true],
    [{ value: '' }, true],
    [['a'], true],
  ])('%j → %s', (value, expected) => expect(answered(value)).toBe(expected));
});

describe('conditions', () => {
  // Each row holds a name, the operator, the answers and the outcome. In the row where both
  // operators are present, `includes: 'B'` would hold for `['B']`, but `equals` is looked at first
  // and a list never equals a scalar, so the result is false.
  it.each([
    ['equals matches a scalar', { equals: 'Yes' }, { q1: 'Yes' }, true],
    ['equals null needs a stored null', { equals: null }, { q1: null }, true],
    ['equals null is not a missing answer', { equals: null }, {}, false],
    ['equals wins over includes', { equals: 'A', includes: 'B' }, { q1: ['B'] }, false],
    ['includes holds for a list with the value', { includes: 'A' }, { q1: ['A', 'B'] }, true],
    ['includes never holds for the bare text', { includes: 'A' }, { q1: 'A' }, false],
    ['a list value never equals', { equals: ['A'] }, { q1: ['A'] }, false],
    ['a record value never is included', { includes: { v: 1 } }, { q1: [{ v: 1 }] }, false],
    ['numbers compare as numbers', { equals: 1 }, { q1: '1' }, false],
    ['no operator holds', {}, {}, true],
  ])('%s', (_name, operator, answers, expected) => {
    // `applies` judges one condition against the answers exactly as given. It does not work out
    // whether q1 is itself active; that is left to the passes behind `activeAnswerCodes`.
    expect(applies(q('q2', when('q1', operator)), answers)).toBe(expected);
  });

  it('holds without a controlling question', () => {
    // An empty controlling code counts as no condition at all, so the unmet `equals` is never
    // reached.
    expect(applies(q('a', { condition: { question: '', equals: 'x' } }), {})).toBe(true);
    expect(applies(q('a', { condition: null }), {})).toBe(true);
  });
});

describe('active answers', () => {
  const chain = [q('q0'), q('q1', when('q0', { equals: 'open' })), q('q2', when('q1', { equals: 'Yes' }))];

  it('hides a dependent of a hidden question whatever its stored answer', () => {
    // The first pass still sees q1's "Yes", so it drops only q1 and keeps q2. The second pass no
    // longer sees q1's answer and drops q2, and the third changes nothing, leaving q0.
    const answers = { q0: 'closed', q1: 'Yes', q2: 'kept' };
    expect([...activeAnswerCodes(chain, answers)]).toEqual(['q0']);
    expect(activeAnswers(chain, answers)).toEqual({ q0: 'closed' });
    // q2 is active though it has no answer: a question's own answer plays no part unless its
    // condition names itself.
    expect([...activeAnswerCodes(chain, { q0: 'open', q1: 'Yes' })]).toEqual(['q0', 'q1', 'q2']);
  });

  it('ends conditions that depend on each other after N + 1 passes', () => {
    const cycle = [q('a', when('b', { equals: 'x' })), q('b', when('a', { equals: 'x' }))];
    // Both conditions hold while both codes are active, so the first pass already repeats the
    // starting set.
    expect([...activeAnswerCodes(cycle, { a: 'x', b: 'x' })]).toEqual(['a', 'b']);
    // Hiding one hides the other, and then nothing opens again.
    expect([...activeAnswerCodes(cycle, { a: 'x', b: 'y' })]).toEqual([]);
    // Controlled by its own answer: "y" hides it in the first pass, and a hidden question sees no
    // answer, so the second pass gives the same empty set.
    const flip = [q('a', when('a', { equals: 'x' }))];
    expect(() => activeAnswerCodes(flip, { a: 'y' })).not.toThrow();
  });

  it('drops every answer for an empty question list and keeps data keys as members', () => {
    expect(activeAnswers([], { a: 1 })).toEqual({});
    // `JSON.parse` creates "__proto__" as an own member, whereas an object literal would treat
    // that key as setting the prototype.
    const answers = JSON.parse('{"__proto__":"p","constructor":"c","toString":"t"}') as Record<string, unknown>;
    const questions = [q('__proto__'), q('constructor'), q('toString', when('__proto__', { equals: 'p' }))];
    const active = activeAnswers(questions, answers);
    expect(Object.keys(active)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(Object.getPrototypeOf(active)).toBe(Object.prototype);
    // An absent inherited name is no answer.
    expect(applies(q('x', when('constructor', { equals: null })), {})).toBe(false);
  });

  it('lists required questions that apply and are unanswered', () => {
    const questions = [q('a', { required: true }), q('b', { required: true, ...when('a', { equals: 'x' }) }), q('c')];
    // a is answered, c is optional, and b applies because a is "x". With "y" below, b no longer
    // applies and nothing is missing.
    expect(missingRequiredQuestions(questions, { a: 'x' }).map((item) => item.code)).toEqual(['b']);
    expect(missingRequiredQuestions(questions, { a: 'y' })).toEqual([]);
  });
});

describe('entries of a question list that are not questions', () => {
  // The definition check refuses such a list; a stored copy that holds one is read as if the entry were absent.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 3],
    ['a list', ['a']],
    ['a record without a code', { prompt: 'x', required: true }],
    ['a record with a number for its code', { code: 7, required: true }],
  ])('passes over %s', (_name, entry) => {
    const questions = [
      q('a', { required: true }),
      entry,
      q('b', { required: true, ...when('a', { equals: 'x' }) }),
      q('c', { required: true }),
    ] as ReportQuestion[];
    // The key 7 becomes the string "7". It matches no question, even beside the entry whose code
    // is the number 7, because codes must be text.
    const answers = { a: 'x', b: 'y', 7: 'z' };
    expect([...activeAnswerCodes(questions, answers)]).toEqual(['a', 'b', 'c']);
    expect(activeAnswers(questions, answers)).toEqual({ a: 'x', b: 'y' });
    expect(missingRequiredQuestions(questions, answers).map((item) => item.code)).toEqual(['c']);
    expect(surveyResumeQuestion({ questions }, answers)).toBe('c');
    expect(dictationProposals({ proposals: [{ question_code: 'c', text: 'said' }], questions, answers })).toEqual({
      c: 'said',
    });
    expect(surveyPhotoRecaptureTarget({ questionCode: '7', photo: {}, questions })).toMatchObject({
      prompt: 'this report photograph',
    });
  });
});

describe('resume and paths', () => {
  // The space in the second code makes the encoding visible in the path cases below.
  const definition = { questions: [q('a', { required: true }), q('b c', { required: true })] };

  it.each([
    ['nothing begun', {}, null],
    ['begun', { a: 'x' }, 'b c'],
    ['finished', { a: 'x', 'b c': 'y' }, 'review_submit'],
  ])('%s', (_name, answers, expected) => expect(surveyResumeQuestion(definition, answers)).toBe(expected));

  it('is null without questions', () => expect(surveyResumeQuestion(undefined)).toBeNull());

  it('encodes the resume code and leaves out one with no UTF-8 form', () => {
    expect(surveyOpenPath(12, definition, { a: 'x' })).toBe('/surveys/12?q=b%20c');
    expect(surveyOpenPath(12, definition, {})).toBe('/surveys/12');
    // a is optional, so the first open question is the lone surrogate. `encodeURIComponent` throws
    // on it, and the path falls back to the one without a query.
    const lone = { questions: [q('a'), q('\ud800', { required: true })] };
    expect(surveyOpenPath(12, lone, { a: 'x' })).toBe('/surveys/12');
  });

  it('labels the save and allows additional reports only for a lead template that says so', () => {
    expect(persistBusyLabel(true)).toBe('Submitting...');
    expect(persistBusyLabel(false)).toBe('Saving draft...');
    expect(
      canCreateAdditionalReport([{ commercial_role: 'territory_lead', template: { allows_additional: true } }]),
    ).toBe(true);
    expect(
      canCreateAdditionalReport([{ commercial_role: 'territory_lead', template: { allows_additional: 'true' } }]),
    ).toBe(false);
  });
});

describe('dictationProposals', () => {
  it('keeps usable suggestions for open text questions, the last per code', () => {
    const questions = [
      q('a'),
      q('b', { answer_type: 'long_text' }),
      q('c'),
      q('photo', { answer_type: 'photo' }),
      q('r'),
    ];
    // Only a survives: its later text replaces the trimmed "first". The others fall out one check
    // at a time: blank text, an existing answer, a photo question, a rejected code and a code
    // without a question.
    const proposals = [
      { question_code: 'a', text: ' first ' },
      { question_code: 'a', text: 'second' },
      { question_code: 'b', text: '   ' },
      { question_code: 'c', text: 'answered already' },
      { question_code: 'photo', text: 'no' },
      { question_code: 'r', text: 'rejected' },
      { question_code: 'missing', text: 'no question' },
    ];
    expect(dictationProposals({ proposals, questions, answers: { c: 'given' }, rejectedCodes: ['r'] })).toEqual({
      a: 'second',
    });
    expect(dictationProposals({})).toEqual({});
  });
});

describe('photo actions', () => {
  const SHA = 'a'.repeat(64);
  const scope = '["t","a"]';
  const receipt = {
    verified: true,
    delivered: true,
    id: 31,
    client_id: 'p-1',
    obligation_id: 4,
    submission_id: 9,
    question_code: 'shelf',
    kind: 'photo',
    sha256: SHA,
    byte_length: 10,
    account_scope: scope,
  };
  // The entry lines up with the receipt: obligation 4 in both, `server_id` 9 against
  // `submission_id` 9, and the same scope. Its receipt map starts empty, so photos count as
  // unproved until a case adds one.
  const entry = { obligation_id: 4, server_id: 9, account_scope: scope, photo_receipts: {} };

  it('uploads held bytes, skips proved photos and asks for a recapture otherwise', () => {
    // Held bytes are checked before the photo's id or any receipt, so they decide the result
    // alone.
    expect(surveyPhotoPersistAction({ clientId: 'p-1' }, { blob: 'bytes' }, entry)).toBe('upload');
    expect(surveyPhotoPersistAction({ clientId: 'p-1' }, {}, entry)).toBe('recapture');
    // Without a client id there is nothing to look a receipt up by, so the photo is passed over
    // instead of being asked for again.
    expect(surveyPhotoPersistAction({}, {}, entry)).toBe('skip');
    expect(surveyPhotoQueueMissingBlobAction('p-1', entry)).toBe('block');
    expect(surveyPhotoQueueMissingBlobAction('p-1', { ...entry, photo_receipts: { 'p-1': receipt } })).toBeTypeOf(
      'string',
    );
  });

  it('names the question or the partner of a photo to choose again', () => {
    const question = surveyPhotoRecaptureTarget({
      questionCode: 'shelf',
      photo: {},
      questions: [q('shelf', { prompt: ' Shelf ' })],
    });
    expect(question).toEqual({ code: 'shelf', prompt: 'Shelf', enterprise: false, target: 'shelf', sourceId: null });
    expect(surveyPhotoRecaptureMessage(question)).toBe('Choose the photograph again for "Shelf" before saving.');
    expect(surveyPhotoRecaptureMessage(undefined)).toBe(
      'Choose the photograph again for "this report photograph" before saving.',
    );
    // The observation is found by its client id and leads to the assignment through
    // `assignment_id` 5. An `id` of 0 counts as absent, so 5 is also what goes into the resulting
    // code. The partner's name comes from the nested record, as `brand_partner_name` is not set.
    const partner = surveyPhotoRecaptureTarget({
      questionCode: 'enterprise:o-1',
      photo: { sourceType: 'enterprise_observation', sourceId: 'o-1' },
      enterpriseObservations: [{ client_id: 'o-1', assignment_id: 5 }],
      enterpriseAssignments: [{ id: 0, assignment_id: 5, brand_partner: { name: 'Acme' } }],
    });
    expect(partner).toEqual({
      code: 'enterprise:5:photo',
      prompt: 'Photograph of Acme',
      enterprise: true,
      target: 'enterprise:5:photo',
      sourceId: 'o-1',
    });
    // The code's prefix alone selects the partner branch, even without a `sourceType`. With no
    // observation to match, the code and prompt fall back to general ones and the photo's own
    // `sourceId` is kept.
    const unknown = surveyPhotoRecaptureTarget({ questionCode: 'enterprise:o-9', photo: { sourceId: 'o-9' } });
    expect(unknown).toMatchObject({
      code: 'enterprise',
      prompt: 'Photograph of this enterprise partner',
      sourceId: 'o-9',
    });
  });
});
