// The phone's location service as the app uses it: the foreground location
// permission, whether location services are on, and a watch of positions.
// A watch delivers positions and errors until its subscription is removed;
// the service reports positions in its own shape, which callers check.

export interface LocationPermission {
  readonly granted: boolean;
  /** False once the system will no longer ask the user. */
  readonly canAskAgain: boolean;
}

/** How often and how precisely a watch reports. */
export interface PositionWatchOptions {
  readonly accuracy: 'high' | 'balanced' | 'low';
  /** The shortest time between two reports, in milliseconds. */
  readonly timeInterval: number;
  /** The distance the phone must move between two reports, in metres; 0 reports every fix. */
  readonly distanceInterval: number;
  /** Whether the service may show its own dialog asking the user to raise the location mode. */
  readonly mayShowUserSettingsDialog: boolean;
}

export interface DeviceCoords {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the service has none. */
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
}

export interface DevicePosition {
  readonly coords: DeviceCoords;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** Present where the service can tell a mock location provider's fix. */
  readonly mocked?: boolean;
}

export interface LocationSubscription {
  remove(): void;
}

export interface LocationService {
  getForegroundPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when it may still be shown. */
  requestForegroundPermission(): Promise<LocationPermission>;
  hasServicesEnabled(): Promise<boolean>;
  watchPosition(
    options: PositionWatchOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: Error) => void,
  ): Promise<LocationSubscription>;
}
