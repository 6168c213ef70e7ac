// The controller's ports as the screen builds them: each one reads the
// screen's latest props at the moment it is used, so a lock, a network change
// or a new refresh reaches a running action at its next still-current test.
import type { LocationFix } from '../data/location.js';
import type { RecoveryCheckinPorts } from '../data/recovery_checkin_state.js';
import type { RecoveryLocation } from '../data/recovery_evidence.js';
import type { NativeRecoveryCheckinProps } from './native_recovery_checkin_props.js';

/** What the screen keeps beside its controller; the ports read and write it. */
export interface RecoveryScreenHold {
  /** The props of the latest render. */
  latest: NativeRecoveryCheckinProps;
  mounted: boolean;
  /** The abort handle of the running location capture. */
  locating: AbortController | null;
}

/** The fix as the draft stores it: its time as ISO text, and mocked only when the service said exactly so. */
export const recoveryLocationOf = (fix: LocationFix): RecoveryLocation => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
  accuracy: typeof fix.coords.accuracy === 'number' ? fix.coords.accuracy : null,
  capturedAt: new Date(fix.timestamp).toISOString(),
  mocked: fix.mocked === true,
});

export function recoveryCheckinPorts(hold: RecoveryScreenHold): RecoveryCheckinPorts {
  const props = () => hold.latest;
  const current = () => hold.mounted && hold.latest.active;
  return {
    get repo() {
      return props().repository;
    },
    get drafts() {
      return props().drafts;
    },
    get api() {
      return props().api;
    },
    get files() {
      return props().device.deliveryFiles;
    },
    hash: (text) => props().device.crypto.sha256TextHex(text),
    current,
    online: () => props().online,
    capture: (owner, request) =>
      props().device.photos.captureDeviceRecoveryPhoto(owner, request, props().repository, current),
    recover: (owner, capture) => props().device.photos.recoverDeviceRecoveryPhoto(owner, capture, props().repository),
    locate: async () => {
      const handle = new AbortController();
      hold.locating = handle;
      try {
        // A failure passes through as it is: its message is the capture's code.
        return recoveryLocationOf(await props().device.location.captureDeviceLocation(handle.signal));
      } finally {
        if (hold.locating === handle) hold.locating = null;
      }
    },
    refresh: (owner) => props().refresh(owner),
  };
}
