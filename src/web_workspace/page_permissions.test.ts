import { describe, expect, it } from 'vitest';
import { createScriptedPermissions, type ScriptedPermissionOutcome } from '../platform/permissions/scripted.js';
import { createControlledAlerts } from '../platform/ui/dialogs_controlled.js';
import { createPagePermissionFlows, type PermissionResultMessage } from './page_permissions.js';

function harness() {
  const permissions = createScriptedPermissions();
  const alerts = createControlledAlerts();
  const posted: PermissionResultMessage[] = [];
  let postFails = false;
  const flows = createPagePermissionFlows({
    permissions,
    alerts,
    post: (message) => {
      if (postFails) throw new Error('Workspace unavailable');
      posted.push(message);
    },
  });
  const shown = () =>
    alerts.current && {
      title: alerts.current.title,
      message: alerts.current.message,
      buttons: alerts.current.buttons.map((b) => `${b.text}/${b.style}`),
    };
  return { permissions, alerts, posted, flows, shown, failPosting: () => (postFails = true) };
}

describe('requestDevicePermission', () => {
  it.each<[string, ScriptedPermissionOutcome, boolean]>([
    ['microphone', 'granted', true],
    ['microphone', 'refused', false],
    ['location', 'refused_for_good', false],
  ])('%s %s answers granted %s', async (kind, outcome, granted) => {
    const h = harness();
    h.permissions.set(kind === 'microphone' ? 'RECORD_AUDIO' : 'ACCESS_FINE_LOCATION', outcome);
    await h.flows.requestDevicePermission(kind);
    expect(h.posted).toEqual([{ type: 'device_permission_result', kind, granted }]);
    if (granted) {
      expect(h.shown()).toBeNull();
      return;
    }
    const label = kind === 'microphone' ? 'Microphone' : 'Location';
    expect(h.shown()).toEqual({
      title: `${label} access is off`,
      message: `Allow ${label.toLowerCase()} access to continue. Nothing was recorded or sent, and your saved work is unchanged.`,
      buttons: ['Not now/cancel', 'Open settings/default'],
    });
    h.alerts.press('Open settings');
    await Promise.resolve();
    expect(h.permissions.settingsOpened).toBe(1);
  });

  it.each([['camera'], [undefined], ['__proto__']])('ignores the kind %j', async (kind) => {
    const h = harness();
    await h.flows.requestDevicePermission(kind);
    expect(h.permissions.requests).toEqual([]);
    expect(h.posted).toEqual([]);
  });

  it('runs one device request at a time beside a camera request', async () => {
    const h = harness();
    h.permissions.hold();
    const first = h.flows.requestDevicePermission('microphone');
    const second = h.flows.requestDevicePermission('microphone');
    const location = h.flows.requestDevicePermission('location');
    const camera = h.flows.requestCameraPermission();
    h.permissions.release();
    await Promise.all([first, second, location, camera]);
    expect(h.permissions.requests).toEqual(['RECORD_AUDIO', 'CAMERA']);
    expect(h.posted).toEqual([
      { type: 'device_permission_result', kind: 'microphone', granted: true },
      { type: 'camera_permission_result', granted: true },
    ]);
    await h.flows.requestDevicePermission('location');
    expect(h.permissions.requests).toEqual(['RECORD_AUDIO', 'CAMERA', 'ACCESS_FINE_LOCATION']);
  });

  it('answers not granted without an alert when the platform request throws', async () => {
    const h = harness();
    h.permissions.set('RECORD_AUDIO', 'throws');
    await h.flows.requestDevicePermission('microphone');
    expect(h.posted).toEqual([{ type: 'device_permission_result', kind: 'microphone', granted: false }]);
    expect(h.shown()).toBeNull();
  });
});

describe('requestCameraPermission', () => {
  const OFF = {
    title: 'Camera access is off',
    message:
      'Allow camera access to take a new photo. You can still keep your saved work and upload an existing photo where allowed.',
  };
  it.each<[ScriptedPermissionOutcome, boolean, unknown]>([
    ['granted', true, null],
    ['refused', false, { ...OFF, buttons: ['Not now/cancel'] }],
    ['refused_for_good', false, { ...OFF, buttons: ['Not now/cancel', 'Open settings/default'] }],
    [
      'throws',
      false,
      {
        title: 'Camera permission unavailable',
        message: 'Nothing was captured or sent. Please try again; your saved work is unchanged.',
        buttons: ['OK/default'],
      },
    ],
  ])('%s answers granted %s with its alert', async (outcome, granted, alert) => {
    const h = harness();
    h.permissions.set('CAMERA', outcome);
    await h.flows.requestCameraPermission();
    expect(h.posted).toEqual([{ type: 'camera_permission_result', granted }]);
    expect(h.shown()).toEqual(alert);
  });

  it('shows the unavailable alert when the answer cannot be posted', async () => {
    const h = harness();
    h.failPosting();
    await h.flows.requestCameraPermission();
    expect(h.shown()?.title).toBe('Camera permission unavailable');
  });
});
