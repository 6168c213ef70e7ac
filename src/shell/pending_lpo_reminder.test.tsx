// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createControlledUi } from '../platform/ui/controlled.js';
import { PendingLpoReminder, type PendingLpoReminderProps } from './pending_lpo_reminder.js';

// Unmounts what a test rendered, so that its text is not found by the queries of the next one.
afterEach(cleanup);

/**
 * Renders the visible reminder with usable defaults and returns the props, through which a test
 * reads the callback spies.
 */
const show = (overrides: Partial<PendingLpoReminderProps> = {}) => {
  const props: PendingLpoReminderProps = {
    visible: true,
    count: 2,
    mode: 'light',
    busy: false,
    error: '',
    onReview: vi.fn(),
    onDismiss: vi.fn(),
    ui: createControlledUi(),
    ...overrides,
  };
  render(<PendingLpoReminder {...props} />);
  return props;
};

describe('PendingLpoReminder', () => {
  // The singular wording belongs to a count of 1; 2 is the first plural.
  it.each([
    [1, '1 saved basket needs its retailer LPO.'],
    [2, '2 saved baskets need their retailer LPO.'],
  ])('tells %i baskets as "%s" and hands both buttons on', (count, line) => {
    const props = show({ count });
    expect(screen.getByText('Your LPO follow-up')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(/Add the document when it’s ready\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Review saved orders'));
    fireEvent.click(screen.getByText('Not now'));
    expect(props.onReview).toHaveBeenCalledTimes(1);
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner in place of the review text while busy, keeps Not now usable and shows the error', () => {
    const props = show({
      busy: true,
      error: 'Could not open saved orders. Try again, or choose Not now.',
      mode: 'dark',
    });
    expect(screen.queryByText('Review saved orders')).toBeNull();
    // While busy the button has no text to search for, so it is found by its test id.
    const review = screen.getByTestId('lpo-reminder-review');
    expect(review.getAttribute('aria-disabled')).toBe('true');
    // The click must reach a disabled button without calling onReview, or a second press would
    // start the review again.
    fireEvent.click(review);
    expect(props.onReview).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Could not open saved orders. Try again, or choose Not now.');
    // Not now stays enabled, so a user can leave while a review is still waiting.
    fireEvent.click(screen.getByTestId('lpo-reminder-dismiss'));
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('acts as Not now on the back button while shown', () => {
    const ui = createControlledUi();
    const props = show({ ui });
    // True means that a listener took the press, so it does not go on to leave the app.
    expect(ui.back.press()).toBe(true);
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
    expect(props.onReview).not.toHaveBeenCalled();
  });

  it('draws nothing and leaves the back button alone while not visible', () => {
    const ui = createControlledUi();
    const props = show({ visible: false, ui });
    expect(screen.queryByText('Your LPO follow-up')).toBeNull();
    // A hidden reminder registers no listener, so the press is reported as unhandled and stays
    // free for whatever else wants it.
    expect(ui.back.press()).toBe(false);
    expect(props.onDismiss).not.toHaveBeenCalled();
  });
});
