// Tells the page each time the app went to the background, so it can tell
// that a capture open at that moment may have been cut off. The notice is
// repeated on the return to "active" and to every document that reports
// ready, because a paused or freshly started page may have missed it.

import type { AppForegroundState } from '../platform/device/index.js';
import { type CaptureInterruptedMessage, captureInterruptedMessage } from './protocol.js';

export interface CaptureInterruptionRelay {
  change(state: AppForegroundState | (string & {})): void;
  resend(): void;
}

export function createCaptureInterruptionRelay(
  send: (message: CaptureInterruptedMessage) => void,
  initialState: AppForegroundState | (string & {}) = 'active',
): CaptureInterruptionRelay {
  let state: string = initialState;
  let counter = 0;
  const notify = () => send(captureInterruptedMessage(counter));
  return {
    change(next) {
      if (next === state) return;
      const previous = state;
      state = next;
      if (next === 'background') {
        counter += 1;
        notify();
      } else if (next === 'active' && previous !== 'active' && counter > 0) {
        notify();
      }
    },
    resend() {
      if (counter > 0) notify();
    },
  };
}
