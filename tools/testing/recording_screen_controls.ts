// Test support: what a test does on either recording screen drawn by
// react-native-web, found by the buttons' names and the notice's test id; the
// recorder's clock moves on one 250 ms status at a time, as the phone's does.
import { act } from '@testing-library/react';
import type { SteeredRecordingDevice } from './recording_device.js';
import { type ScreenControls, screenControls, untilReads } from './screen_controls.js';

export interface RecordingScreenControls extends Pick<ScreenControls, 'press' | 'tap' | 'button' | 'enabled'> {
  notice(): string;
  untilNotice(text: string): Promise<void>;
  /** Moves the recorder's clock on, one 250 ms status at a time. */
  advance(ms: number): Promise<void>;
}

export function recordingScreenControls(
  noticeTestId: string,
  device: Pick<SteeredRecordingDevice, 'clock' | 'audio'>,
): RecordingScreenControls {
  const { press, tap, button, enabled, text } = screenControls();
  const notice = () => text(noticeTestId);
  return {
    press,
    tap,
    button,
    enabled,
    notice,
    untilNotice: (expected) => untilReads('The notice', notice, expected),
    advance: async (ms) => {
      for (let moved = 0; moved < ms; moved += 250) await act(() => device.clock.advance(Math.min(250, ms - moved)));
      await device.audio.settled();
    },
  };
}
