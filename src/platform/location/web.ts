// The preview page has no location service either: it runs the controlled
// one, which the device panel steers, and can read the computer's own
// position from the browser to hand over as a fix.
export { createControlledLocation as createWebLocation } from './controlled.js';

export interface ComputerPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the browser gave none. */
  readonly accuracy: number | null;
}

/** The computer's position once, fresh; fails with the browser's reason. */
export function readComputerPosition(geolocation: Geolocation | undefined): Promise<ComputerPosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('This browser gives no location.'));
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
        }),
      (error) => reject(new Error(error.message || 'The browser refused the computer’s location.')),
      { enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 },
    );
  });
}
