// One fresh position fix from the phone's location service: the permission
// asked only when it may be, a watch held for a limited time, stale,
// future-dated, out-of-range and mocked fixes kept out, and the most accurate
// fresh fix kept until it is good enough or enough fixes have arrived.
import { isRecord } from '../../core/storage/values.js';
import { type Clock, systemClock } from '../../platform/clock/index.js';
import type { LocationService, PositionWatchOptions } from '../../platform/location/index.js';
import { type LocationCaptureCode, type LocationFix, validCoordinates } from './location.js';

export type { LocationCaptureCode, LocationFix };

export const DEFAULT_LOCATION_TIMEOUT_MS = 20_000;
export const LOCATION_FRESH_MS = 30_000;
export const LOCATION_ACCURACY_TARGET_M = 100;
export const LOCATION_VALID_FIXES = 3;
export const INVALID_LOCATION_TIMEOUT = 'Invalid location timeout';

/** High accuracy, a report every second whatever the distance moved, and no settings dialog of the service. */
export const DEVICE_WATCH_OPTIONS: PositionWatchOptions = Object.freeze({
  accuracy: 'high',
  timeInterval: 1000,
  distanceInterval: 0,
  mayShowUserSettingsDialog: false,
});

/** A capture's coded failure; the message is the code. */
export class LocationCaptureError extends Error {
  constructor(readonly code: LocationCaptureCode) {
    super(code);
    this.name = 'LocationCaptureError';
  }
}

export interface LocationSubscription {
  remove(): void;
}

export interface LocationPort {
  permission(): Promise<{ readonly granted: boolean; readonly canAskAgain: boolean }>;
  requestPermission(): Promise<{ readonly granted: boolean }>;
  servicesEnabled(): Promise<boolean>;
  /** Fixes arrive as the service reports them; the capture checks each one. */
  watch(onFix: (fix: unknown) => void, onError: (error: unknown) => void): Promise<LocationSubscription>;
}

export interface LocationCaptureOptions {
  /** 20000 when absent or null. */
  readonly timeoutMs?: number | null;
  readonly signal?: AbortSignal;
  /** The time fixes are judged fresh by, and the time-out's timer; the system clock unless given. */
  readonly clock?: Clock;
}

const usableAccuracy = (accuracy: unknown): number =>
  typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : Infinity;

const removeQuietly = (subscription: LocationSubscription | null | undefined) => {
  try {
    subscription?.remove();
  } catch {
    // The watch is gone either way; a failed removal changes nothing for the capture.
  }
};

export async function captureLocation(port: LocationPort, options: LocationCaptureOptions = {}): Promise<LocationFix> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_LOCATION_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new Error(INVALID_LOCATION_TIMEOUT);
  }
  const clock = options.clock ?? systemClock;
  const { signal } = options;

  const isFresh = (timestamp: unknown): boolean => {
    const at = clock.now();
    return (
      typeof timestamp === 'number' &&
      Number.isFinite(timestamp) &&
      timestamp <= at &&
      at - timestamp <= LOCATION_FRESH_MS
    );
  };

  return new Promise<LocationFix>((resolve, reject) => {
    let ended = false;
    let subscription: LocationSubscription | null = null;
    let best: LocationFix | null = null;
    let bestAccuracy = Infinity;
    let validFixes = 0;

    const onAbort = () => end('cancelled');
    function end(outcome: LocationCaptureCode | 'success') {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      removeQuietly(subscription);
      subscription = null;
      if (outcome !== 'success') reject(new LocationCaptureError(outcome));
      else if (best !== null && isFresh(best.timestamp)) resolve(best);
      else reject(new LocationCaptureError('timeout'));
    }

    function onFix(fix: unknown) {
      if (ended) return;
      if (isRecord(fix) && fix.mocked === true) return end('mocked');
      if (!isRecord(fix) || !isRecord(fix.coords)) return;
      const { coords } = fix;
      if (!validCoordinates(coords.latitude, coords.longitude) || !isFresh(fix.timestamp)) return;
      validFixes += 1;
      const accuracy = usableAccuracy(coords.accuracy);
      // An equal accuracy keeps the earlier fix.
      if (best === null || !isFresh(best.timestamp) || accuracy < bestAccuracy) {
        best = { ...fix, coords: { ...coords, accuracy: accuracy === Infinity ? null : accuracy } } as LocationFix;
        bestAccuracy = accuracy;
      }
      if (bestAccuracy <= LOCATION_ACCURACY_TARGET_M || validFixes >= LOCATION_VALID_FIXES) end('success');
    }
    const onError = () => end('unavailable');

    const timer = clock.setTimeout(() => end('success'), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return end('cancelled');

    void (async () => {
      try {
        const reading = await port.permission();
        if (ended) return;
        let granted = reading.granted === true;
        if (!granted && reading.canAskAgain === true) {
          granted = (await port.requestPermission()).granted === true;
          if (ended) return;
        }
        if (!granted) return end('permission_denied');
        const enabled = await port.servicesEnabled();
        if (ended) return;
        if (enabled !== true) return end('services_disabled');
        const started = await port.watch(onFix, onError);
        // Ended while the watch was starting (an abort, the timer, or a fix delivered during the start).
        if (ended) return removeQuietly(started);
        subscription = started;
      } catch {
        end('unavailable');
      }
    })();
  });
}

/** The port of the phone's location service. */
export function deviceLocationPort(location: LocationService): LocationPort {
  return {
    permission: () => location.getForegroundPermission(),
    requestPermission: () => location.requestForegroundPermission(),
    servicesEnabled: () => location.hasServicesEnabled(),
    watch: (onFix, onError) => location.watchPosition(DEVICE_WATCH_OPTIONS, onFix, onError),
  };
}

export interface DeviceLocation {
  /** One capture with the default time-out; abort `signal` to stop it. */
  captureDeviceLocation(signal?: AbortSignal): Promise<LocationFix>;
}

/** The capture bound to the phone's location service and the platform clock. */
export function createDeviceLocation(location: LocationService, clock: Clock): DeviceLocation {
  const port = deviceLocationPort(location);
  return { captureDeviceLocation: (signal) => captureLocation(port, { signal, clock }) };
}
