/*
 * Pins what the sync centre shows: the notice or error from a sync request, and the receipt line
 * for each role. The receipt cases pass in their own formatter, so their expected texts do not
 * depend on the zone or locale of the machine; the last case alone uses the default one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkspaceRole } from './roles.js';
import {
  DELIVERY_WORKSPACE_OPENING,
  DRIVER_SYNC_REQUESTED,
  requestDriverSync,
  syncReceiptLabel,
} from './driver_sync.js';

describe('requestDriverSync', () => {
  it('runs the sync action once and returns the notice', () => {
    const sync = vi.fn();
    expect(requestDriverSync(sync)).toBe(DRIVER_SYNC_REQUESTED);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null])('fails without an open workspace (%s)', (sync) => {
    expect(() => requestDriverSync(sync)).toThrow(DELIVERY_WORKSPACE_OPENING);
  });
});

describe('syncReceiptLabel', () => {
  // The angle brackets prove that the text came from this formatter, and the ISO form shows the
  // exact instant handed to it.
  const format = (ms: number) => `<${new Date(ms).toISOString()}>`;

  // The offset must be applied: 09:30 at +01:00 is 08:30 UTC. Null, empty or unreadable times fall
  // back to a text chosen by role, where only `driver` has its own.
  it.each<[WorkspaceRole, string | null | undefined, string]>([
    ['driver', '2026-12-26T09:30:00Z', 'Last confirmed sync: <2026-12-26T09:30:00.000Z>'],
    ['sales', '2026-12-26T09:30:00+01:00', 'Last confirmed sync: <2026-12-26T08:30:00.000Z>'],
    ['driver', 'yesterday', 'Review photos and delivery updates.'],
    ['driver', null, 'Review photos and delivery updates.'],
    ['sales', '', 'Open your records to check what has been sent.'],
    ['recovery', undefined, 'Open your records to check what has been sent.'],
    ['desk', 'not a date', 'Open your records to check what has been sent.'],
    ['leadership', undefined, 'Open your records to check what has been sent.'],
  ])('for a %s account and %s', (role, lastSyncedAt, label) => {
    expect(syncReceiptLabel(role, lastSyncedAt, format)).toBe(label);
  });

  it('writes the moment with the phone formatter by default', () => {
    const at = Date.parse('2026-12-26T09:30:00Z');
    expect(syncReceiptLabel('sales', '2026-12-26T09:30:00Z')).toBe(
      `Last confirmed sync: ${new Date(at).toLocaleString()}`,
    );
  });
});
