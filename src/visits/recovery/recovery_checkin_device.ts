// The check-in screen's device record made from the phone's services: the
// camera capture preserving into the account's own evidence folder, the
// delivery's read-only view of that folder, and the location capture, all
// on the one platform clock.
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { ImagePicker } from '../../platform/image_picker/index.js';
import type { LocationService } from '../../platform/location/index.js';
import type { UiPlatform } from '../../platform/ui/index.js';
import { createDeviceLocation } from '../data/location_capture.js';
import { createRecoveryFiles } from '../data/recovery_files.js';
import { createRecoveryPhotoDevice } from '../data/recovery_photo_capture.js';
import type { RecoveryCheckinDevice } from './native_recovery_checkin_props.js';

export interface RecoveryCheckinServices {
  readonly ui: Pick<UiPlatform, 'back'>;
  readonly imagePicker: ImagePicker;
  readonly location: LocationService;
  readonly files: FileSystem;
  readonly crypto: CryptoService;
  readonly clock: Clock;
}

export function createRecoveryCheckinDevice(services: RecoveryCheckinServices): RecoveryCheckinDevice {
  const { ui, imagePicker, location, files, crypto, clock } = services;
  // The capture copies into the folder the delivery then proves from.
  const { devicePhotoFiles, recoveryDeliveryFiles } = createRecoveryFiles(files, crypto);
  return {
    ui,
    photos: createRecoveryPhotoDevice({ picker: imagePicker, files: devicePhotoFiles, crypto, clock }),
    location: createDeviceLocation(location, clock),
    deliveryFiles: recoveryDeliveryFiles,
    crypto,
  };
}
