// A screen's device record made once per screen device: the root renders
// often, and a screen handed a new record would build its controller or its
// bindings again. `make` answers null where the platform lacks a service the
// screen needs (its build then has no such screen); nothing is kept for that.
import type { ScreenDevice } from '../ui/screen_device.js';

export function perScreenDevice<T extends object>(
  make: (device: ScreenDevice) => T | null,
): (device: ScreenDevice) => T | null {
  const made = new WeakMap<ScreenDevice, T>();
  return (device) => {
    const kept = made.get(device);
    if (kept !== undefined) return kept;
    const record = make(device);
    if (record !== null) made.set(device, record);
    return record;
  };
}
