// The phone's notification service: the Android channel, the notification
// permission, the device push token and its rotation, how a notification that
// arrives in the foreground is presented, and the user's taps on notifications.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: 'default';
  readonly sound: 'default';
}

export interface NotificationPermission {
  readonly granted: boolean;
  /** Whether asking again can still show the system prompt. */
  readonly canAskAgain: boolean;
}

/** The device push token as the platform gives it: `type` "android" on Android phones. */
export interface DevicePushToken {
  readonly type: string;
  readonly data: string;
}

/** The action id of a tap on the notification itself, as opposed to one of its action buttons. */
export const DEFAULT_NOTIFICATION_ACTION = 'default';

/** The user's answer to a notification: which action and the data the notification carried. */
export interface NotificationResponse {
  readonly actionIdentifier: string;
  readonly data: unknown;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  readonly shouldShowBanner: boolean;
  readonly shouldShowList: boolean;
  readonly shouldPlaySound: boolean;
  readonly shouldSetBadge: boolean;
}

export type ForegroundHandler = (data: unknown) => Promise<ForegroundPresentation>;

export interface NotificationSubscription {
  remove(): void;
}

export interface NotificationService {
  /** Creates the channel, or updates it when one with the same id exists. */
  setNotificationChannel(channel: NotificationChannel): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  /** Shows the system prompt when it may still be shown. */
  requestPermission(): Promise<NotificationPermission>;
  getDevicePushToken(): Promise<DevicePushToken>;
  setForegroundHandler(handler: ForegroundHandler): void;
  addResponseListener(listener: (response: NotificationResponse) => void): NotificationSubscription;
  addTokenListener(listener: (token: DevicePushToken) => void): NotificationSubscription;
  /** The tap that started the app, if any. */
  getLastResponse(): Promise<NotificationResponse | null>;
}
