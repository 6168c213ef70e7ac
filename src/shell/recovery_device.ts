// The device record of the recovery check-in screen, made once per screen
// device so the screen's capture and location bindings are not rebuilt at
// every render of the root. A platform without a camera or a location
// service gives none, and its build has no check-in screen.
import type { ScreenDevice } from '../ui/screen_device.js';
import type { RecoveryCheckinDevice } from '../visits/recovery/native_recovery_checkin_props.js';
import { createRecoveryCheckinDevice } from '../visits/recovery/recovery_checkin_device.js';

const made = new WeakMap<ScreenDevice, RecoveryCheckinDevice>();

export function recoveryDeviceOf(device: ScreenDevice): RecoveryCheckinDevice | null {
  const { imagePicker, location } = device;
  if (imagePicker === undefined || location === undefined) return null;
  let recovery = made.get(device);
  if (recovery === undefined) {
    recovery = createRecoveryCheckinDevice({
      ui: device.ui,
      imagePicker,
      location,
      files: device.files,
      crypto: device.crypto,
      clock: device.clock,
    });
    made.set(device, recovery);
  }
  return recovery;
}
