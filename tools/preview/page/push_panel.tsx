import { useState, type CSSProperties } from 'react';
import { panel } from './device_panel.js';
import type { SteerableClock } from './steerable_clock.js';
import type {
  ControlledNotificationService,
  PermissionAnswer,
} from '../../../src/platform/notifications/controlled.js';
import { PUSH_RETRY_INTERVAL_MS } from '../../../src/push/use_native_push.js';

// The preview phone's notification service, beside the frame: the tester
// answers the permission, makes the platform rotate the token, has the
// fixture send a notification to the registered owner, taps it, or starts
// the app from that tap (the page reloads with the tap waiting). A permission
// changed in the phone's settings reaches the app by its timed retry; the
// tester can have that retry come now instead of after its period.

/** Where a start-from-tap waits across the page's reload. */
export const START_TAP_KEY = 'zavo-preview-start-tap';

export interface PushControls {
  setPermission(answer: PermissionAnswer): Promise<string>;
  /** Ticks the app's timed push retry now; its period and schedule stay. */
  runTimedRetry(): string;
  rotateToken(): Promise<string>;
  /** Has the fixture create a notification for the registered owner; what happened, as a line. */
  sendNotification(path: string): Promise<string>;
  tap(action: 'default' | 'extra'): Promise<string>;
  startFromTap(): string;
}

const PERMISSIONS: readonly { label: string; answer: PermissionAnswer }[] = [
  { label: 'Allowed', answer: 'granted' },
  { label: 'Refused, may ask again', answer: 'askable' },
  { label: 'Refused for good', answer: 'blocked' },
];

interface Installation {
  readonly installation_id: string;
  readonly revoked: boolean;
  readonly owner: { readonly actor_id: string } | null;
}

/**
 * The panel's controls over the page's notification service. A start from a
 * tap is kept in `storage` and handed to the service by `takeStartTap` when
 * the page loads again.
 */
export function createPushControls(
  service: ControlledNotificationService,
  clock: SteerableClock,
  fixtureOrigin: string,
  storage: Storage,
  reload: () => void,
): PushControls {
  let envelope: Record<string, string> | null = null;
  let rotations = 0;
  const describePermission = async () => {
    const permission = await service.getPermission();
    return `Permission: ${permission.granted ? 'allowed' : permission.canAskAgain ? 'refused, may ask again' : 'refused for good'}`;
  };
  return {
    setPermission: async (answer) => {
      service.setPermission(answer);
      return describePermission();
    },
    runTimedRetry: () =>
      clock.tickIntervalsOf(PUSH_RETRY_INTERVAL_MS) > 0 ? 'Timed retry run' : 'The app has no timed retry running.',
    rotateToken: async () => {
      rotations += 1;
      service.rotateToken({ type: 'android', data: `preview-device-token-rotated-${rotations}-${Date.now()}` });
      return `Token rotated (${rotations})`;
    },
    sendNotification: async (path) => {
      const installations = (await (
        await fetch(`${fixtureOrigin}/fixture/native-push/installations`)
      ).json()) as Installation[];
      const registered = installations.filter((installation) => !installation.revoked && installation.owner);
      const target = registered.at(-1);
      if (!target) return 'No phone is registered for notifications yet.';
      const response = await fetch(`${fixtureOrigin}/fixture/native-push/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ installation_id: target.installation_id, path }),
      });
      if (!response.ok) return `The fixture refused the notification (${response.status}).`;
      envelope = (await response.json()) as Record<string, string>;
      return `Notification ${envelope.notification_id} received`;
    },
    tap: async (action) => {
      if (!envelope) return 'Send a notification first.';
      service.tap(envelope, action === 'default' ? undefined : 'mark_read');
      const last = await service.getLastResponse();
      return `Tapped ${envelope.notification_id} (${last?.actionIdentifier})`;
    },
    startFromTap: () => {
      if (!envelope) return 'Send a notification first.';
      storage.setItem(START_TAP_KEY, JSON.stringify(envelope));
      reload();
      return 'Starting the app from the tap…';
    },
  };
}

/** Hands a start-from-tap kept before the reload to the service, once; the line the panel starts with. */
export function takeStartTap(service: ControlledNotificationService, storage: Storage): string {
  const kept = storage.getItem(START_TAP_KEY);
  if (kept === null) return '';
  storage.removeItem(START_TAP_KEY);
  try {
    const envelope = JSON.parse(kept) as Record<string, unknown>;
    service.startFromTap(envelope);
    return `Started from notification ${String(envelope.notification_id)}`;
  } catch {
    // A damaged entry is no tap.
    return '';
  }
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };

export function PushPanel({ controls, startLine }: { controls: PushControls; startLine: string }) {
  const [line, setLine] = useState(startLine);
  const [path, setPath] = useState('/se/notifications');
  const report = (result: Promise<string>) =>
    void result.then(setLine, (error: unknown) => setLine(`Failed: ${(error as Error).message}`));
  return (
    <div style={section} data-testid="push-panel">
      <strong>Notifications</strong>
      <label>
        Permission answer{' '}
        <select
          data-testid="push-permission"
          defaultValue="askable"
          onChange={(event) => report(controls.setPermission(event.target.value as PermissionAnswer))}
        >
          {PERMISSIONS.map((option) => (
            <option key={option.answer} value={option.answer}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" data-testid="push-retry-now" onClick={() => setLine(controls.runTimedRetry())}>
        Run the timed retry now
      </button>
      <button type="button" data-testid="push-rotate-token" onClick={() => report(controls.rotateToken())}>
        Rotate push token
      </button>
      <label>
        Page <input data-testid="push-path" value={path} onChange={(event) => setPath(event.target.value)} />
      </label>
      <button type="button" data-testid="push-send" onClick={() => report(controls.sendNotification(path))}>
        Send a notification
      </button>
      <button type="button" data-testid="push-tap" onClick={() => report(controls.tap('default'))}>
        Tap the notification
      </button>
      <button type="button" data-testid="push-tap-action" onClick={() => report(controls.tap('extra'))}>
        Tap its extra action
      </button>
      <button type="button" data-testid="push-start-from-tap" onClick={() => setLine(controls.startFromTap())}>
        Start the app from the tap
      </button>
      <span data-testid="push-result" aria-live="polite">
        {line}
      </span>
    </div>
  );
}
