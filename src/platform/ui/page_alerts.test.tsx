// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertButton } from './dialogs.js';
import { PageAlertLayer } from './page_alert_layer.js';
import { createPageAlerts, type PageAlerts } from './page_alerts.js';

afterEach(cleanup);

/**
 * Opens a two-button dialog and hands back its spies, so a test can tell a button's action from a
 * dismissal. The act wrapper is needed because show notifies the mounted layer at once, and the
 * redraw must be finished before the test looks at the screen.
 */
function signOutDialog(alerts: PageAlerts, cancelable = true) {
  const stay = vi.fn();
  const signOut = vi.fn();
  const onDismiss = vi.fn();
  const buttons: AlertButton[] = [
    { text: 'Stay signed in', style: 'cancel', onPress: stay },
    { text: 'Sign out', style: 'destructive', onPress: signOut },
  ];
  act(() =>
    alerts.show('Sign out of ZAVO?', 'Your saved work remains protected on this phone.', buttons, {
      cancelable,
      onDismiss,
    }),
  );
  return { stay, signOut, onDismiss };
}

/**
 * The layer is mounted with an empty stack, so a dialog shown later can appear only through the
 * subscription, not through the first render.
 */
function mount() {
  const alerts = createPageAlerts();
  render(<PageAlertLayer alerts={alerts} />);
  return alerts;
}

describe('the preview alert dialog', () => {
  it('shows title, message and buttons, and a button closes it before its action runs', () => {
    const alerts = mount();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const { stay, signOut, onDismiss } = signOutDialog(alerts);
    expect(screen.getByRole('alertdialog', { name: 'Sign out of ZAVO?' })).toBeTruthy();
    expect(screen.getByText('Your saved work remains protected on this phone.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Stay signed in', 'Sign out']);

    // Checked from inside the action: press pops the dialog before it calls onPress, so an action
    // may open another dialog without its own being closed in its place.
    signOut.mockImplementation(() => expect(alerts.current()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(stay).not.toHaveBeenCalled();
    // A button press never counts as a dismissal; onDismiss belongs to the dismiss path alone.
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The two ways out enter at different places, the backdrop's onPress and the modal's
  // onRequestClose, but both end in the store's dismiss.
  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('page-alert-backdrop'))],
    ['the Escape key', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes a cancelable dialog on %s without a button', (_, close) => {
    const alerts = mount();
    const { stay, signOut, onDismiss } = signOutDialog(alerts);
    act(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(stay).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps a dialog that is not cancelable until a button is pressed', () => {
    const alerts = mount();
    const { stay, onDismiss } = signOutDialog(alerts, false);
    fireEvent.click(screen.getByTestId('page-alert-backdrop'));
    // The answer true means a dialog was open, not that it closed. The press is taken even though
    // the dialog stays, so the app behind does not act on it.
    expect(alerts.back()).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(stay).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('puts a second dialog on top and shows the first again once the second closes', () => {
    const alerts = mount();
    const first = signOutDialog(alerts);
    const ok = vi.fn();
    act(() =>
      alerts.show('Microphone', '', [{ text: 'OK', style: 'default', onPress: ok }], {
        cancelable: false,
        onDismiss: () => {},
      }),
    );
    expect(screen.getByRole('alertdialog').getAttribute('aria-label')).toBe('Microphone');
    // Both dialogs are on the stack now, but the layer draws the last one alone, so the first
    // one's buttons are gone from the page.
    expect(screen.queryByText('Sign out')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(ok).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog', { name: 'Sign out of ZAVO?' })).toBeTruthy();
    // The stack has gone from two dialogs to one, and this takes it to none, since the first
    // dialog is cancelable. The void drops the boolean that back returns, as act expects nothing
    // or a promise.
    act(() => void alerts.back());
    expect(first.onDismiss).toHaveBeenCalledTimes(1);
    expect(alerts.current()).toBeNull();
  });

  it('leaves the back key to the app while no dialog is open, and refuses a button of a closed dialog', () => {
    const alerts = createPageAlerts();
    expect(alerts.back()).toBe(false);
    const button: AlertButton = { text: 'OK', style: 'default', onPress: vi.fn() };
    alerts.show('Done', '', [button], { cancelable: true, onDismiss: () => {} });
    alerts.press(button);
    // After the first press the stack is empty, so the lookup of the button fails and press throws
    // before reaching onPress; the call count therefore stays at 1.
    expect(() => alerts.press(button)).toThrow('The dialog on top has no button "OK".');
    expect(button.onPress).toHaveBeenCalledTimes(1);
  });
});
