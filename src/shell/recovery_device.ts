// The device record of the recovery check-in screen, made once per screen
// device so the screen's capture and location bindings are not rebuilt at
// every render of the root. A platform without a camera or a location
// service gives none, and its build has no check-in screen.
import type { RecoveryCheckinDevice } from '../visits/recovery/native_recovery_checkin_props.js';
import { createRecoveryCheckinDevice } from '../visits/recovery/recovery_checkin_device.js';
import { perScreenDevice } from './per_screen_device.js';

export const recoveryDeviceOf = perScreenDevice((device): RecoveryCheckinDevice | null => {
  const { imagePicker, location } = device;
  if (imagePicker === undefined || location === undefined) return null;
  return createRecoveryCheckinDevice({
    ui: device.ui,
    imagePicker,
    location,
    files: device.files,
    crypto: device.crypto,
    clock: device.clock,
  });
});
