/*
 * Checks the debt colour table and the rules that read it. One group fixes the labels and style
 * tokens and shows which inputs fall back to green; the other covers resolving a store's colour,
 * urgency and filtering. Unknown colours matter throughout: resolving and filtering keep them as
 * they are, while the table lookup shows them as green.
 */
import { describe, expect, it } from 'vitest';
import {
  DEBT_COLOUR_FILTERS,
  DEBT_COLOUR_META,
  debtColourBadgeLabel,
  debtColourMatchesFilter,
  debtColourMeta,
  debtColourWord,
  isUrgentDebtColour,
  resolveDebtColour,
} from './debt_colours.js';

describe('debt colour table', () => {
  it('holds each colour’s label and style tokens', () => {
    expect(DEBT_COLOUR_META).toEqual({
      green: {
        label: 'Green',
        bg: 'bg-green-50',
        text: 'text-green-700',
        border: 'border-green-200',
        dot: 'bg-green-500',
        badge: 'badge-green',
      },
      amber: {
        label: 'Yellow',
        bg: 'bg-amber-50',
        text: 'text-amber-700',
        border: 'border-amber-200',
        dot: 'bg-amber-400',
        badge: 'badge-amber',
      },
      red: {
        label: 'Red',
        bg: 'bg-red-50',
        text: 'text-red-700',
        border: 'border-red-200',
        dot: 'bg-red-500',
        badge: 'badge-red',
      },
      escalation_red: {
        label: 'Red',
        bg: 'bg-red-100',
        text: 'text-red-900',
        border: 'border-red-300',
        dot: 'bg-red-800',
        badge: 'badge-red',
      },
    });
    // There is no entry for "escalation_red" because the red filter already lets it through.
    expect(DEBT_COLOUR_FILTERS).toEqual([
      { id: 'all', label: 'All' },
      { id: 'green', label: 'Green' },
      { id: 'amber', label: 'Yellow' },
      { id: 'red', label: 'Red' },
    ]);
  });

  // Names such as "constructor" exist on every plain object's prototype; the lookup accepts own
  // keys only, so they get the green entry too.
  it.each<[unknown, string, string]>([
    ['green', 'Green', 'badge-green'],
    ['amber', 'Yellow', 'badge-amber'],
    ['red', 'Red', 'badge-red'],
    ['escalation_red', 'Red', 'badge-red'],
    // The directory's "yellow" is not this table's key.
    ['yellow', 'Green', 'badge-green'],
    ['RED', 'Green', 'badge-green'],
    ['constructor', 'Green', 'badge-green'],
    ['__proto__', 'Green', 'badge-green'],
    ['toString', 'Green', 'badge-green'],
    [undefined, 'Green', 'badge-green'],
    [3, 'Green', 'badge-green'],
  ])('%j reads %j with %j', (colour, label, badge) => {
    expect(debtColourMeta(colour)).toMatchObject({ label, badge });
    expect(debtColourBadgeLabel(colour)).toBe(label);
    expect(debtColourWord(colour)).toBe(label);
  });
});

describe('debt colour rules', () => {
  // A truthy `blacklisted` wins over the colour, and 1 counts as true. An unknown text passes
  // through unchanged, but an empty or non-text colour becomes green.
  it.each<[Parameters<typeof resolveDebtColour>[0], string]>([
    [undefined, 'green'],
    [{}, 'green'],
    [{ colour: 'red' }, 'red'],
    [{ colour: 'amber', blacklisted: false }, 'amber'],
    [{ colour: 'green', blacklisted: true }, 'escalation_red'],
    [{ blacklisted: 1 }, 'escalation_red'],
    [{ colour: 'purple' }, 'purple'],
    [{ colour: 'RED' }, 'RED'],
    [{ colour: '' }, 'green'],
    [{ colour: 4 }, 'green'],
    [null as never, 'green'],
  ])('%j resolves to %j', (store, colour) => {
    expect(resolveDebtColour(store)).toBe(colour);
  });

  // Urgency compares exactly, so "RED" is not urgent even though resolving passes it on.
  it.each<[unknown, boolean]>([
    ['red', true],
    ['escalation_red', true],
    ['RED', false],
    ['amber', false],
    ['green', false],
    [undefined, false],
  ])('%j is urgent: %s', (colour, urgent) => {
    expect(isUrgentDebtColour(colour)).toBe(urgent);
  });

  // Includes undefined to show that a missing colour passes when there is no filter but matches
  // none of the named ones.
  const COLOURS = ['green', 'amber', 'red', 'escalation_red', 'purple', 'RED', 'yellow', undefined];

  // "red" is the one filter that widens to a second colour. "escalation_red" matches itself alone,
  // and "yellow" does not reach "amber".
  it.each<[string | null | undefined, unknown[]]>([
    [undefined, COLOURS],
    [null, COLOURS],
    ['all', COLOURS],
    ['red', ['red', 'escalation_red']],
    ['amber', ['amber']],
    ['green', ['green']],
    ['escalation_red', ['escalation_red']],
    ['yellow', ['yellow']],
  ])('filter %j passes %j', (filter, passing) => {
    expect(COLOURS.filter((colour) => debtColourMatchesFilter(colour, filter))).toEqual(passing);
  });
});
