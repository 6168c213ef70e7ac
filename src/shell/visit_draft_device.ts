// The device record of the visit draft screen, made once per screen device so
// the screen's controller is not rebuilt at every render of the root. A
// platform without a location service gives none, and its build has no
// visit draft screen.
import { phoneDateTime } from '../home/local_date_time.js';
import { createDeviceLocation } from '../visits/data/location_capture.js';
import type { VisitDraftDevice } from '../visits/visit_draft/native_visit_draft_props.js';
import { perScreenDevice } from './per_screen_device.js';

export const visitDraftDeviceOf = perScreenDevice((device): VisitDraftDevice | null => {
  const { location } = device;
  if (location === undefined) return null;
  return {
    ui: device.ui,
    location: createDeviceLocation(location, device.clock),
    crypto: device.crypto,
    clock: device.clock,
    formatDateTime: phoneDateTime,
  };
});
