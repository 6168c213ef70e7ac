// The first steps of every recording screen's start, up to a file to record
// into: the microphone asked for, playback paused, the phone switched to
// recording, the recorder prepared. After every wait a screen that is gone
// goes no further; a recorder prepared for nobody is stopped again.
import {
  type AudioPlayer,
  type AudioRecorder,
  type AudioService,
  RECORDING_AUDIO_MODE,
} from '../../platform/audio/index.js';

export interface RecordingStartSteps {
  readonly audio: AudioService;
  readonly player: AudioPlayer;
  readonly recorder: AudioRecorder;
  readonly gone: () => boolean;
}

/** The recorder's file, or why there is none: the microphone declined, or the screen gone. */
export type PreparedRecording = { readonly uri: string } | 'declined' | 'gone';

const NO_AUDIO_FILE = 'The phone did not provide an audio file.';

export async function prepareRecording(steps: RecordingStartSteps): Promise<PreparedRecording> {
  const { audio, player, recorder, gone } = steps;
  const permission = await audio.requestMicrophonePermission();
  if (gone()) return 'gone';
  if (!permission.granted) return 'declined';
  player.pause();
  await audio.setAudioMode(RECORDING_AUDIO_MODE);
  if (gone()) return 'gone';
  const uri = await recorder.prepare();
  if (gone()) {
    await recorder.stop().catch(() => undefined);
    return 'gone';
  }
  if (uri === null) throw new Error(NO_AUDIO_FILE);
  return { uri };
}
