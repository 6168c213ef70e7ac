// The recorder's state as a recording screen shows it: read every 250 ms on
// the screen's clock, and at once after the screen starts or stops the
// recorder. Only a change is passed on, so an idle recorder redraws nothing
// and a running one redraws only what shows the elapsed time.
import type { AudioRecorder } from '../../platform/audio/index.js';
import type { Clock } from '../../platform/clock/index.js';
import { type ScreenStore, createScreenStore } from '../../ui/screen_store.js';

export const RECORDER_POLL_MS = 250;

export interface RecorderStatus {
  readonly elapsedMs: number;
  readonly recording: boolean;
}

export interface RecorderStatusFeed extends ScreenStore<RecorderStatus> {
  /** Reads the recorder now. */
  read(): RecorderStatus;
  dispose(): void;
}

export function createRecorderStatus(recorder: AudioRecorder, clock: Clock): RecorderStatusFeed {
  const store = createScreenStore<RecorderStatus>({ elapsedMs: 0, recording: false });
  const read = () => {
    const state = recorder.state();
    const elapsedMs = Number.isFinite(state.durationMillis) ? Math.max(0, state.durationMillis) : 0;
    store.set({ elapsedMs, recording: state.isRecording === true });
    return store.get();
  };
  const timer = clock.setInterval(read, RECORDER_POLL_MS);
  return { ...store, read, dispose: () => clock.clearInterval(timer) };
}

/** "mm:ss" of elapsed milliseconds; minutes go past 59 rather than wrap. */
export function minutesAndSeconds(elapsedMs: number): string {
  const minutes = Math.floor(elapsedMs / 60_000);
  const seconds = Math.floor(elapsedMs / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
