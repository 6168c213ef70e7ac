// Turns a stopped voice memo into preserved evidence: the recorder's file is
// checked, hashed, copied once into the account's folder and the copy proved
// against it before the capture record is written. Nothing is ever copied
// over an existing file, and the recorder's own file stays where it is.
import { isUuidText } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import type { FileDigest } from './recording_digest.js';
import { isoTime } from './survey_recording_preservation.js';
import { VOICE_CAPTURE_KEY_PREFIX, VOICE_MIME_TYPE, type VoiceCapture, type VoicePayload } from './voice_capture.js';
import { PRESERVATION_MESSAGES } from './voice_messages.js';

/** The file operations of the voice memo folder. */
export interface VoiceMemoFiles {
  /** The byte count of a file, or null when no file is there. */
  size(uri: string): Promise<number | null>;
  digest(uri: string): Promise<FileDigest>;
  destination(scope: AccountScope, fileName: string): string;
  /** Refuses, with the memo's copy sentence, a destination that already holds a file. */
  copy(from: string, to: string): Promise<void>;
}

// A negative duration is raised to 0, and so is one the recorder could not
// report as a number at all.
const wholeSeconds = (seconds: number) => (Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0);

export async function preserveVoiceRecording(
  capture: VoiceCapture,
  durationSecs: number,
  scope: AccountScope,
  repository: Pick<CacheRepository, 'setCache'>,
  files: VoiceMemoFiles,
): Promise<VoicePayload> {
  const own: AccountScope = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(own);
  // The capture time is part of the payload: one no date can carry is a
  // journal to recover, refused before any file is touched.
  const capturedAt = isoTime(capture.startedAt);
  if (!isUuidText(capture.clientId) || capturedAt === null) throw new Error(PRESERVATION_MESSAGES.memoIdentity);
  const sourceSize = typeof capture.uri === 'string' && capture.uri !== '' ? await files.size(capture.uri) : null;
  if (sourceSize === null || sourceSize <= 0) throw new Error(PRESERVATION_MESSAGES.memoSourceNotReady);
  const uri = files.destination(own, `${capture.clientId}.m4a`);
  const source = await files.digest(capture.uri);
  if ((await files.size(uri)) === null) await files.copy(capture.uri, uri);
  const copy = await files.digest(uri);
  if (source.byteLength === 0 || copy.byteLength !== source.byteLength || copy.sha256 !== source.sha256) {
    throw new Error(PRESERVATION_MESSAGES.memoCopy);
  }
  const payload: VoicePayload = {
    uri,
    sha256: source.sha256,
    byteLength: copy.byteLength,
    mimeType: VOICE_MIME_TYPE,
    durationSecs: wholeSeconds(durationSecs),
    visitId: capture.visitId,
    retailerId: capture.retailerId,
    capturedAt,
  };
  // Nothing reads this record back; it keeps the journal's own members.
  await repository.setCache(own, `${VOICE_CAPTURE_KEY_PREFIX}${capture.clientId}`, {
    ...capture,
    uri,
    status: 'stopped',
    payload,
  });
  return payload;
}
