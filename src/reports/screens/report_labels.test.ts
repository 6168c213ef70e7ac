/*
 * Pins the exact words and colours the report screens show for stored values. Tables of cases feed
 * the label functions raw states, answers and types, including values they do not know, since each
 * must still give readable text. The palette tests then fix the colours by mode, and the chip
 * tests use the same three tones that the status cases expect.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingDeliveryLabel,
  referenceSearchLabel,
  reportAnswerLabel,
  reportStatusLabel,
  reportStatusTone,
} from './report_labels.js';
import { reportChipColours, reportPalette } from './report_palette.js';

describe('report labels', () => {
  // 'toString' is here because a plain object lookup would find the inherited method of that name
  // instead of missing. It has to read like any other unknown state, as does undefined.
  it.each([
    ['local_draft', 'Saved on this phone', 'waiting'],
    ['pending_submit', 'Waiting to submit', 'waiting'],
    ['server_saved', 'Draft received', 'waiting'],
    ['draft', 'Draft received', 'waiting'],
    ['server_confirmed', 'Submitted', 'done'],
    ['submitted', 'Submitted', 'done'],
    ['conflict', 'Review needed', 'waiting'],
    ['due', 'To do', 'due'],
    ['overdue', 'Overdue', 'due'],
    ['archived', 'Downloaded report', 'waiting'],
    ['toString', 'Downloaded report', 'waiting'],
    [undefined, 'Downloaded report', 'waiting'],
  ])('state %j reads %j in the %s tone', (state, label, tone) => {
    expect(reportStatusLabel(state)).toBe(label);
    expect(reportStatusTone(state)).toBe(tone);
  });

  // A blank string answer is shown as typed, but a choice whose label is blank or not a string
  // needs review. A list is labelled item by item and joined with commas, so an empty item inside
  // it reads 'No answer', just as an empty list does.
  it.each([
    [undefined, 'No answer'],
    [null, 'No answer'],
    ['', 'No answer'],
    [[], 'No answer'],
    ['   ', '   '],
    [false, 'No'],
    [true, 'Yes'],
    [0.1, '0.1'],
    [-0, '0'],
    [1e21, '1e+21'],
    [Number.POSITIVE_INFINITY, 'Saved answer needs review'],
    [{ value: 3, label: ' Shop ' }, ' Shop '],
    [{ value: 3, label: '  ' }, 'Saved answer needs review'],
    [{ value: 3, label: 5 }, 'Saved answer needs review'],
    [[{ value: 1, label: 'Shop A' }, 'plain', ''], 'Shop A, plain, No answer'],
  ])('answer %j reads %j', (value, label) => {
    expect(reportAnswerLabel(value)).toBe(label);
  });

  it.each([
    ['retailer', 'Search stores'],
    ['brand_partner', 'Search brand partners'],
    ['sku', 'Search products'],
    ['team_member', 'Search teammates'],
  ])('the %s search reads %j', (type, label) => {
    expect(referenceSearchLabel(type)).toBe(label);
  });

  // 'lost' and undefined share the wording of 'pending': a state without its own label reads as
  // still on the phone, not as sent.
  it.each([
    ['confirmed', 'Received'],
    ['sending', 'Sending…'],
    ['retry', 'Not sent · try again'],
    ['auth_required', 'Sign in to send'],
    ['review', 'Needs review'],
    ['pending', 'Saved on this phone'],
    ['lost', 'Saved on this phone'],
    [undefined, 'Saved on this phone'],
  ])('a recording in %j reads %j', (state, label) => {
    expect(recordingDeliveryLabel(state)).toBe(label);
  });
});

describe('report colours', () => {
  it('picks the dark set only for "dark"', () => {
    expect(reportPalette('dark')).toMatchObject({ bg: '#151719', accent: '#ffacb5', warningText: '#f4d39b' });
    expect(reportPalette('light')).toMatchObject({ bg: '#f5f5f7', accent: '#8f000d', warning: '#fff6e5' });
    // `toBe` asks for the very same object, so an unknown mode must return the light set itself
    // and not a copy of it.
    expect(reportPalette('sepia')).toBe(reportPalette('light'));
  });

  // `as const` keeps the tones and modes as literal types, which lets them be passed to
  // `reportChipColours` without a cast.
  it.each([
    ['done', 'light', { background: '#e7f5ec', text: '#1d6b3a' }],
    ['due', 'light', { background: '#fde8ea', text: '#a00012' }],
    ['waiting', 'light', { background: '#fff0d3', text: '#946015' }],
    ['done', 'dark', { background: '#173326', text: '#8fd6aa' }],
    ['due', 'dark', { background: '#3b2329', text: '#ffacb5' }],
    ['waiting', 'dark', { background: '#352b1c', text: '#f4d39b' }],
  ] as const)('a %s chip in %s', (tone, mode, colours) => {
    expect(reportChipColours(tone, mode)).toEqual(colours);
  });
});
