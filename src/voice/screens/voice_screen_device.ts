// What of the phone the recording screens work with, handed in by the shell
// as one record: the audio service, the app's foreground state, the back key,
// the alert dialog, the console, UUIDs, the clock, the file sizes of a
// recorder's files and the recordings' own folders.
import type { AudioService } from '../../platform/audio/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { ScreenDevice } from '../../ui/screen_device.js';
import type { VoiceFiles } from '../data/voice_files.js';

export interface RecordingScreenDevice extends Pick<ScreenDevice, 'alerts' | 'clock' | 'appState' | 'console'> {
  readonly ui: Pick<ScreenDevice['ui'], 'back'>;
  readonly crypto: Pick<ScreenDevice['crypto'], 'randomUuid'>;
  /** Whether a recorder's file holds any sound at all. */
  readonly files: Pick<FileSystem, 'info'>;
  readonly audio: AudioService;
  readonly voiceFiles: VoiceFiles;
}
