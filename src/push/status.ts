/** The results of the coordinator's operations, as the notification row shows them. */
export type PushStatus =
  | 'registered'
  | 'registered_deferred'
  | 'not_configured'
  | 'permission_needed'
  | 'permission_denied'
  | 'offline'
  | 'retry'
  | 'storage_error'
  | 'not_ready'
  | 'revoked'
  | 'deferred'
  | 'opened'
  | 'ignored';

export interface NotificationSettings {
  /** Undefined for a status the row does not know. */
  readonly detail: string | undefined;
  readonly action: string;
  /**
   * True while an operation runs, and for not_configured.
   */
  readonly disabled: boolean;
}

/**
 * Keyed by PushStatus, so a status added to the union fails type checking until it has a text
 * here. Two texts are shared: opened repeats registered, and ignored repeats permission_needed.
 */
const DETAILS: Readonly<Record<PushStatus, string>> = {
  registered: 'Notifications are enabled on this phone.',
  registered_deferred: 'Notifications are connected. Return to your workspace to open updates.',
  not_configured: 'Phone notifications are not switched on yet. Updates still show in the app.',
  permission_needed: 'Get updates when you are away from ZAVO.',
  permission_denied: 'Allow notifications in Android Settings, then try again.',
  offline: 'Connect to update notifications.',
  retry: 'Could not update notifications. Please try again.',
  storage_error: 'Notification settings could not be saved. Please try again.',
  not_ready: 'Return to your workspace to finish setting up notifications.',
  revoked: 'Notifications are not connected to this account.',
  deferred: 'Open your workspace to view the update.',
  opened: 'Notifications are enabled on this phone.',
  ignored: 'Get updates when you are away from ZAVO.',
};

/** The texts of the home's notification row; never fails, whatever status it is handed. */
export function notificationSettings(status: string, busy: boolean): NotificationSettings {
  // Tested first, so the wait replaces the text of whatever status came before.
  if (busy) return { detail: 'Updating notifications…', action: 'Please wait', disabled: true };
  // Changes the action label alone. With opened, the detail says notifications are enabled while
  // the action still reads Enable notifications.
  const connected = status === 'registered' || status === 'registered_deferred';
  // The own-key test matters because status is any text: toString would otherwise find the
  // inherited function, and here it gives an undefined detail.
  return {
    detail: Object.hasOwn(DETAILS, status) ? DETAILS[status as PushStatus] : undefined,
    action: connected ? 'Check notifications' : 'Enable notifications',
    disabled: status === 'not_configured',
  };
}
