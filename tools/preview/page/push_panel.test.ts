/*
 * Runs the notification panel's controls against a fixture server started afresh for each test,
 * with a controlled notification service, storage held in memory and a fake clock. A notification
 * sent through the fixture becomes the envelope that later taps and a start from a tap reuse, so
 * sending has to come first. The start then travels through storage to a second service, as it
 * would across a page reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/platform/clock/fake.js';
import { createControlledNotificationService } from '../../../src/platform/notifications/controlled.js';
import { PUSH_RETRY_INTERVAL_MS } from '../../../src/push/use_native_push.js';
import { SAMPLE_PUSH_INSTALLATION } from '../../fixture-server/routes/native_push.js';
import { startFixtureServer, type FixtureServer } from '../../fixture-server/server.js';
import { createPushControls, takeStartTap } from './push_panel.js';
import { createSteerableClock } from './steerable_clock.js';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // A getter, so the length is read from the map each time; a plain property would stay at its
    // first value, 0.
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Gives null for a missing key, as browser storage does; `takeStartTap` tests for exactly
    // null.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

const pageClock = () => createSteerableClock(createFakeClock());

describe('the preview notification controls', () => {
  let server: FixtureServer;
  beforeEach(async () => {
    server = await startFixtureServer({ port: 0 });
  });
  afterEach(() => server.close());

  // `sendNotification` picks the last installation that has an owner and is not revoked, so a test
  // that sends needs this seed first.
  const registered = () =>
    server.state.seed('nativePush', {
      installations: {
        [SAMPLE_PUSH_INSTALLATION.installation_id]: SAMPLE_PUSH_INSTALLATION,
      },
    });

  it('sends a notification for the registered owner, taps it either way and starts the app from it', async () => {
    registered();
    const service = createControlledNotificationService();
    const storage = memoryStorage();
    let reloads = 0;
    // The reload is only counted here, so the test goes on in the same process and can play the
    // reloaded page itself.
    const controls = createPushControls(service, pageClock(), server.origin, storage, () => void (reloads += 1));
    const responses: string[] = [];
    service.addResponseListener((response) => void responses.push(response.actionIdentifier));

    expect(await controls.tap('default')).toBe('Send a notification first.');
    expect(await controls.sendNotification('/se/chats')).toBe('Notification ntf_1 received');
    expect(await controls.tap('default')).toBe('Tapped ntf_1 (default)');
    // 'extra' is the panel's word; the control passes it to the service as the action 'mark_read'.
    expect(await controls.tap('extra')).toBe('Tapped ntf_1 (mark_read)');
    expect(responses).toEqual(['default', 'mark_read']);
    expect(await controls.setPermission('blocked')).toBe('Permission: refused for good');

    controls.startFromTap();
    expect(reloads).toBe(1);
    // A new service plays the page after its reload: it shares only `storage` with the one that
    // was tapped.
    const restarted = createControlledNotificationService();
    expect(takeStartTap(restarted, storage)).toBe('Started from notification ntf_1');
    expect(await restarted.getLastResponse()).toMatchObject({
      actionIdentifier: 'default',
      data: { notification_id: 'ntf_1', installation_id: 'install-0123456789abcdef', actor_id: '101' },
    });
    // The first take removed the entry, so another load finds no tap and storage stays empty.
    takeStartTap(createControlledNotificationService(), storage);
    expect(storage.length).toBe(0);
  });

  it('says so when no phone is registered', async () => {
    const controls = createPushControls(
      createControlledNotificationService(),
      pageClock(),
      server.origin,
      memoryStorage(),
      () => {},
    );
    expect(await controls.sendNotification('/se/chats')).toBe('No phone is registered for notifications yet.');
  });

  it('runs the timed push retry now and no other timer', () => {
    const clock = pageClock();
    const controls = createPushControls(
      createControlledNotificationService(),
      clock,
      server.origin,
      memoryStorage(),
      () => {},
    );
    // No interval has been set yet, so the clock reports 0 timers run and the control says so.
    expect(controls.runTimedRetry()).toBe('The app has no timed retry running.');
    const ticks: string[] = [];
    clock.setInterval(() => ticks.push('push retry'), PUSH_RETRY_INTERVAL_MS);
    // Periods are matched exactly, so a multiple of the retry period must not tick. The fake clock
    // is not advanced, so the one tick can come only from the control.
    clock.setInterval(() => ticks.push('other'), PUSH_RETRY_INTERVAL_MS * 2);
    expect(controls.runTimedRetry()).toBe('Timed retry run');
    expect(ticks).toEqual(['push retry']);
  });
});
