/*
 * Checks the driver workspace's fixed lists and labels, the spacing of sync prompts and the reuse
 * of client event ids. Time, randomness and the id store are passed in where exact values matter.
 * The cases that use the defaults read the real clock, and the last one also writes to the store
 * shared by the whole run, so they compare against bounds or a repeated call.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIVER_NAV,
  REJECT_REASONS,
  SYNC_PROMPT_MS,
  allowSyncPrompt,
  createRunTextStore,
  driverClientEventId,
  isDriverNavSelected,
  receiptLabel,
  type DriverEventIdSources,
  type RunTextStore,
} from './driver_vocabulary.js';

describe('driver navigation', () => {
  it('lists the entries in order', () => {
    expect(DRIVER_NAV.map(({ path, icon, label }) => [path, icon, label])).toEqual([
      ['/', 'today', 'Today'],
      ['/driver/stops', 'route', 'Stops'],
      ['/driver/proof', 'photo_camera', 'Proof'],
      ['/driver/history', 'menu_book', 'History'],
      ['/driver/alerts', 'notifications', 'Alerts'],
    ]);
  });

  // Prefix entries match by plain `startsWith`, so a query or a longer last segment still selects
  // them. "/" is matched exactly; as a prefix it would select Today on every path here. "/driver"
  // is shorter than each prefix and selects nothing.
  it.each<[string, string[]]>([
    ['/', ['Today']],
    ['/driver/stops', ['Stops']],
    ['/driver/stops/42?tab=proof', ['Stops']],
    ['/driver/proof', ['Proof']],
    ['/driver', []],
    ['/driver/alertsx', ['Alerts']],
    ['/history', []],
  ])('on %j the selected entries are %j', (current, labels) => {
    expect(DRIVER_NAV.filter((entry) => isDriverNavSelected(entry, current)).map((entry) => entry.label)).toEqual(
      labels,
    );
  });
});

describe('receipt labels and reject reasons', () => {
  // Case is folded before the lookup. The names inherited from `Object.prototype` must read as
  // unknown states; a plain index would return a function or an object instead of a label.
  it.each<[unknown, string]>([
    ['protected', 'Saved on phone'],
    ['sending', 'Sending'],
    ['received', 'Received by ZAVO'],
    ['processing', 'Processing'],
    ['READY', 'Ready'],
    ['Review', 'Needs Operations review'],
    ['queued', 'Waiting to send'],
    ['failed', 'Needs retry'],
    [undefined, 'Saved on phone'],
    ['confirmed', 'Saved on phone'],
    ['constructor', 'Saved on phone'],
    ['__proto__', 'Saved on phone'],
    ['toString', 'Saved on phone'],
    [{ state: 'ready' }, 'Saved on phone'],
  ])('%j reads %j', (state, label) => {
    expect(receiptLabel(state)).toBe(label);
  });

  it('gives the reject reasons in order', () => {
    expect(REJECT_REASONS).toEqual([
      { id: 'absent', label: 'Customer absent' },
      { id: 'refused', label: 'Goods refused' },
      { id: 'wrong_address', label: 'Wrong address' },
      { id: 'other', label: 'Other' },
    ]);
  });
});

describe('allowSyncPrompt', () => {
  const now = 10_000_000;
  // The wait is over at exactly 900,000 ms: 899,999 is refused and 900,000 allowed. A last prompt
  // of 0 or undefined counts as no prompt yet, but `wanted` must hold in every case.
  it.each<[unknown, number | undefined, boolean]>([
    [true, now - 899_999, false],
    [true, now - 900_000, true],
    [true, now - 5_000_000, true],
    [true, 0, true],
    [true, undefined, true],
    [false, 0, false],
    [undefined, 0, false],
  ])('wanted %j, last prompt at %j: %s', (wanted, last, allowed) => {
    expect(allowSyncPrompt(wanted, now, last)).toBe(allowed);
  });

  it('waits fifteen minutes and reads the real clock by default', () => {
    expect(SYNC_PROMPT_MS).toBe(900_000);
    expect(allowSyncPrompt(true, undefined, Date.now() - 60_000)).toBe(false);
    expect(allowSyncPrompt(true)).toBe(true);
  });
});

describe('driverClientEventId', () => {
  // Draws are used up in order, then 0.5 is repeated. The clock stands still, so two ids for one
  // pair could differ only in their random part.
  const sources = (store: RunTextStore, draws: number[] = [0.123456789]): DriverEventIdSources => ({
    store,
    random: () => draws.shift() ?? 0.5,
    clock: { now: () => 1_700_000_000_000 },
  });

  it('makes an id once and gives it back for the same pair', () => {
    // The second draw differs from the first, so an id made anew for the same pair would not pass
    // as the kept one.
    const run = sources(createRunTextStore(), [0.123456789, 0.987654321]);
    const id = driverClientEventId('stop-7', 'arrive', run);
    // The random part may be shorter than eight characters, since a base-36 fraction can end
    // early: 0.5 is "0.i", which leaves just "i".
    expect(id).toMatch(/^stop-7-arrive-1700000000000-[0-9a-z]{1,8}$/);
    expect(id).toBe(`stop-7-arrive-1700000000000-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(driverClientEventId('stop-7', 'arrive', run)).toBe(id);
    expect(driverClientEventId('stop-7', 'deliver', run)).not.toBe(id);
  });

  it('keeps the id under the pair’s key', () => {
    const store = createRunTextStore();
    const id = driverClientEventId('a', 'b', sources(store));
    expect(store.get('zavo-driver-ce:a:b')).toBe(id);
  });

  // Both failures must give the same short id. When writing fails, the random id has already been
  // made but is dropped, because a later call could not return it again.
  it.each<[string, RunTextStore]>([
    [
      'cannot be read',
      {
        get: () => {
          throw new Error('store unavailable');
        },
        set: () => {},
      },
    ],
    [
      'cannot be written',
      {
        get: () => null,
        set: () => {
          throw new Error('store full');
        },
      },
    ],
  ])('without the random part when the store %s', (_name, store) => {
    expect(driverClientEventId('stop-7', 'arrive', sources(store))).toBe('stop-7-arrive-1700000000000');
  });

  it('works with the run’s own store, time and randomness', () => {
    const before = Date.now();
    const id = driverClientEventId('run', 'default');
    // Splitting on hyphens finds the time in third place only because neither "run" nor "default"
    // contains one.
    const [, , time] = id.split('-');
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    // This pair must not be used earlier in the file with the default sources, or the kept id
    // would carry a time from before `before`.
    expect(driverClientEventId('run', 'default')).toBe(id);
  });
});
