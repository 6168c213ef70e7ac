/*
 * Gathers the routes of the fixture's separate areas into one flat list. allRoutes hands the same
 * FixtureState to each route factory, so the handlers they return work on shared slices: the
 * first-password change, for example, writes the accounts of the auth slice, and the POD library
 * search reads the revoked tokens kept there.
 */
import type { Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { authRoutes } from './auth.js';
import { firstPasswordRoutes } from './first_password.js';
import { deviceSessionRoutes } from './device_session.js';
import { driverReceiptRoutes } from './driver_receipts.js';
import { healthRoutes } from './health.js';
import { nativePushRoutes } from './native_push.js';
import { podLibraryRoutes } from './pod_library.js';
import { recoveryRoutes } from './recovery.js';
import { recoveryCheckinRoutes } from './recovery_checkins.js';
import { referenceRoutes } from './references.js';
import { retailerRoutes } from './retailers.js';
import { salesDayRoutes } from './sales_day.js';
import { surveyRoutes } from './surveys.js';
import { visitRoutes } from './visits.js';
import { voiceMemoRoutes } from './voice_memos.js';

/** Every endpoint the fixture serves; each area of the company server keeps its own module. */
export function allRoutes(state: FixtureState): Route[] {
  // The spreads keep the order written here and the order inside each module's own list. A new
  // area's routes join only when its factory is added.
  return [
    ...healthRoutes(state),
    ...authRoutes(state),
    ...firstPasswordRoutes(state),
    ...deviceSessionRoutes(state),
    ...retailerRoutes(state),
    ...recoveryRoutes(state),
    ...recoveryCheckinRoutes(state),
    ...salesDayRoutes(state),
    ...visitRoutes(state),
    ...podLibraryRoutes(state),
    ...nativePushRoutes(state),
    ...surveyRoutes(state),
    ...referenceRoutes(state),
    ...voiceMemoRoutes(state),
    ...driverReceiptRoutes(state),
  ];
}
