/*
 * Checks that the location service decides whether a build has the visit draft screen, both in its
 * screen slots and in the device record made for it.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { phoneDateTime } from '../home/local_date_time.js';
import { nativeScreenBuilt, screenDeviceOf, screensOf } from './screen_slots.js';
import { visitDraftDeviceOf } from './visit_draft_device.js';

describe('the visit draft screen of a build', () => {
  it('is built only with a location service, so its route stays refused elsewhere', () => {
    const services = createTestPlatformServices();
    expect(nativeScreenBuilt(screensOf({ services }), 'visit')).toBe(true);
    // Taking the key out by destructuring leaves a platform that lacks it altogether, not one that
    // has it set to undefined.
    const { location: _location, ...withoutLocation } = services;
    const built = screensOf({ services: withoutLocation });
    expect(built).not.toHaveProperty('NativeVisitDraft');
    expect(nativeScreenBuilt(built, 'visit')).toBe(false);
  });

  it('gets a device bound once per screen device, over its back key, and none without location', () => {
    const services = createTestPlatformServices();
    // One screen device serves both lookups below, because the record is kept per device.
    const device = screenDeviceOf(services);
    const visit = visitDraftDeviceOf(device);
    expect(visit).toMatchObject({
      ui: services.ui,
      crypto: services.crypto,
      clock: services.clock,
      formatDateTime: phoneDateTime,
    });
    // The location here is made by createDeviceLocation and is not the service itself, so its
    // method is checked instead of its identity.
    expect(visit?.location.captureDeviceLocation).toBeTypeOf('function');
    // The same record at every render of the root, so the screen keeps its controller.
    expect(visitDraftDeviceOf(device)).toBe(visit);
    const { location: _location, ...withoutLocation } = services;
    expect(visitDraftDeviceOf(screenDeviceOf(withoutLocation))).toBeNull();
  });
});
