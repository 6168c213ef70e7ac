// Test support: small stand-ins for the voice subsystem's file checks over
// real files (size and SHA-256), until its own checks are composed.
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
