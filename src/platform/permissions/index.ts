// Android's runtime permissions as the web workspace host asks for them on
// the page's behalf: the microphone and fine location through the runtime
// permission request, the camera through the image picker's own request, and
// the app's page in the system settings for a permission refused for good.

export type RuntimePermission = 'RECORD_AUDIO' | 'ACCESS_FINE_LOCATION';

/** "never_ask_again" is Android's refusal for good. */
export type RuntimePermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface CameraPermissionAnswer {
  readonly granted: boolean;
  /** False once the system will no longer ask the user. */
  readonly canAskAgain: boolean;
}

export interface DevicePermissions {
  requestRuntime(permission: RuntimePermission): Promise<RuntimePermissionAnswer>;
  requestCamera(): Promise<CameraPermissionAnswer>;
  openAppSettings(): Promise<void>;
}
