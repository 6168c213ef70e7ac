// Taking one recovery photo: the workspace must be current before the camera
// permission is asked and again before the camera opens; once the camera has
// returned, the photo is always preserved, and a failed preservation hands
// the capture back so that the screen can offer it for recovery.
import { isUuidText } from '../../core/storage/identifiers.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { PHOTO_EXTENSIONS } from '../../core/sync/photo_preservation.js';
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { ImagePicker, ImagePickerOptions } from '../../platform/image_picker/index.js';
import type { RecoveryFiles, RecoveryPhoto, RecoveryPhotoKind } from './recovery_evidence.js';
import {
  type RecoveryCapture,
  type RecoveryJournalRepository,
  preserveRecoveryPhoto,
} from './recovery_photo_journal.js';

export const RECOVERY_CAPTURE_MESSAGES = {
  identity: 'Recovery check-in identity required',
  lockedBeforeCapture: 'Unlock the original recovery workspace before capture',
  permission: 'Camera permission was not granted',
  changedBeforeCamera: 'Recovery workspace changed before camera opened',
  untypedImage: 'Camera did not return a typed local image',
  retained: '. Original capture retained for recovery.',
  saveFailed: 'Photo save failed',
} as const;
const M = RECOVERY_CAPTURE_MESSAGES;

/** The photo slot a capture fills. */
export interface RecoveryCaptureIdentity {
  readonly checkinId: string;
  readonly retailerId: number;
  readonly kind: RecoveryPhotoKind;
}

/** A photo was taken but not preserved; it carries the capture for a later recovery. */
export class RecoveryCaptureError extends Error {
  constructor(
    message: string,
    readonly owner: AccountScope,
    readonly capture: RecoveryCapture,
  ) {
    super(message);
    this.name = 'RecoveryCaptureError';
  }
}

export interface RecoveryCameraShot {
  readonly uri: string;
  readonly mimeType: string;
}

export interface RecoveryCapturePorts {
  permission(): Promise<boolean>;
  /** The photo taken, or null when the user closed the camera without one. */
  camera(kind: RecoveryPhotoKind): Promise<RecoveryCameraShot | null>;
  uuid(): string;
  /** The phone clock as an ISO 8601 UTC text with milliseconds. */
  now(): string;
  preserve(scope: AccountScope, capture: RecoveryCapture): Promise<RecoveryPhoto>;
}

export async function captureRecoveryPhoto(
  scope: AccountScope,
  identity: RecoveryCaptureIdentity,
  isCurrent: () => boolean,
  ports: RecoveryCapturePorts,
): Promise<RecoveryPhoto | null> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  const { checkinId, retailerId, kind } = isRecord(identity) ? identity : ({} as RecoveryCaptureIdentity);
  if (!isUuidText(checkinId) || !isPositiveWhole(retailerId) || (kind !== 'selfie' && kind !== 'storefront')) {
    throw new Error(M.identity);
  }
  if (!isCurrent()) throw new Error(M.lockedBeforeCapture);
  if (!(await ports.permission())) throw new Error(M.permission);
  if (!isCurrent()) throw new Error(M.changedBeforeCamera);
  const shot = await ports.camera(kind);
  if (shot === null) return null;
  // No still-current test from here on: a photo that was taken is always preserved.
  const capture: RecoveryCapture = {
    captureId: ports.uuid(),
    checkinId,
    retailerId,
    kind,
    source: 'camera',
    uri: shot.uri,
    mimeType: shot.mimeType,
    capturedAt: ports.now(),
  };
  try {
    return await ports.preserve(owner, capture);
  } catch (error) {
    const reason = error instanceof Error && error.message !== '' ? error.message : M.saveFailed;
    throw new RecoveryCaptureError(`${reason}${M.retained}`, owner, capture);
  }
}

/** One still image, untouched: no editing, full quality, no base64 copy, no EXIF. */
export function recoveryPickerOptions(kind: RecoveryPhotoKind): ImagePickerOptions {
  return {
    mediaTypes: 'images',
    allowsEditing: false,
    selectionLimit: 1,
    quality: 1,
    base64: false,
    exif: false,
    preferredAssetRepresentation: 'current',
    cameraType: kind === 'selfie' ? 'front' : 'back',
  };
}

export interface RecoveryPhotoDevice {
  readonly picker: ImagePicker;
  /** The camera capture's port: a working destination and copy. */
  readonly files: RecoveryFiles;
  readonly crypto: Pick<CryptoService, 'randomUuid'>;
  readonly clock: Pick<Clock, 'now'>;
}

export interface RecoveryPhotoCapture {
  captureDeviceRecoveryPhoto(
    scope: AccountScope,
    identity: RecoveryCaptureIdentity,
    repo: RecoveryJournalRepository,
    isCurrent: () => boolean,
  ): Promise<RecoveryPhoto | null>;
  recoverDeviceRecoveryPhoto(
    scope: AccountScope,
    capture: RecoveryCapture,
    repo: RecoveryJournalRepository,
  ): Promise<RecoveryPhoto>;
}

/** The capture bound to the phone's camera, UUIDs, clock and evidence folder. */
export function createRecoveryPhotoDevice({ picker, files, crypto, clock }: RecoveryPhotoDevice): RecoveryPhotoCapture {
  const ports = (repo: RecoveryJournalRepository): RecoveryCapturePorts => ({
    permission: () => picker.requestCameraPermission(),
    camera: async (kind) => {
      const result = await picker.launchCamera(recoveryPickerOptions(kind));
      if (result.canceled) return null;
      const asset = result.assets[0];
      // A type outside the photo table could never be preserved: it is no
      // typed image, as a missing type is not.
      if (
        typeof asset?.uri !== 'string' ||
        asset.uri === '' ||
        typeof asset.mimeType !== 'string' ||
        !Object.hasOwn(PHOTO_EXTENSIONS, asset.mimeType)
      ) {
        throw new Error(M.untypedImage);
      }
      return { uri: asset.uri, mimeType: asset.mimeType };
    },
    uuid: () => crypto.randomUuid(),
    now: () => new Date(clock.now()).toISOString(),
    preserve: (owner, capture) => preserveRecoveryPhoto(owner, capture, repo, files),
  });
  return {
    captureDeviceRecoveryPhoto: (scope, identity, repo, isCurrent) =>
      captureRecoveryPhoto(scope, identity, isCurrent, ports(repo)),
    recoverDeviceRecoveryPhoto: (scope, capture, repo) => preserveRecoveryPhoto(scope, capture, repo, files),
  };
}
