/*
 * Pins the three outcomes: null when online even with the loopback flag set, otherwise the notice
 * that flag selects.
 */
import { describe, expect, it } from 'vitest';
import { LOOPBACK_OFFLINE_NOTICE, OFFLINE_NOTICE, workspaceConnectionNotice } from './connection_notice.js';

describe('workspaceConnectionNotice', () => {
  it.each([
    [true, true, null],
    [false, true, LOOPBACK_OFFLINE_NOTICE],
    [false, false, OFFLINE_NOTICE],
  ])('online %s, loopback %s', (online, loopback, notice) => {
    expect(workspaceConnectionNotice(online, loopback)).toBe(notice);
  });
});
