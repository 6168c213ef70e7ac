import type { SessionRecord } from '../core/api/session_record.js';

// The workspace pages a tapped notification may open, by actor type. Paths are
// compared whole, query included, so nothing but these exact texts gets through.

const DRIVER_PATHS = new Set(['/se/', '/se/driver/alerts', '/se/driver/stops', '/se/driver/history']);
const DESK_PATH = /^\/se\/(product-issues|credit-notes|operational-notes)(\/[1-9][0-9]*)?$/;
const SALES_PATHS = new Set([
  '/se/notifications',
  '/se/chats',
  '/se/surveys',
  '/se/retailers',
  '/se/leadership/notes',
  '/se/activity?scope=saved&tab=orders',
]);
const SALES_ITEM_PATH = /^\/se\/(chats|surveys|retailers|notes|operational-notes)\/[1-9][0-9]*$/;

export function allowPushRoute(path: unknown, session: SessionRecord): boolean {
  if (typeof path !== 'string') return false;
  switch (session.actorType) {
    case 'driver':
      return DRIVER_PATHS.has(path);
    case 'field_workflow':
      return path === '/se/' || DESK_PATH.test(path);
    case 'se':
      // The sales list itself is not a notification target for sales accounts.
      return SALES_PATHS.has(path) || SALES_ITEM_PATH.test(path);
    default:
      return false;
  }
}
