/*
 * Checks that dotted names replace members inside nested objects, that a path meeting null, a list
 * or an absent object changes nothing, and that the input stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { replaceMembers } from './faults.js';

describe('a fault’s replaced members', () => {
  const answer = () => ({ visit: { id: 7, note: 'a' }, photo: null, list: [1] });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a top-level member', { visit: { id: 8 } }, { visit: { id: 8 }, photo: null, list: [1] }],
    ['a nested member', { 'visit.note': 'b' }, { visit: { id: 7, note: 'b' }, photo: null, list: [1] }],
    ['a nested member that was absent', { 'visit.extra.deep': 1 }, answer()],
    ['a member under null', { 'photo.status': 'pending' }, answer()],
    ['a member under a list', { 'list.0': 2 }, answer()],
  ])('lays %s over the answer', (_name, members, expected) => {
    expect(replaceMembers(answer(), members)).toEqual(expected);
  });

  it('leaves the route’s own answer unchanged', () => {
    const original = answer();
    // The nested name is the telling one: a shallow copy would still share `visit`, and the new
    // note would show up in `original`.
    replaceMembers(original, { 'visit.note': 'b', photo: {} });
    expect(original).toEqual(answer());
  });
});
