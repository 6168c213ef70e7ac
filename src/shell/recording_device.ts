// The device record of the recording screens: the screens' own record with
// the platform's audio service and the recordings' folders, made once per
// record so a screen's logic is not rebuilt at every render of the root.
// A platform without audio gives none, and its build has no recording screen.
import type { ScreenDevice } from '../ui/screen_device.js';
import { createVoiceFiles } from '../voice/data/voice_files.js';
import type { RecordingScreenDevice } from '../voice/screens/voice_screen_device.js';

const made = new WeakMap<ScreenDevice, RecordingScreenDevice>();

export function recordingDeviceOf(device: ScreenDevice): RecordingScreenDevice | null {
  const audio = device.audio;
  if (audio === undefined) return null;
  let recording = made.get(device);
  if (recording === undefined) {
    recording = { ...device, audio, voiceFiles: createVoiceFiles(device.files, device.crypto) };
    made.set(device, recording);
  }
  return recording;
}
