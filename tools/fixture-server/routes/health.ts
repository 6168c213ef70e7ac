import { json, type Route } from '../http.js';
import type { FixtureState } from '../state.js';

export function healthRoutes(_state: FixtureState): Route[] {
  return [{ method: 'GET', path: '/health', handle: () => json(200, { status: 'ok' }) }];
}
