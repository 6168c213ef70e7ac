/*
 * Checks the conversion of a position fix into the draft's location record: the rows vary the
 * accuracy or the mocked flag of one good fix, and the whole result is compared.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../data/location.js';
import { recoveryLocationOf } from './recovery_checkin_ports.js';

const AT = Date.parse('2026-12-25T09:31:00.250Z');
/**
 * Overrides are spread last, so an explicit undefined accuracy replaces 12.75; the cast lets
 * through a mocked flag given as text.
 */
const fix = (coords: Partial<LocationFix['coords']>, extra: Record<string, unknown> = {}) =>
  ({ coords: { latitude: 6.5, longitude: 3.37, accuracy: 12.75, ...coords }, timestamp: AT, ...extra }) as LocationFix;

describe('recoveryLocationOf', () => {
  it.each<[string, LocationFix, Partial<ReturnType<typeof recoveryLocationOf>>]>([
    ['a fix as the capture returns it', fix({}), { accuracy: 12.75, mocked: false }],
    ['a fix without an accuracy', fix({ accuracy: null }), { accuracy: null }],
    ['a fix whose service left the accuracy out', fix({ accuracy: undefined as never }), { accuracy: null }],
    ['a fix that says mocked exactly', fix({}, { mocked: true }), { mocked: true }],
    ['a fix that says mocked as text', fix({}, { mocked: 'true' }), { mocked: false }],
  ])('%s', (_case, given, expected) => {
    // toEqual tells null from undefined, so an accuracy left out must really come back as null.
    expect(recoveryLocationOf(given)).toEqual({
      latitude: 6.5,
      longitude: 3.37,
      accuracy: 12.75,
      capturedAt: '2026-12-25T09:31:00.250Z',
      mocked: false,
      ...expected,
    });
  });
});
