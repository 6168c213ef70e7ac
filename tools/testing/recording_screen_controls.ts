// Test support: what a test does on either recording screen drawn by
// react-native-web, found by the buttons' names and the notice's test id; the
// recorder's clock moves on one 250 ms status at a time, as the phone's does.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { SteeredRecordingDevice } from './recording_device.js';

export interface RecordingScreenControls {
  /** Presses the named button once it can be pressed. */
  press(name: string): Promise<void>;
  /** Presses the named button as it stands, enabled or not. */
  tap(name: string): void;
  button(name: string): HTMLElement;
  /** Whether the named button can be pressed. */
  enabled(name: string): boolean;
  notice(): string;
  untilNotice(text: string): Promise<void>;
  /** Moves the recorder's clock on, one 250 ms status at a time. */
  advance(ms: number): Promise<void>;
}

export function recordingScreenControls(
  noticeTestId: string,
  device: Pick<SteeredRecordingDevice, 'clock' | 'audio'>,
): RecordingScreenControls {
  const button = (name: string) => screen.getByRole('button', { name });
  const notice = () => screen.queryByTestId(noticeTestId)?.textContent ?? '';
  return {
    press: async (name) => {
      await waitFor(
        () => {
          if (button(name).getAttribute('aria-disabled') === 'true') throw new Error(`"${name}" cannot be pressed.`);
        },
        { timeout: 10_000 },
      );
      fireEvent.click(button(name));
    },
    tap: (name) => fireEvent.click(button(name)),
    button,
    enabled: (name) => button(name).getAttribute('aria-disabled') !== 'true',
    notice,
    untilNotice: (text) =>
      waitFor(
        () => {
          if (notice() !== text) throw new Error(`The notice reads "${notice()}", not "${text}".`);
        },
        { timeout: 10_000 },
      ),
    advance: async (ms) => {
      for (let moved = 0; moved < ms; moved += 250) await act(() => device.clock.advance(Math.min(250, ms - moved)));
      await device.audio.settled();
    },
  };
}
