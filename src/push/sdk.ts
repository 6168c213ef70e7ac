import {
  DEFAULT_NOTIFICATION_ACTION,
  type DevicePushToken,
  type NotificationPermission,
  type NotificationResponse,
  type NotificationService,
} from '../platform/notifications/index.js';
import type { PushStatus } from './status.js';

export const PUSH_CHANNEL_ID = 'zavo_updates';

export const PUSH_CHANNEL = Object.freeze({
  id: PUSH_CHANNEL_ID,
  name: 'ZAVO updates',
  importance: 'default',
  sound: 'default',
} as const);

/** The part of the notification service the coordinator asks for. */
export interface PushSdk {
  ensureAndroidChannel(): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  getToken(): Promise<DevicePushToken>;
}

export function createPushSdk(service: NotificationService): PushSdk {
  return {
    ensureAndroidChannel: () => service.setNotificationChannel(PUSH_CHANNEL),
    getPermission: () => service.getPermission(),
    requestPermission: () => service.requestPermission(),
    getToken: () => service.getDevicePushToken(),
  } satisfies PushSdk;
}

/** What the listeners hand on to: the coordinator's tap, token and end calls. */
export interface PushListenerTarget {
  notificationTapped(data: unknown): Promise<PushStatus>;
  tokenChanged(token: DevicePushToken): Promise<PushStatus>;
  dispose(): void;
}

// Notifications carry no content the app would show, and a tap is the only
// way in: nothing is presented while the app is open.
const SHOW_NOTHING = Object.freeze({
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
});

const ignore = (run: () => Promise<unknown>) => {
  try {
    run().catch(() => {});
  } catch {
    // A listener's failure must not reach the platform's dispatcher.
  }
};

/** Connects taps and token rotations to the coordinator; the returned function detaches and disposes it. */
export function attachPushListeners(service: NotificationService, coordinator: PushListenerTarget): () => void {
  let attached = true;
  service.setForegroundHandler(async () => SHOW_NOTHING);
  const onResponse = (response: NotificationResponse) => {
    // Extra action buttons are not a request to open anything.
    if (!attached || response.actionIdentifier !== DEFAULT_NOTIFICATION_ACTION) return;
    ignore(() => coordinator.notificationTapped(response.data));
  };
  const responses = service.addResponseListener(onResponse);
  const tokens = service.addTokenListener((token) => {
    if (attached) ignore(() => coordinator.tokenChanged(token));
  });
  ignore(async () => {
    const last = await service.getLastResponse();
    if (last) onResponse(last);
  });
  return () => {
    attached = false;
    responses.remove();
    tokens.remove();
    coordinator.dispose();
  };
}
