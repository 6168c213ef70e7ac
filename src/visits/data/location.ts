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

export type LocationCaptureCode =
  'cancelled' | 'permission_denied' | 'services_disabled' | 'unavailable' | 'mocked' | 'timeout';
