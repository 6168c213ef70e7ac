// The report photos' own folder on the phone: where preservation copies an
// original once, and where delivery checks and reads it back.
import { createEvidenceFiles, type EvidenceFolder } from '../../core/sync/evidence_files.js';
import { exactUint8Array } from '../../core/sync/digests.js';
import {
  type PhotoCapture,
  type PhotoCaptureCache,
  type PhotoPayload,
  preservePhoto,
  verifyPhoto,
} from '../../core/sync/photo_preservation.js';
import { PHOTO_UPLOAD_MAX_BYTES } from '../../core/sync/upload_parts.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';

export const SURVEY_PHOTO_FOLDER: EvidenceFolder = {
  folder: 'survey-photo-evidence',
  destinationExistsMessage: 'Photo destination already exists. No evidence overwritten.',
};

export const PHOTO_BYTES_UNAVAILABLE = 'photo_bytes_unavailable';

export interface SurveyPhotoFiles {
  preserveSurveyPhoto(capture: PhotoCapture, scope: AccountScope, repository: PhotoCaptureCache): Promise<PhotoPayload>;
  /** True only when the preserved file is still exactly the payload's photo; never fails. */
  verifySurveyPhoto(payload: unknown): Promise<boolean>;
  /** An exact copy of the preserved bytes, or "photo_bytes_unavailable" when the file's size is not the payload's. */
  readSurveyPhotoOriginal(payload: PhotoPayload): Promise<Uint8Array>;
}

export function createSurveyPhotoFiles(
  fileSystem: FileSystem,
  crypto: Pick<CryptoService, 'sha256Hex'>,
): SurveyPhotoFiles {
  const files = createEvidenceFiles(fileSystem, crypto, SURVEY_PHOTO_FOLDER);
  return {
    preserveSurveyPhoto: (capture, scope, repository) => preservePhoto(capture, scope, repository, files),
    verifySurveyPhoto: (payload) => verifyPhoto(payload, files),
    readSurveyPhotoOriginal: async (payload) => {
      const size = await files.size(payload.uri);
      if (size === null || size !== payload.byteLength || size > PHOTO_UPLOAD_MAX_BYTES) {
        throw new Error(PHOTO_BYTES_UNAVAILABLE);
      }
      return exactUint8Array(await files.read(payload.uri));
    },
  };
}
