// Test support: what a test does on a screen drawn by react-native-web in
// jsdom, through Testing Library: buttons found by their names, texts by
// their test ids. A wait gives up after ten seconds, saying what it read.
import { fireEvent, screen, waitFor } from '@testing-library/react';

export interface ScreenControls {
  button(name: string): HTMLElement;
  /** Waits until the named button can be pressed, then presses it. */
  press(name: string): Promise<void>;
  /** Presses the named button as it stands, enabled or not. */
  tap(name: string): void;
  /** Whether the named button can be pressed. */
  enabled(name: string): boolean;
  /** The text of the part with that test id, or "" when it is not drawn. */
  text(testId: string): string;
  /** Waits until the part with that test id reads `expected`. */
  until(testId: string, expected: string): Promise<void>;
}

const WAIT = { timeout: 10_000 } as const;

/** Waits until `read()` gives `expected`; a failure names what was read as `what`. */
export function untilReads(what: string, read: () => string, expected: string): Promise<void> {
  return waitFor(() => {
    if (read() !== expected) throw new Error(`${what} reads "${read()}", not "${expected}".`);
  }, WAIT);
}

export function screenControls(): ScreenControls {
  const button = (name: string) => screen.getByRole('button', { name });
  const enabled = (name: string) => button(name).getAttribute('aria-disabled') !== 'true';
  const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? '';
  return {
    button,
    press: async (name) => {
      await waitFor(() => {
        if (!enabled(name)) throw new Error(`"${name}" cannot be pressed.`);
      }, WAIT);
      fireEvent.click(button(name));
    },
    tap: (name) => fireEvent.click(button(name)),
    enabled,
    text,
    until: (testId, expected) => untilReads(`"${testId}"`, () => text(testId), expected),
  };
}
