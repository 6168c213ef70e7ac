// Test support: stand-ins for the recording file checks (size and SHA-256)
// over plain host paths, for tests whose payloads name host files rather than
// device URIs; the device's own checks are `createVoiceFiles`.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { SurveyVoicePayload } from '../../src/reports/data/survey_voice.js';
import { SURVEY_VOICE_BYTES_UNAVAILABLE } from '../../src/reports/data/survey_voice_transport.js';

export const voiceFileCheck = async (payload: SurveyVoicePayload) => {
  try {
    const bytes = readFileSync(payload.uri);
    return bytes.length === payload.byteLength && createHash('sha256').update(bytes).digest('hex') === payload.sha256;
  } catch {
    return false;
  }
};

export const readVoiceOriginal = async (payload: SurveyVoicePayload) => {
  if (statSync(payload.uri, { throwIfNoEntry: false })?.size !== payload.byteLength) {
    throw new Error(SURVEY_VOICE_BYTES_UNAVAILABLE);
  }
  return new Uint8Array(readFileSync(payload.uri));
};
