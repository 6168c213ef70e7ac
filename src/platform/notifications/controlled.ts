import {
  DEFAULT_NOTIFICATION_ACTION,
  type DevicePushToken,
  type ForegroundHandler,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationResponse,
  type NotificationService,
} from './index.js';

/** The three answers a user can give the notification permission. */
export type PermissionAnswer = 'granted' | 'askable' | 'blocked';

const permissionOf = (answer: PermissionAnswer): NotificationPermission => ({
  granted: answer === 'granted',
  canAskAgain: answer === 'askable',
});

/**
 * A notification service steered from outside: by tests, and by the
 * preview's device panel on the page. It is also what the Node host uses,
 * since a computer has no notification service of its own.
 */
export interface ControlledNotificationService extends NotificationService {
  /** The channels as last created or updated, by id. */
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  /** How many times the permission prompt was asked for. */
  readonly permissionRequests: number;
  /** The state the permission reads as now. */
  setPermission(answer: PermissionAnswer): void;
  /** What the user answers the next prompt (while the permission may still be asked). */
  answerNextRequest(answer: PermissionAnswer): void;
  /** The platform issues a new token and announces it. */
  rotateToken(token: DevicePushToken): void;
  /** The next `getDevicePushToken` fails with this error. */
  failNextToken(error: Error): void;
  /** The user taps a notification that carried `data`, by its body or by an action button. */
  tap(data: unknown, actionIdentifier?: string): void;
  /** The app is started by a tap: `getLastResponse` gives it. */
  startFromTap(data: unknown, actionIdentifier?: string): void;
  /** What the foreground handler answers for a notification arriving now; null without a handler. */
  presentInForeground(data: unknown): Promise<unknown>;
  readonly listenerCount: () => number;
}

export interface ControlledNotificationOptions {
  readonly permission?: PermissionAnswer;
  readonly token?: DevicePushToken;
}

export function createControlledNotificationService(
  options: ControlledNotificationOptions = {},
): ControlledNotificationService {
  const channels = new Map<string, NotificationChannel>();
  const responseListeners = new Set<(response: NotificationResponse) => void>();
  const tokenListeners = new Set<(token: DevicePushToken) => void>();
  let permission: PermissionAnswer = options.permission ?? 'askable';
  let nextAnswer: PermissionAnswer = 'granted';
  let token: DevicePushToken = options.token ?? { type: 'android', data: 'stand-in-device-token-1' };
  let tokenFailure: Error | null = null;
  let lastResponse: NotificationResponse | null = null;
  let handler: ForegroundHandler | null = null;
  let permissionRequests = 0;
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  };
  return {
    channels,
    get permissionRequests() {
      return permissionRequests;
    },
    setPermission: (answer) => void (permission = answer),
    answerNextRequest: (answer) => void (nextAnswer = answer),
    rotateToken: (next) => {
      token = next;
      for (const listener of [...tokenListeners]) listener(next);
    },
    failNextToken: (error) => void (tokenFailure = error),
    tap: (data, actionIdentifier = DEFAULT_NOTIFICATION_ACTION) => {
      const response = { actionIdentifier, data };
      lastResponse = response;
      for (const listener of [...responseListeners]) listener(response);
    },
    startFromTap: (data, actionIdentifier = DEFAULT_NOTIFICATION_ACTION) => {
      lastResponse = { actionIdentifier, data };
    },
    presentInForeground: async (data) => (handler ? handler(data) : null),
    listenerCount: () => responseListeners.size + tokenListeners.size,
    setNotificationChannel: async (channel) => void channels.set(channel.id, { ...channel }),
    getPermission: async () => permissionOf(permission),
    requestPermission: async () => {
      permissionRequests += 1;
      if (permission === 'askable') permission = nextAnswer;
      return permissionOf(permission);
    },
    getDevicePushToken: async () => {
      const failure = tokenFailure;
      tokenFailure = null;
      if (failure) throw failure;
      return { ...token };
    },
    setForegroundHandler: (next) => void (handler = next),
    addResponseListener: (listener) => subscribe(responseListeners, listener),
    addTokenListener: (listener) => subscribe(tokenListeners, listener),
    getLastResponse: async () => lastResponse,
  } satisfies ControlledNotificationService;
}
