// The recordings' own folders on the phone, bound to the platform: where a
// recording is preserved once, and where the transports prove it and read it
// back before an upload. Two kinds, one discipline, each in its own folder.
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { exactBytes } from '../../core/sync/digests.js';
import { createEvidenceFiles } from '../../core/sync/evidence_files.js';
import { VOICE_DEVICE_BLOB_MAX } from '../../core/sync/upload_parts.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoicePayload } from '../../reports/data/survey_voice.js';
import { readFileDigest } from './recording_digest.js';
import { preserveSurveyRecording } from './survey_recording_preservation.js';
import type { SurveyVoiceCapture, VoiceCapture, VoicePayload } from './voice_capture.js';
import { preserveVoiceRecording } from './voice_memo_preservation.js';
import { PRESERVATION_MESSAGES, VOICE_FILE_CODES } from './voice_messages.js';

/**
 * Both names become part of the paths on the phone. After a rename, a repeated preservation would
 * no longer find the earlier copy and would make another in the new folder.
 */
export const SURVEY_VOICE_FOLDER = 'survey-voice-evidence';
export const VOICE_FOLDER = 'voice-evidence';

type CaptureCache = Pick<CacheRepository, 'setCache'>;

export interface VoiceFiles {
  preserveSurveyVoiceFile(
    capture: SurveyVoiceCapture,
    durationSecs: number,
    actor: ReportingActor,
    repository: CaptureCache,
  ): Promise<SurveyVoicePayload>;
  /** True only while the file is exactly the payload's recording; never fails. */
  verifySurveyVoiceFile(payload: unknown): Promise<boolean>;
  /** The exact bytes, or a failure with a bare code; never hashes. */
  readSurveyVoiceOriginal(payload: SurveyVoicePayload): Promise<Uint8Array>;
  /**
   * Unlike a survey recording, a memo with a negative or non-numeric duration is not refused; its
   * payload holds 0 seconds.
   */
  preserveVoiceFile(
    capture: VoiceCapture,
    durationSecs: number,
    scope: AccountScope,
    repository: CaptureCache,
  ): Promise<VoicePayload>;
  verifyVoiceFile(payload: unknown): Promise<boolean>;
  readVoiceOriginal(payload: VoicePayload): Promise<Uint8Array>;
}

/**
 * Builds both kinds from the same file system and hash function. They differ in folder, messages
 * and preservation steps, while verifying is one shared function and reading one shared procedure.
 */
export function createVoiceFiles(fileSystem: FileSystem, crypto: Pick<CryptoService, 'sha256Hex'>): VoiceFiles {
  const digest = (bytes: Uint8Array) => crypto.sha256Hex(bytes);
  const digestOf = (uri: string) => readFileDigest({ fileSystem, uri }, digest);
  const survey = createEvidenceFiles(fileSystem, crypto, {
    folder: SURVEY_VOICE_FOLDER,
    destinationExistsMessage: PRESERVATION_MESSAGES.surveyCopy,
  });
  const memo = createEvidenceFiles(fileSystem, crypto, {
    folder: VOICE_FOLDER,
    destinationExistsMessage: PRESERVATION_MESSAGES.memoCopy,
  });
  // The size of any file, whichever folder it is in.
  const fileSize = memo.size;

  const surveyFiles = {
    inspect: async (uri: string) => {
      const size = await fileSize(uri);
      // Checked before hashing, so a missing or empty file fails with this sentence and not with
      // whatever error reading it would raise.
      if (size === null || size <= 0) throw new Error(PRESERVATION_MESSAGES.surveySourceNotReady);
      return digestOf(uri);
    },
    preserve: async (sourceUri: string, clientId: string, actor: ReportingActor) => {
      const destination = survey.destination(actor, `${clientId}.m4a`);
      // A file already at the destination is kept and its location returned, which lets a repeated
      // attempt succeed without a second copy. It may hold other audio, so the returned location
      // proves nothing until its digest is compared with the source's.
      if ((await survey.size(destination)) === null) await survey.copy(sourceUri, destination);
      return destination;
    },
  };

  // Goes from cheap to costly: shape, then size, then a hash of the file. A payload of 5000 bytes
  // whose file holds 4999 is turned down without hashing.
  const verify = async (payload: unknown) => {
    try {
      if (!isRecord(payload) || typeof payload.uri !== 'string') return false;
      if (!isPositiveWhole(payload.byteLength) || !isSha256Hex(payload.sha256)) return false;
      if ((await fileSize(payload.uri)) !== payload.byteLength) return false;
      const read = await digestOf(payload.uri);
      // The length is compared again because the file could have changed between the size query
      // and the read.
      return read.byteLength === payload.byteLength && read.sha256 === payload.sha256;
    } catch {
      return false;
    }
  };

  // Takes the failure code first, so each kind gets its own reader with the same checks.
  const reader =
    (unavailable: string) =>
    async (payload: { uri: string; byteLength: number }): Promise<Uint8Array> => {
      const size = await fileSize(payload.uri);
      // Comes before the limit, so an oversized file whose length differs from its payload is
      // reported as unavailable, not as too large.
      if (size === null || size !== payload.byteLength) throw new Error(unavailable);
      // Tested on the reported size, before the bytes are loaded into memory.
      if (size > VOICE_DEVICE_BLOB_MAX) throw new Error(VOICE_FILE_CODES.tooLarge);
      // A read answers a buffer of the file's own size; only a view onto more is copied.
      return exactBytes(await fileSystem.readBytes(payload.uri));
    };

  return {
    preserveSurveyVoiceFile: (capture, durationSecs, actor, repository) =>
      preserveSurveyRecording(capture, durationSecs, actor, repository, surveyFiles),
    verifySurveyVoiceFile: verify,
    readSurveyVoiceOriginal: reader(VOICE_FILE_CODES.surveyBytesUnavailable),
    // The memo steps receive size, digest and copy separately and decide their order themselves.
    // Should a file appear between their size check and the copy, the copy refuses it with the
    // same sentence as a failed comparison.
    preserveVoiceFile: (capture, durationSecs, scope, repository) =>
      preserveVoiceRecording(capture, durationSecs, scope, repository, {
        size: fileSize,
        digest: digestOf,
        destination: memo.destination,
        copy: memo.copy,
      }),
    verifyVoiceFile: verify,
    readVoiceOriginal: reader(VOICE_FILE_CODES.bytesUnavailable),
  };
}
