// The shape of one position fix as the phone's location service reports it.

export interface LocationCoords {
  /** Degrees, finite, from -90 to 90. */
  latitude: number;
  /** Degrees, finite, from -180 to 180. */
  longitude: number;
  /** Metres; null when the service gave no usable accuracy. */
  accuracy: number | null;
  /** Whatever else the service reports (altitude, heading, speed …), unchanged. */
  [member: string]: unknown;
}

export interface LocationFix {
  coords: LocationCoords;
  /** Fix time, milliseconds since the epoch. */
  timestamp: number;
  /** Present when the service reports it. */
  mocked?: boolean;
}

/** A finite number from low to high, both included. */
export const finiteIn = (value: unknown, low: number, high: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** A latitude and longitude in degrees, each finite and within its range. */
export const validCoordinates = (latitude: unknown, longitude: unknown): boolean =>
  finiteIn(latitude, -90, 90) && finiteIn(longitude, -180, 180);

export type LocationCaptureCode =
  'cancelled' | 'permission_denied' | 'services_disabled' | 'unavailable' | 'mocked' | 'timeout';
