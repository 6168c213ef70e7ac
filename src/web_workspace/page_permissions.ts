// Runtime permissions the page asks for: it runs inside a web view and cannot
// ask Android itself. Each flow answers the page once and, on a refusal,
// explains in an alert that nothing was lost and how to turn access on.
// One device request (microphone or location) and one camera request run at
// a time; a second request while one runs is dropped without an answer.

import type { AlertButton, AlertDialog } from '../platform/ui/dialogs.js';
import type { DevicePermissions, RuntimePermission } from '../platform/permissions/index.js';

export type DevicePermissionKind = 'microphone' | 'location';

export type PermissionResultMessage =
  | { readonly type: 'device_permission_result'; readonly kind: DevicePermissionKind; readonly granted: boolean }
  | { readonly type: 'camera_permission_result'; readonly granted: boolean };

export interface PagePermissionServices {
  readonly permissions: DevicePermissions;
  readonly alerts: AlertDialog;
  /** Posts to the page over the message channel only; throws while there is no web view. */
  readonly post: (message: PermissionResultMessage) => void;
}

export interface PagePermissionFlows {
  /** `kind` as the page sent it; anything but "microphone" or "location" is ignored. */
  requestDevicePermission(kind: unknown): Promise<void>;
  requestCameraPermission(): Promise<void>;
}

const DEVICE_PERMISSIONS: Record<DevicePermissionKind, { label: string; permission: RuntimePermission }> = {
  microphone: { label: 'Microphone', permission: 'RECORD_AUDIO' },
  location: { label: 'Location', permission: 'ACCESS_FINE_LOCATION' },
};

const NOT_NOW: AlertButton = { text: 'Not now', style: 'cancel', onPress: () => undefined };
const ALERT_OPTIONS = { cancelable: true, onDismiss: () => undefined };

export function createPagePermissionFlows({ permissions, alerts, post }: PagePermissionServices): PagePermissionFlows {
  let deviceBusy = false;
  let cameraBusy = false;
  const openSettings: AlertButton = {
    text: 'Open settings',
    style: 'default',
    onPress: () => void permissions.openAppSettings().catch(() => undefined),
  };
  const postQuietly = (message: PermissionResultMessage) => {
    try {
      post(message);
    } catch {
      // The web view is gone; there is no page left to answer.
    }
  };

  return {
    async requestDevicePermission(kind) {
      if (kind !== 'microphone' && kind !== 'location') return;
      if (deviceBusy) return;
      deviceBusy = true;
      const { label, permission } = DEVICE_PERMISSIONS[kind];
      try {
        const granted = (await permissions.requestRuntime(permission)) === 'granted';
        post({ type: 'device_permission_result', kind, granted });
        if (!granted) {
          alerts.show(
            `${label} access is off`,
            `Allow ${label.toLowerCase()} access to continue. Nothing was recorded or sent, and your saved work is unchanged.`,
            [NOT_NOW, openSettings],
            ALERT_OPTIONS,
          );
        }
      } catch {
        postQuietly({ type: 'device_permission_result', kind, granted: false });
      } finally {
        deviceBusy = false;
      }
    },
    async requestCameraPermission() {
      if (cameraBusy) return;
      cameraBusy = true;
      try {
        const answer = await permissions.requestCamera();
        post({ type: 'camera_permission_result', granted: answer.granted === true });
        if (answer.granted !== true) {
          alerts.show(
            'Camera access is off',
            'Allow camera access to take a new photo. You can still keep your saved work and upload an existing photo where allowed.',
            answer.canAskAgain === false ? [NOT_NOW, openSettings] : [NOT_NOW],
            ALERT_OPTIONS,
          );
        }
      } catch {
        postQuietly({ type: 'camera_permission_result', granted: false });
        alerts.show(
          'Camera permission unavailable',
          'Nothing was captured or sent. Please try again; your saved work is unchanged.',
          [{ text: 'OK', style: 'default', onPress: () => undefined }],
          ALERT_OPTIONS,
        );
      } finally {
        cameraBusy = false;
      }
    },
  };
}
