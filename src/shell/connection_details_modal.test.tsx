// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createControlledBack } from '../platform/ui/controlled.js';
import type { ConnectionDetailsRecord } from './connection_details.js';
import { ConnectionDetailsModal } from './connection_details_modal.js';

// `screen` searches the whole document, so a sheet left over from an earlier test would spoil the
// checks that nothing is drawn.
afterEach(cleanup);

/**
 * Cast from a few fields, since the sheet only tests the record for null and prints it as JSON.
 */
const RECORD = {
  schema: 'qa-native-owner-metadata/v1',
  ownedRows: 2,
  apiReachabilityVerified: false,
  pwaMetadataRead: 'unavailable',
} as unknown as ConnectionDetailsRecord;

describe('ConnectionDetailsModal', () => {
  it('shows the title, the read-only line and the record as JSON, and closes on Done', () => {
    const onClose = vi.fn();
    render(
      <ConnectionDetailsModal visible record={RECORD} mode="dark" onClose={onClose} back={createControlledBack()} />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Connection details');
    expect(screen.getByText('Read-only device details. Your saved work has not changed.')).toBeTruthy();
    const json = screen.getByTestId('connection-details-json');
    // Parsed before comparing, so the indentation of the printed text does not matter.
    expect(JSON.parse(json.textContent!)).toEqual(RECORD);
    // The record can be selected and copied off the phone.
    expect(getComputedStyle(json).userSelect).toBe('text');
    // Found by its aria-label, which gives the button its accessible name in place of the visible
    // "Done".
    fireEvent.click(screen.getByRole('button', { name: 'Close connection details' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Done')).toBeTruthy();
  });

  // Each row fails one half of the sheet's condition: hidden with a record, then visible without
  // one.
  it.each([
    ['not visible', false, RECORD],
    ['without a record', true, null],
  ])('draws nothing while %s', (_case, visible, record) => {
    const back = createControlledBack();
    render(
      <ConnectionDetailsModal visible={visible} record={record} mode="light" onClose={() => undefined} back={back} />,
    );
    expect(screen.queryByText('Connection details')).toBeNull();
    expect(screen.queryByTestId('connection-details-json')).toBeNull();
    // Nothing shown, the back press goes on to the screens behind.
    expect(back.press()).toBe(false);
  });

  it('closes on the back button while shown, and lets the press go once hidden', () => {
    const onClose = vi.fn();
    const back = createControlledBack();
    const { rerender } = render(
      <ConnectionDetailsModal visible record={RECORD} mode="light" onClose={onClose} back={back} />,
    );
    // True means the sheet claimed the press. The mock `onClose` hides nothing, so the sheet stays
    // shown until the rerender below.
    expect(back.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Hiding the sheet runs the effect's cleanup, which drops its back listener; the next press is
    // therefore unclaimed and the close count stays at one.
    rerender(<ConnectionDetailsModal visible={false} record={RECORD} mode="light" onClose={onClose} back={back} />);
    expect(back.press()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
