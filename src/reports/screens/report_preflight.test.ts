/*
 * Checks, without drawing a screen, how a plain answer is judged, how a report's questions fall
 * into titled sections, and which of them end up as corrections. Small factories build the
 * questions and definitions, so a case spells out only the members it is about. Sections and
 * corrections both come from the same preflight, so a change in which questions apply can show in
 * both groups. The cases change nothing they share, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ReportQuestion } from '../data/question_rules.js';
import type { ReportDefinition } from '../data/report_records.js';
import { plainAnswerError } from './plain_answer_error.js';
import { reportCorrections, reportPreflight } from './report_preflight.js';
import { CORRECTION_MESSAGES } from './screen_messages.js';

/**
 * By default a text question that is not required and has no section or condition. `extra` is
 * spread last, so it can replace any default.
 */
const q = (code: string, extra: Partial<ReportQuestion> = {}): ReportQuestion => ({
  code,
  prompt: `Prompt ${code}`,
  answer_type: 'text',
  ...extra,
});

/**
 * Carries no bound answers and no partner list unless `extra` gives them; a list left out and an
 * empty list are different cases below.
 */
const definition = (questions: ReportQuestion[], extra: Partial<ReportDefinition> = {}): ReportDefinition => ({
  id: 4,
  questions,
  ...extra,
});

/**
 * Cuts each question down to its code so that an expectation stays readable. The `code` key is
 * written even for the section without one, which is why expectations name it as undefined.
 */
const sectionsOf = (def: ReportDefinition, answers: Record<string, unknown> = {}, audience = '') =>
  reportPreflight(def, answers, audience).sections.map((section) => ({
    code: section.code,
    title: section.title,
    codes: section.questions.map((question) => question.code),
  }));

describe('plainAnswerError', () => {
  const number = q('n', { answer_type: 'number' });
  const amount = q('c', { answer_type: 'currency' });
  const date = q('d', { answer_type: 'date' });

  // The number rows agree with what `Number` makes of text: '0x1F' is 31, '-0x1F' is NaN, and
  // '1e999' overflows to Infinity, which is refused too. Blank, empty and null values give no
  // error here, because a missing answer is counted separately. A date must be exactly
  // year-month-day and a real day: 2024 has a 29 February and 2023 has not. '-0' passes as an
  // amount since it is not below zero.
  it.each([
    [number, '42', undefined],
    [number, ' 42 ', undefined],
    [number, '1e3', undefined],
    [number, '.5', undefined],
    [number, '0x1F', undefined],
    [number, '0b101', undefined],
    [number, '   ', undefined],
    [number, 7.25, undefined],
    [number, '12abc', CORRECTION_MESSAGES.invalidNumber],
    [number, '1,000', CORRECTION_MESSAGES.invalidNumber],
    [number, 'Infinity', CORRECTION_MESSAGES.invalidNumber],
    [number, '1e999', CORRECTION_MESSAGES.invalidNumber],
    [number, '-0x1F', CORRECTION_MESSAGES.invalidNumber],
    [number, Number.NaN, CORRECTION_MESSAGES.invalidNumber],
    [number, true, CORRECTION_MESSAGES.invalidNumber],
    [amount, '0', undefined],
    [amount, '-0', undefined],
    [amount, '-5', CORRECTION_MESSAGES.invalidAmount],
    [amount, -0.01, CORRECTION_MESSAGES.invalidAmount],
    [date, '2024-02-29', undefined],
    [date, '0000-02-29', undefined],
    [date, '0099-12-31', undefined],
    [date, '2023-02-29', CORRECTION_MESSAGES.invalidDate],
    [date, '2024-13-01', CORRECTION_MESSAGES.invalidDate],
    [date, '2024-3-05', CORRECTION_MESSAGES.invalidDate],
    [date, ' 2024-03-05', CORRECTION_MESSAGES.invalidDate],
    [date, '2024-03-05T00:00', CORRECTION_MESSAGES.invalidDate],
    [number, null, undefined],
    [date, '', undefined],
    [q('t'), 'anything', undefined],
  ])('%j with %j', (question, value, expected) => {
    expect(plainAnswerError(question, value)).toBe(expected);
  });
});

