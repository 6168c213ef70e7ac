// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/api_error.js';
import { createControlledUi, type ControlledUi } from '../../platform/ui/controlled.js';
import {
  FINGERPRINT_HINT,
  LOGIN_BLANK_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LoginScreen,
  UNLOCK_FAILED_MESSAGE,
  type LoginScreenProps,
} from './login_screen.js';
import { ZAVO_VALUES } from './zavo_values.js';

/**
 * A promise that the test settles by hand, so the screen can be inspected while a sign-in or
 * unlock is still running.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs this function at once, so both callbacks are assigned before they
  // are returned.
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Replaced before every test; a layout test that needs another window or font scale assigns its
 * own before calling show, which reads the variable when it renders.
 */
let ui: ControlledUi;

function show(props: Partial<LoginScreenProps> = {}) {
  const onLogin = props.onLogin ?? vi.fn(async () => undefined);
  // The props are spread last, so whatever a test passes wins over the defaults. The sign-in
  // function is returned with the view so that a test can check its calls.
  const view = render(<LoginScreen onLogin={onLogin} ui={ui} {...props} />);
  return { ...view, onLogin };
}

const emailField = () => screen.getByTestId('login-email') as HTMLInputElement;
const passwordField = () => screen.getByTestId('login-password') as HTMLInputElement;
const submit = () => screen.getByTestId('login-submit');
/**
 * This lookup throws when the button is missing, so the test for its absence uses a query that
 * returns null instead.
 */
const unlockButton = () => screen.getByRole('button', { name: 'Unlock saved workspace' });

/**
 * Each change event sets the whole value at once, so blanks and capitals reach the screen exactly
 * as given.
 */
