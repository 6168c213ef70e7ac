// Report photo capture bound to the phone: the system picker and its
// permission requests, the crypto service's UUIDs, the clock, and the report
// photo folder's preservation.
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import { type ImagePicker, type PickerSource, REPORT_PHOTO_PICKER_OPTIONS } from '../../platform/image_picker/index.js';
import {
  type CapturedPhoto,
  type CapturePorts,
  type EnterprisePhotoTarget,
  capturePhoto,
  enterpriseQuestionCode,
  recoverPhoto,
} from './photo_capture.js';
import { type PhotoIndexCache, type PhotoRecoveryEntry, readSavedPhotos } from './photo_recovery_index.js';
import type { ReportingActor } from './report_records.js';
import type { SurveyPhotoFiles } from './survey_photo_files.js';

export { CaptureRecoveryError } from './photo_capture.js';

/**
 * Thrown when the picker reports a result whose first asset has no usable uri; a cancelled picker
 * gives null instead.
 */
export const PICKER_NO_LOCAL_PHOTO = 'The system picker did not return a local photo. No report data changed.';

/**
 * Each Pick narrows a service to the one member the ports call, so a small object is enough to
 * stand in for the whole service.
 */
export interface PhotoCaptureDevice {
  readonly picker: ImagePicker;
  readonly crypto: Pick<CryptoService, 'randomUuid'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly photoFiles: Pick<SurveyPhotoFiles, 'preserveSurveyPhoto'>;
}

/** The capture engine's ports over the device. */
export function devicePhotoPorts(device: PhotoCaptureDevice): CapturePorts {
  const { picker } = device;
  return {
    permission: (source) =>
      source === 'camera' ? picker.requestCameraPermission() : picker.requestLibraryPermission(),
    pick: async (source) => {
      const result =
        source === 'camera'
          ? await picker.launchCamera(REPORT_PHOTO_PICKER_OPTIONS)
          : await picker.launchLibrary(REPORT_PHOTO_PICKER_OPTIONS);
      // Cancelling is tested before the assets are read, so backing out of the picker ends as null
      // and does not reach the error below.
      if (result.canceled) return null;
      const asset = result.assets[0];
      // The optional chaining covers an empty asset list too: asset is then undefined, fails the
      // typeof test and throws the same error as a missing or empty uri.
      if (typeof asset?.uri !== 'string' || asset.uri === '') throw new Error(PICKER_NO_LOCAL_PHOTO);
      // An undefined mimeType becomes null, so the capture code meets one form of "unknown type".
      return { uri: asset.uri, mimeType: asset.mimeType ?? null };
    },
    uuid: () => device.crypto.randomUuid(),
    // The clock's number is read as milliseconds since 1970 and written in UTC, so 0 gives
    // 1970-01-01T00:00:00.000Z. A time that is not finite makes toISOString throw.
    now: () => new Date(device.clock.now()).toISOString(),
    preserve: (capture, actor, repository) => device.photoFiles.preserveSurveyPhoto(capture, actor, repository),
  };
}

/**
 * Both captures may resolve to null, while a recovery starts from a saved entry and has no null
 * result.
 */
export interface ReportPhotoCapture {
  captureSurveyPhoto(
    source: PickerSource,
    actor: ReportingActor,
    obligationId: number,
    submissionClientId: string,
    questionCode: string,
    repository: PhotoIndexCache,
  ): Promise<CapturedPhoto | null>;
  captureEnterprisePhoto(
    source: PickerSource,
    actor: ReportingActor,
    obligationId: number,
    submissionClientId: string,
    target: EnterprisePhotoTarget,
    repository: PhotoIndexCache,
  ): Promise<CapturedPhoto | null>;
  getSavedSurveyPhotos(
    actor: ReportingActor,
    obligationId: number,
    repository: PhotoIndexCache,
  ): Promise<PhotoRecoveryEntry[]>;
  recoverSurveyPhoto(
    entry: PhotoRecoveryEntry,
    actor: ReportingActor,
    repository: PhotoIndexCache,
  ): Promise<CapturedPhoto>;
}

/** The report screen's photo operations, bound once to the device. */
export function createReportPhotoCapture(device: PhotoCaptureDevice): ReportPhotoCapture {
  // Captures and recovery share this one ports object, so they run on the same clock, ids and
  // photo folder.
  const ports = devicePhotoPorts(device);
  return {
    captureSurveyPhoto: (source, actor, obligationId, submissionClientId, questionCode, repository) =>
      capturePhoto(source, actor, obligationId, submissionClientId, questionCode, repository, ports),
    // The target is used twice: it yields the question code and is also handed on as the last
    // argument, which a survey capture leaves undefined.
    captureEnterprisePhoto: (source, actor, obligationId, submissionClientId, target, repository) =>
      capturePhoto(
        source,
        actor,
        obligationId,
        submissionClientId,
        enterpriseQuestionCode(target),
        repository,
        ports,
        target,
      ),
    // Listing reads through the repository alone, so it needs no ports and opens no picker.
    getSavedSurveyPhotos: (actor, obligationId, repository) => readSavedPhotos(actor, obligationId, repository),
    recoverSurveyPhoto: (entry, actor, repository) => recoverPhoto(entry, actor, repository, ports),
  };
}
