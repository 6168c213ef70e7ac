// The device record of the recording screens: the screens' own record with
// the platform's audio service and the recordings' folders, made once per
// record so a screen's logic is not rebuilt at every render of the root.
// A platform without audio gives none, and its build has no recording screen.
import type { ReportVoiceHost, SurveyVoiceScreenProps } from '../reports/screens/native_reports_props.js';
import type { ScreenDevice } from '../ui/screen_device.js';
import { fetchSurveyVoiceProposals } from '../voice/data/survey_voice_proposals.js';
import { NativeSurveyVoice } from '../voice/screens/native_survey_voice.js';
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

const hosts = new WeakMap<RecordingScreenDevice, ReportVoiceHost>();

/**
 * The reports screen's voice host: the survey voice screen bound to the
 * recording device, made once per record so the screen keeps its identity
 * across the root's renders. None without audio, so no voice answer is offered.
 */
export function reportVoiceHostOf(device: ScreenDevice): ReportVoiceHost | undefined {
  const recording = recordingDeviceOf(device);
  if (recording === null) return undefined;
  let host = hosts.get(recording);
  if (host === undefined) {
    const Screen = (props: SurveyVoiceScreenProps) => <NativeSurveyVoice {...props} device={recording} />;
    host = { Screen, fetchProposals: fetchSurveyVoiceProposals };
    hosts.set(recording, host);
  }
  return host;
}