function type(email: string, password: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/**
 * Advancing by zero lets pending promise callbacks and their state updates finish inside act
 * without using up any of the 400 ms pause before a sign-in.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Moves exactly to the end of the pause, when the sign-in function is called.
 */
const passPause = () => act(async () => void (await vi.advanceTimersByTimeAsync(400)));

beforeEach(() => {
  vi.useFakeTimers();
  ui = createControlledUi();
});

afterEach(() => {
  // Unmounting here keeps the next test's lookups, which expect a single match, from finding two
  // screens.
  cleanup();
  vi.useRealTimers();
});

describe('LoginScreen controls', () => {
  it('shows the brand, the form and the values with their ids, labels and texts', () => {
    show({ notice: 'Sign in again to open your workspace. Your saved work is safe.' });
    expect(screen.getByLabelText('Zavo')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your work. Connected.' })).toBeTruthy();
    expect(screen.getByText('Field operations')).toBeTruthy();
    expect(screen.getByText('WORK EMAIL')).toBeTruthy();
    expect(screen.getByText('PASSWORD')).toBeTruthy();
    expect(emailField().getAttribute('aria-label')).toBe('Work email');
    expect(emailField().placeholder).toBe('Enter your work email');
    expect(emailField().value).toBe('');
    expect(passwordField().getAttribute('aria-label')).toBe('Password');
    expect(passwordField().value).toBe('');
    expect(submit().getAttribute('aria-label')).toBe('Sign in securely');
    expect(submit().textContent).toBe('Sign in securely');
    // A lookup by role fails on more than one match, so this also shows that the notice is the
    // sole alert.
    expect(screen.getByRole('alert').textContent).toBe(
      'Sign in again to open your workspace. Your saved work is safe.',
    );
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.queryByTestId('login-fingerprint-hint')).toBeNull();
    expect(screen.getByText('THE ZAVO WAY')).toBeTruthy();
    for (const value of ZAVO_VALUES) expect(screen.getByLabelText(`${value.letter}: ${value.name}`)).toBeTruthy();
    const explore = screen.getByTestId('login-explore-values');
    expect(explore.getAttribute('aria-label')).toBe('Explore our values');
    expect(explore.getAttribute('aria-expanded')).toBe('false');
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('shows no alert for an %s notice', (_case, notice) => {
    // The absent case leaves the property out altogether rather than passing it as undefined.
    show(notice === undefined ? {} : { notice });
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });

  it('has no unlock button without a saved session, and one with the saved e-mail filled in with it', () => {
    const first = show();
    expect(screen.queryByRole('button', { name: 'Unlock saved workspace' })).toBeNull();
    // The second screen must be a fresh mount, so that its e-mail field starts from the saved
    // address and no elements of the first remain.
    first.unmount();
    show({ onUnlock: async () => undefined, previousEmail: 'ada.sales@zavo.test' });
    expect(unlockButton().textContent).toContain('Unlock saved workspace');
    expect(emailField().value).toBe('ada.sales@zavo.test');
  });

  it('sets the keyboard and autofill of both fields and hides the password until asked', () => {
    show();
    const email = emailField();
    expect(email.getAttribute('autocapitalize')).toBe('none');
    expect(email.getAttribute('autocorrect')).toBe('off');
    expect(email.getAttribute('autocomplete')).toBe('email');
    const password = passwordField();
    expect(password.type).toBe('password');
    expect(password.getAttribute('autocapitalize')).toBe('none');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    // The button's name states what a press will do, so it changes with each press and has to be
    // looked up again.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().type).toBe('password');
  });
});

describe('LoginScreen sign-in', () => {
  it.each([
    ['blank e-mail', '   ', 'secret'],
    ['empty password', 'ada.sales@zavo.test', ''],
  ])('refuses a %s without calling the sign-in', async (_case, email, password) => {
    const { onLogin } = show();
    type(email, password);
    fireEvent.click(submit());
    // Waits out the pause, because a sign-in that had wrongly been started would not reach the
    // function before then.
    await passPause();
    expect(screen.getByTestId('login-error').textContent).toBe(LOGIN_BLANK_MESSAGE);
    expect(onLogin).not.toHaveBeenCalled();
    // The blank check comes before the keyboard is dismissed, so a refused press leaves the
    // keyboard open.
    expect(ui.dismissals()).toBe(0);
  });

  it('waits 400 ms, passes the e-mail as typed, and clears only the password on success', async () => {
    const answer = deferred();
    const onLogin = vi.fn(() => answer.promise);
    show({ onLogin, onUnlock: async () => undefined });
    type('  Ada.Sales@Zavo.test ', 'pass word');
    fireEvent.click(submit());
    // No time has passed yet, so the busy state checked below begins with the press and not with
    // the call 400 ms later.
    await settle();
    expect(ui.dismissals()).toBe(1);
    expect(screen.getByTestId('login-fingerprint-hint').textContent).toBe(FINGERPRINT_HINT);
    expect(submit().textContent).toBe('Signing in…');
    expect(submit().getAttribute('aria-label')).toBe('Signing in');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    expect(unlockButton().getAttribute('aria-disabled')).toBe('true');
    expect(emailField().readOnly).toBe(true);
    expect(passwordField().readOnly).toBe(true);
    // Stopping at 399 and then adding 1 pins the pause to exactly 400 ms; a shorter or longer one
    // fails on one side.
    await act(async () => void (await vi.advanceTimersByTimeAsync(399)));
    expect(onLogin).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    // The blanks and capitals are still there, so the receiver must do any normalising itself.
    expect(onLogin).toHaveBeenCalledWith('  Ada.Sales@Zavo.test ', 'pass word');
    // The show or hide button stays usable while the sign-in runs.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().type).toBe('text');
    // A second press and the submit key are ignored while busy.
    fireEvent.click(submit());
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    fireEvent.click(unlockButton());
    // Another full pause gives a second sign-in, had one started, the time to show up in the call
    // count.
    await passPause();
    expect(onLogin).toHaveBeenCalledTimes(1);
    // Settling inside act applies the state updates that follow the answer before the checks read
    // the fields.
    await act(async () => answer.resolve());
    expect(passwordField().value).toBe('');
    expect(emailField().value).toBe('  Ada.Sales@Zavo.test ');
    expect(screen.queryByTestId('login-fingerprint-hint')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(submit().textContent).toBe('Sign in securely');
    // Once idle the attribute is removed rather than set to false, hence the null.
    expect(submit().getAttribute('aria-disabled')).toBeNull();
  });

  // An ApiError shows its own message, since that is worded for the user. Other failures, even a
  // thrown value that is no Error, show the fixed sentence.
  it.each([
    [
      'an ApiError',
      new ApiError(401, 'authentication_failed', 'Email or password is incorrect.'),
      'Email or password is incorrect.',
    ],
    ['a plain error', new Error('socket hang up'), LOGIN_FAILED_MESSAGE],
    ['a thrown text', 'nope', LOGIN_FAILED_MESSAGE],
  ])('shows %s failure and keeps what was typed', async (_case, failure, shown) => {
    show({ onLogin: async () => Promise.reject(failure) });
    type('ada.sales@zavo.test', 'wrong');
    // Enter in the password field starts the sign-in just as the button does, pause included.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    await passPause();
    expect(screen.getByTestId('login-error').textContent).toBe(shown);
    expect(screen.getByTestId('login-error').getAttribute('role')).toBe('alert');
    expect(emailField().value).toBe('ada.sales@zavo.test');
    expect(passwordField().value).toBe('wrong');
    expect(screen.queryByTestId('login-fingerprint-hint')).toBeNull();
    expect(submit().textContent).toBe('Sign in securely');
  });

  it('clears an earlier error when a new sign-in starts', async () => {
    show({ onLogin: vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce(undefined) });
    type('ada.sales@zavo.test', 'pw');
    fireEvent.click(submit());
    await passPause();
    expect(screen.getByTestId('login-error')).toBeTruthy();
    fireEvent.click(submit());
    // Only the start of the second sign-in has run here, not its pause, so the error is cleared by
    // starting and not by succeeding.
    await settle();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

describe('LoginScreen unlock', () => {
  it('runs the unlock once, shows no fingerprint hint, and holds the sign-in while it runs', async () => {
    const answer = deferred();
    const onUnlock = vi.fn(() => answer.promise);
    const { onLogin } = show({ onUnlock, previousEmail: 'ada.sales@zavo.test' });
    // With the saved e-mail filled in, this password makes the form complete, so the Enter press
    // below is held back by the running unlock and not by the blank check.
    fireEvent.change(passwordField(), { target: { value: 'pw' } });
    fireEvent.click(unlockButton());
    fireEvent.click(unlockButton());
    // Unlike the sign-in, the unlock has no pause before it, so its call is visible without
    // advancing the clock.
    await settle();
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('login-fingerprint-hint')).toBeNull();
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    await passPause();
    expect(onLogin).not.toHaveBeenCalled();
    await act(async () => answer.resolve());
    expect(submit().getAttribute('aria-disabled')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Unlock failures use one sentence even for an ApiError, whose own message a sign-in would show.
  it.each([
    ['an ApiError', new ApiError(0, 'network_error', 'No connection.')],
    ['a plain error', new Error('prompt failed')],
  ])('shows the fixed sentence for %s', async (_case, failure) => {
    show({ onUnlock: async () => Promise.reject(failure) });
    fireEvent.click(unlockButton());
    await settle();
    expect(screen.getByTestId('login-error').textContent).toBe(UNLOCK_FAILED_MESSAGE);
    // A failed unlock frees the button again, so the user can retry.
    expect(unlockButton().getAttribute('aria-disabled')).toBeNull();
  });
});

describe('LoginScreen values sheet', () => {
  it.each([
    ['its close button', () => fireEvent.click(screen.getByTestId('login-close-values'))],
    [
      'the back button',
      () => {
        let handled = false;
        // The result is stored in a variable because act does not hand back what its callback
        // returns; true means the open sheet took the press.
        act(() => void (handled = ui.pressBack()));
        expect(handled).toBe(true);
      },
    ],
  ])('opens with the keyboard hidden and closes by %s', async (_case, close) => {
    show();
    // The sheet listens for the back button only while open, so the count goes from 0 to 1 and
    // back to 0.
    expect(ui.backListeners()).toBe(0);
    fireEvent.click(screen.getByTestId('login-explore-values'));
    await settle();
    expect(ui.dismissals()).toBe(1);
    expect(screen.getByTestId('login-explore-values').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Our values' })).toBeTruthy();
    expect(screen.getByTestId('login-close-values').getAttribute('aria-label')).toBe('Close values');
    for (const value of ZAVO_VALUES) {
      expect(screen.getByRole('heading', { name: value.name })).toBeTruthy();
      expect(screen.getByText(value.meaning)).toBeTruthy();
    }
    expect(ui.backListeners()).toBe(1);
    close();
    await settle();
    expect(screen.queryByRole('heading', { name: 'Our values' })).toBeNull();
    expect(screen.getByTestId('login-explore-values').getAttribute('aria-expanded')).toBe('false');
    // Closed, the sheet no longer takes the back button from the screens behind.
    expect(ui.backListeners()).toBe(0);
    expect(ui.pressBack()).toBe(false);
  });
});

describe('LoginScreen layout', () => {
  const tileWidths = () =>
    ZAVO_VALUES.map((value) => screen.getByLabelText(`${value.letter}: ${value.name}`).style.width);
  const sideMargins = () => {
    // Climbs from the e-mail field to the nearest ancestor with an inline left padding. This
    // relies on the margin being an inline style; without one the result is undefined.
    const column = emailField().closest<HTMLElement>('[style*="padding-left"]');
    return column?.style.paddingLeft;
  };

  // The limit is inclusive: 1.3 still gives four tiles of 25%, while 1.31 gives 50% and so two
  // rows of two.
  it.each([
    [1, '25%'],
    [1.3, '25%'],
    [1.31, '50%'],
    [2, '50%'],
  ])('puts the value tiles four or two to a row at font scale %s', (fontScale, width) => {
    ui = createControlledUi({ fontScale });
    show();
    expect(tileWidths()).toEqual([width, width, width, width]);
  });

  it('narrows the side margins below a 360 wide window and follows a resize', () => {
    ui = createControlledUi({ width: 360 });
    show();
    // A width of exactly 360 keeps the wide margin; one less, 359, drops it from 24 to 12.
    expect(sideMargins()).toBe('24px');
    act(() => ui.resize({ width: 359 }));
    expect(sideMargins()).toBe('12px');
    // The resize changes only the font scale, and the mounted screen must lay its tiles out again
    // without a new render from the test.
    act(() => ui.resize({ fontScale: 1.5 }));
    expect(tileWidths()[0]).toBe('50%');
  });
});

describe('ZAVO_VALUES', () => {
  it('holds four values whose letter is the capital initial of a one-word name and a one-sentence meaning', () => {
    expect(ZAVO_VALUES).toHaveLength(4);
    for (const value of ZAVO_VALUES) {
      expect(value.letter).toMatch(/^[A-Z]$/);
      expect(value.name).toMatch(/^\S+$/);
      expect(value.name[0]).toBe(value.letter);
      // Allows one end mark, in last place: two sentences fail because the first mark is followed
      // by more text.
      expect(value.meaning).toMatch(/^[^.!?]+[.!?]$/);
    }
  });
});