describe('reportPreflight sections', () => {
  it('orders sections by first appearance, titles them by their first question, and drops empty ones', () => {
    const def = definition([
      q('a', { section_code: 's1', section_title: '', condition: { question: 'x', equals: 'Yes' } }),
      q('x', { section_code: 's2', section_title: 'Second' }),
      q('b', { section_code: 's1', section_title: 'Later title' }),
      q('c'),
      q('d', { section_code: 's3', condition: { question: 'x', equals: 'Yes' } }),
    ]);
    // With no answer to `x`, neither `a` nor `d` applies. Section `s1` still keeps the first place
    // and the title it got from `a`: that title is empty, so the default is used and "Later title"
    // is not looked at. `s3` has nothing left in it and is dropped.
    expect(sectionsOf(def)).toEqual([
      { code: 's1', title: 'Report section', codes: ['b'] },
      { code: 's2', title: 'Second', codes: ['x'] },
      { code: undefined, title: 'Report section', codes: ['c'] },
    ]);
    // The section of a question that starts to apply returns in its first place.
    expect(sectionsOf(def, { x: 'Yes' }).map((section) => section.codes)).toEqual([['a', 'b'], ['x'], ['c'], ['d']]);
  });

  // Each row gives a name, the questions, the partner list, the audience and the sections
  // expected. The condition on `z` never holds because no answers are passed. The audience with
  // spaces and capitals shows that it is matched without regard to either.
  it.each([
    [
      'a non-empty partner list keeps the enterprise section, even with no question in it',
      [q('e1', { section_code: 'enterprise', condition: { question: 'z', equals: 1 } })],
      [{ id: 1 }],
      '',
      [{ code: 'enterprise', title: 'Enterprise Brand Partners', codes: [] }],
    ],
    [
      'a partner list without enterprise questions gains the section at the end',
      [q('a')],
      [{ id: 1 }],
      '',
      [
        { code: undefined, title: 'Report section', codes: ['a'] },
        { code: 'enterprise', title: 'Enterprise Brand Partners', codes: [] },
      ],
    ],
    [
      'an empty partner list drops the enterprise questions',
      [q('a'), q('e1', { section_code: 'enterprise' })],
      [],
      '',
      [{ code: undefined, title: 'Report section', codes: ['a'] }],
    ],
    [
      'the open-market audience empties the partner list',
      [q('e1', { section_code: 'enterprise', section_title: 'Partners' })],
      [{ id: 1 }],
      ' OPEN_MARKET ',
      [],
    ],
    [
      'no partner list treats enterprise questions as ordinary ones',
      [q('e1', { section_code: 'enterprise' })],
      undefined,
      '',
      [{ code: 'enterprise', title: 'Enterprise Brand Partners', codes: ['e1'] }],
    ],
  ])('%s', (_case, questions, partners, audience, expected) => {
    // The key is left off for an undefined list, so that row tests a definition that really has
    // none.
    const def = definition(questions, partners === undefined ? {} : { enterprise_assignments: partners });
    expect(sectionsOf(def, {}, audience)).toEqual(expected);
  });

  it('counts only the answers and required questions that apply', () => {
    const def = definition(
      [
        q('gate', { answer_type: 'yes_no' }),
        q('why', { required: true, condition: { question: 'gate', equals: 'No' } }),
        q('name', { required: true }),
        q('e1', { required: true, section_code: 'enterprise' }),
      ],
      { enterprise_assignments: [] },
    );
    // `gate` is Yes, so `why` does not apply: its stale answer is dropped and it is not missed.
    // `name` holds only spaces, so it counts as missing while its answer stays active. `e1` stays
    // active too, although the empty partner list keeps it out of the sections.
    const result = reportPreflight(def, { gate: 'Yes', why: 'stale', name: '  ', e1: 'x' }, '');
    expect(result.activeAnswers).toEqual({ gate: 'Yes', name: '  ', e1: 'x' });
    expect(result.missingRequired.map((question) => question.code)).toEqual(['name']);
    expect(result.requiresServerValidation).toBe(true);
  });
});

describe('reportCorrections', () => {
  // `fixed` is bound and so not editable, `hidden` applies only when `count` is '0', and `photo`
  // and `note` lack a usable prompt: one is empty, the other a number forced in by a cast.
  const def = definition(
    [
      q('count', { answer_type: 'number', required: true, prompt: 'How many?' }),
      q('photo', { answer_type: 'photo', required: true, prompt: '' }),
      q('fixed', { answer_type: 'date', required: true }),
      q('hidden', { answer_type: 'number', condition: { question: 'count', equals: '0' } }),
      q('note', { prompt: 5 as never, required: true }),
    ],
    { bound_answers: { fixed: 'not a date' } },
  );

  it('lists an error, then missing answers, with not-editable bound answers asking the lead', () => {
    // `count` is answered wrongly, so it gets the number error and not the missing message.
    // `hidden` holds bad text but does not apply, as '12abc' is not '0'. The date error of `fixed`
    // gives way to the request to ask the lead.
    expect(reportCorrections(def, { count: '12abc', hidden: 'bad', fixed: 'not a date' }, '', true)).toEqual([
      { code: 'count', prompt: 'How many?', photo: false, editable: true, message: CORRECTION_MESSAGES.invalidNumber },
      { code: 'photo', prompt: 'Report question', photo: true, editable: true, message: CORRECTION_MESSAGES.takePhoto },
      { code: 'fixed', prompt: 'Prompt fixed', photo: false, editable: false, message: CORRECTION_MESSAGES.askLead },
      { code: 'note', prompt: 'Report question', photo: false, editable: true, message: CORRECTION_MESSAGES.addAnswer },
    ]);
  });

  it('leaves out missing answers when asked before a draft send, and everything when not enabled', () => {
    const answers = { count: '12abc', fixed: 'not a date' };
    // `photo` and `note` are unanswered but hold no wrong value, so they drop out here.
    expect(reportCorrections(def, answers, '', true, false).map((item) => item.code)).toEqual(['count', 'fixed']);
    expect(reportCorrections(def, answers, '', false)).toEqual([]);
  });
});
