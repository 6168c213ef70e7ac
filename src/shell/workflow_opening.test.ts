/*
 * Checks the decision that precedes a workspace page opening, and the notice that matches it,
 * against one fixed time. Each row supplies the token, expiry and readiness flags positionally,
 * and the time is passed last so that the real clock plays no part. Together the rows pin the
 * order of the tests: session first, then page readiness, or open captures when the session has
 * lapsed.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_SIGN_IN } from '../core/api/api_error.js';
import {
  FINISH_OPEN_WORK_NOTICE,
  PAGE_NOT_READY_NOTICE,
  SIGN_IN_TO_OPEN_NOTICE,
  workflowOpeningAction,
  workflowOpeningNotice,
} from './workflow_opening.js';

const NOW = 1_767_225_600_000;
/**
 * One minute ahead of `NOW`. Rows needing an expired token use `NOW` itself, because the expiry
 * must be strictly later.
 */
const LIVE = NOW + 60_000;

describe('workflowOpeningAction', () => {
  // The value 9e15 is a finite number but exceeds the 8.64e15 milliseconds a Date can hold, so it
  // is refused although it lies ahead.
  it.each<[string, unknown[], string, string | null]>([
    ['a live token and a ready page', ['t', LIVE, true, true, true, false, false], 'navigate', null],
    ['a live token and a page not ready', ['t', LIVE, true, true, false, false, false], 'retry', PAGE_NOT_READY_NOTICE],
    [
      'a live token and no bridge session',
      ['t', LIVE, false, true, true, false, false],
      'retry',
      PAGE_NOT_READY_NOTICE,
    ],
    ['a truthy flag that is not true', ['t', LIVE, 1, true, true, false, false], 'retry', PAGE_NOT_READY_NOTICE],
    [
      'an expired token and an open capture',
      ['t', NOW, true, true, true, true, false],
      'hold',
      FINISH_OPEN_WORK_NOTICE,
    ],
    [
      'a blank token and a recovery capture',
      ['  ', LIVE, true, true, true, false, true],
      'hold',
      FINISH_OPEN_WORK_NOTICE,
    ],
    ['an expiry that is no date', ['t', 9e15, true, true, true, false, false], 'sign_in', RECONNECT_SIGN_IN],
    ['no token and nothing open', [null, LIVE, true, true, true, false, false], 'sign_in', RECONNECT_SIGN_IN],
  ])('%s', (_, args, action, notice) => {
    const [token, expiresAt, bridge, handle, ready, captures, recovery] = args;
    expect(workflowOpeningAction(token, expiresAt, bridge, handle, ready, captures, recovery, NOW)).toEqual({
      action,
      notice,
    });
  });

  it('cannot open pages at a negative time', () => {
    // Token and expiry are good here; only the `now >= 0` test fails.
    expect(workflowOpeningAction('t', LIVE, true, true, true, false, false, -1).action).toBe('sign_in');
  });
});

describe('workflowOpeningNotice', () => {
  it.each([
    [[null, LIVE, true, true, true], SIGN_IN_TO_OPEN_NOTICE],
    [['t', LIVE, true, true, false], PAGE_NOT_READY_NOTICE],
    [['t', LIVE, true, true, true], null],
  ])('%j', (args, notice) => {
    const [token, expiresAt, bridge, handle, ready] = args as unknown[];
    expect(workflowOpeningNotice(token, expiresAt, bridge, handle, ready, NOW)).toBe(notice);
  });
});
