// Where a route the home hands over leads. Native routes open a screen of the
// root or are refused with a notice here: none of them may reach the web
// workspace, whose host only takes "/se/" paths and would answer a stray
// "native://…" with a reconnect failure (or, with an expired token, a lock and
// a replay of the same refused route after sign-in).

import type { SessionRecord } from '../core/api/session_record.js';
import { hasValue } from '../core/storage/values.js';
import { recoveryRouteTarget } from '../visits/recovery/recovery_route.js';
import type { NativeScreen } from './authority/root_fields.js';

export const ROUTE_NOTICES = Object.freeze({
  recovery: 'This check-in requires the Debt Recovery workspace and a valid store.',
  hostedHeld: 'This action is not available while the new connection is checked. Your saved work is unchanged.',
  noVoice: 'This account does not have the Sales Executive voice workflow.',
  refusedNative: 'This page could not be opened.',
});

export type WorkflowRoute =
  | {
      readonly kind: 'native';
      readonly screen: Extract<NativeScreen, 'recovery' | 'visit'>;
      readonly retailerId: number;
    }
  | { readonly kind: 'native'; readonly screen: Extract<NativeScreen, 'reports' | 'password' | 'migration'> }
  /** The voice screen, once the active visit has been read. */
  | { readonly kind: 'voice' }
  | { readonly kind: 'workspace'; readonly path: string }
  | { readonly kind: 'notice'; readonly notice: string }
  | { readonly kind: 'none' };

const NATIVE = 'native://';
const RECOVERY_PREFIX = 'native://recovery-checkin/';
const VISIT_DRAFT = /^native:\/\/visit-draft\/(\d+)$/;
const REPORT_ROUTES = new Set(['/surveys', '/se/surveys', 'native://reports']);
const VOICE_MEMO = /\/voice-memo(?:\?|$)/;

export const isVoiceRoute = (route: string): boolean => route === 'native://voice' || VOICE_MEMO.test(route);

const isDriver = (session: SessionRecord) => session.actorType === 'driver';
const hasSalesExecutiveId = (session: SessionRecord) => hasValue(session.seId) && !isDriver(session);

function heldWhileHosted(route: string): boolean {
  return (
    route.startsWith(RECOVERY_PREFIX) ||
    route.startsWith('native://visit-draft/') ||
    isVoiceRoute(route) ||
    route === 'native://first-password' ||
    route === 'native://migration'
  );
}

function visitDraftRoute(digits: string, session: SessionRecord): WorkflowRoute {
  if (!hasSalesExecutiveId(session)) return { kind: 'notice', notice: ROUTE_NOTICES.refusedNative };
  const retailerId = Number(digits);
  return Number.isSafeInteger(retailerId) && retailerId > 0
    ? { kind: 'native', screen: 'visit', retailerId }
    : { kind: 'none' };
}

function tableRoute(route: string, session: SessionRecord): WorkflowRoute {
  if (route.startsWith(RECOVERY_PREFIX)) {
    const retailerId = recoveryRouteTarget(route, session);
    return retailerId === null
      ? { kind: 'notice', notice: ROUTE_NOTICES.recovery }
      : { kind: 'native', screen: 'recovery', retailerId };
  }
  const draft = VISIT_DRAFT.exec(route);
  if (draft !== null) return visitDraftRoute(draft[1]!, session);
  if (REPORT_ROUTES.has(route) && !isDriver(session)) return { kind: 'native', screen: 'reports' };
  if (route === 'native://first-password') return { kind: 'native', screen: 'password' };
  if (route === 'native://migration') return { kind: 'native', screen: 'migration' };
  if (isVoiceRoute(route)) {
    return hasSalesExecutiveId(session) ? { kind: 'voice' } : { kind: 'notice', notice: ROUTE_NOTICES.noVoice };
  }
  if (route.startsWith(NATIVE)) return { kind: 'notice', notice: ROUTE_NOTICES.refusedNative };
  return { kind: 'workspace', path: route };
}

/**
 * Where `route` leads for `session`. `hostedWritesApproved` is false only in
 * a hosted-QA build whose writes are not approved: report routes then open
 * the workspace's own surveys page and the native capture screens are held.
 */
export function workflowRoute(route: string, session: SessionRecord, hostedWritesApproved: boolean): WorkflowRoute {
  if (!hostedWritesApproved) {
    if (REPORT_ROUTES.has(route)) return { kind: 'workspace', path: '/surveys' };
    if (heldWhileHosted(route)) return { kind: 'notice', notice: ROUTE_NOTICES.hostedHeld };
  }
  return tableRoute(route, session);
}

/** The workspace document path of a page path: under "/se/" unless it is already there. */
export function workspaceTarget(path: string): string {
  if (path.startsWith('/se/')) return path;
  return path === '/' ? '/se/' : `/se${path}`;
}

const READ_TARGET_CHARACTERS = /^\/se\/[A-Za-z0-9_/?=&%.-]*$/;
const ENCODED_SEPARATOR = /%2f|%5c/i;
const READ_PAGES = new Set([
  '/se/',
  '/se/retailers',
  '/se/my-route',
  '/se/attendance',
  '/se/collections',
  '/se/debt-overview',
  '/se/calendar',
  '/se/my-work',
  '/se/notifications',
  '/se/chats',
  '/se/pods',
]);

/** Whether opening `path` is an ordinary page read that a page's session renewal waits for. */
export function ordinaryBridgeReadTarget(path: string): boolean {
  if (!READ_TARGET_CHARACTERS.test(path) || path.includes('..') || ENCODED_SEPARATOR.test(path)) return false;
  const query = path.indexOf('?');
  const page = query === -1 ? path : path.slice(0, query);
  if (!READ_PAGES.has(page)) return false;
  return page !== '/se/my-work' || query === -1;
}
