/*
 * Runs the sign-out question against a fake clock, with the test playing the page: it catches the
 * request id in `send` and hands an answer to `receive`. The cases cover silence up to the limit,
 * malformed answers, several checks open at once and a question that cannot be sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../platform/clock/fake.js';
import { AccountSwitchCheck } from './account_switch_check.js';

let clock: FakeClock;
// A new clock for every test keeps a limit still waiting in one test from firing in the next.
beforeEach(() => void (clock = createFakeClock()));

const NULL_RESULT = { count: null, blockers: [] };

describe('AccountSwitchCheck', () => {
  it.each([
    [20_000, 20_000],
    [5000, undefined],
  ])('gives the null result when the page stays silent for %i ms', async (limit, given) => {
    // The row with undefined falls back to the default limit, hence its 5000. Stopping one
    // millisecond short first proves that the limit is neither early nor late.
    const check = new AccountSwitchCheck(given, clock);
    let settled = false;
    const result = check.request(() => undefined).then((r) => ((settled = true), r));
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toEqual(NULL_RESULT);
  });

  const valid = { type: 'field_draft', count: 2 };
  // The count is the page's own and is not recomputed: 2 stays 2 although one blocker of six
  // survives. A malformed count, however, discards even valid blockers.
  it.each<[string, unknown, unknown, unknown]>([
    ['count 0 and no blockers', 0, [], { count: 0, blockers: [] }],
    [
      'the valid blockers alone',
      2,
      [
        valid,
        { type: 'x', count: 0 },
        { type: 'x', count: 1.5 },
        { type: 3, count: 1 },
        null,
        { type: 'y', count: Number.POSITIVE_INFINITY },
      ],
      { count: 2, blockers: [valid] },
    ],
    ['blockers that are not a list', 1, { type: 'x', count: 1 }, { count: 1, blockers: [] }],
    ['a count as text', '3', [valid], NULL_RESULT],
    ['a negative count', -1, [valid], NULL_RESULT],
    ['a fractional count', 2.5, [valid], NULL_RESULT],
    ['an infinite count', Number.POSITIVE_INFINITY, [valid], NULL_RESULT],
    ['no count', undefined, [valid], NULL_RESULT],
  ])('answers %s', async (_, count, blockers, expected) => {
    const check = new AccountSwitchCheck(undefined, clock);
    const ids: string[] = [];
    const result = check.request((id) => void ids.push(id));
    // True means a waiting check was finished, so a malformed count returns true as well.
    expect(check.receive(ids[0], count, blockers)).toBe(true);
    expect(await result).toEqual(expected);
  });

  it('keeps ids rising, finishes only the answered check, ignores repeats and closes the rest', async () => {
    const check = new AccountSwitchCheck(undefined, clock);
    const ids: string[] = [];
    const first = check.request((id) => void ids.push(id));
    const second = check.request((id) => void ids.push(id));
    expect(ids).toEqual(['switch-1', 'switch-2']);
    // The second check is answered first, which shows that answers are matched by id and not by
    // order.
    expect(check.receive('switch-2', 1, [])).toBe(true);
    expect(check.receive('switch-2', 1, [])).toBe(false);
    expect(await second).toEqual({ count: 1, blockers: [] });
    check.close();
    expect(await first).toEqual(NULL_RESULT);
    expect(check.receive('switch-1', 0, [])).toBe(false);
    expect(check.receive(1, 0, [])).toBe(false);
    // Closing does not restart the numbering; a reused id could let an old answer finish a new
    // check.
    void check.request((id) => void ids.push(id));
    expect(ids[2]).toBe('switch-3');
  });

  it('finishes at once when the question cannot be sent, and ignores an answer after the limit', async () => {
    const check = new AccountSwitchCheck(undefined, clock);
    // The clock is not advanced here, so the await would hang if a throwing `send` left the check
    // to its limit.
    const failed = await check.request(() => {
      throw new Error('Workspace unavailable');
    });
    expect(failed).toEqual(NULL_RESULT);
    const late = check.request(() => undefined);
    await clock.advance(5000);
    expect(await late).toEqual(NULL_RESULT);
    // The failed question used up 'switch-1', so the one that ran into its limit is 'switch-2'.
    expect(check.receive('switch-2', 0, [])).toBe(false);
  });
});
