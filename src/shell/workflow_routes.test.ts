/*
 * Pins where each route leads for different accounts, with hosted writes approved and held, and
 * how page paths become workspace targets. The route tables compare whole outcomes, so an extra or
 * missing field fails as surely as a wrong kind. The last group covers the path rewrite and the
 * narrow list of targets that count as ordinary reads.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { ROUTE_NOTICES as N, ordinaryBridgeReadTarget, workflowRoute, workspaceTarget } from './workflow_routes.js';

const se = salesSession();
/**
 * Not a driver, but without an SE id, which is enough to lose the visit draft.
 */
const noSeId = salesSession({ seId: null });
const officer = salesSession({ seId: null, user: { id: 9, email: 'rita@zavo.test', role: 'debt_recovery' } });
const driver = driverSession();

describe('the route table', () => {
  it.each<[string, SessionRecord, unknown]>([
    ['native://recovery-checkin/12', officer, { kind: 'native', screen: 'recovery', retailerId: 12 }],
    ['native://recovery-checkin/012', officer, { kind: 'notice', notice: N.recovery }],
    ['native://recovery-checkin/12', se, { kind: 'notice', notice: N.recovery }],
    ['native://visit-draft/5', se, { kind: 'native', screen: 'visit', retailerId: 5 }],
    ['native://visit-draft/0', se, { kind: 'none' }],
    ['native://visit-draft/9007199254740993', se, { kind: 'none' }],
    ['native://visit-draft/5', driver, { kind: 'notice', notice: N.refusedNative }],
    ['native://visit-draft/5', noSeId, { kind: 'notice', notice: N.refusedNative }],
    ['native://visit-draft/x5', se, { kind: 'notice', notice: N.refusedNative }],
    ['/surveys', se, { kind: 'native', screen: 'reports' }],
    ['native://reports', se, { kind: 'native', screen: 'reports' }],
    ['/surveys', driver, { kind: 'workspace', path: '/surveys' }],
    ['/se/surveys', driver, { kind: 'workspace', path: '/se/surveys' }],
    ['native://reports', driver, { kind: 'notice', notice: N.refusedNative }],
    ['native://first-password', driver, { kind: 'native', screen: 'password' }],
    ['native://migration', officer, { kind: 'native', screen: 'migration' }],
    ['native://voice', se, { kind: 'voice' }],
    ['/retailers/5/voice-memo?x=1', se, { kind: 'voice' }],
    ['/retailers/012/voice-memo', se, { kind: 'voice' }],
    ['native://voice', driver, { kind: 'notice', notice: N.noVoice }],
    ['/retailers/5/voice-memo#top', se, { kind: 'workspace', path: '/retailers/5/voice-memo#top' }],
    ['native://x', se, { kind: 'notice', notice: N.refusedNative }],
    ['/activity?scope=saved&tab=orders', se, { kind: 'workspace', path: '/activity?scope=saved&tab=orders' }],
  ])('%s for %o', (route, session, expected) => expect(workflowRoute(route, session, true)).toEqual(expected));

  // The hold is tested before the route table. Visit draft 0 therefore gives the held notice
  // instead of nothing, and the officer gets that notice for a voice memo instead of the one about
  // lacking the voice workflow. An unknown native route is not on the held list and still reaches
  // the ordinary refusal.
  it.each<[string, unknown]>([
    ['native://reports', { kind: 'workspace', path: '/surveys' }],
    ['/se/surveys', { kind: 'workspace', path: '/surveys' }],
    ['native://migration', { kind: 'notice', notice: N.hostedHeld }],
    ['native://visit-draft/0', { kind: 'notice', notice: N.hostedHeld }],
    ['native://recovery-checkin/12', { kind: 'notice', notice: N.hostedHeld }],
    ['/retailers/5/voice-memo', { kind: 'notice', notice: N.hostedHeld }],
    ['native://first-password', { kind: 'notice', notice: N.hostedHeld }],
    ['/retailers', { kind: 'workspace', path: '/retailers' }],
    ['native://x', { kind: 'notice', notice: N.refusedNative }],
  ])('while hosted writes are held, %s', (route, expected) =>
    expect(workflowRoute(route, officer, false)).toEqual(expected),
  );
});

describe('workspace targets and ordinary reads', () => {
  // A path already under "/se/" must come back unchanged, or the prefix would be doubled.
  it.each([
    ['/', '/se/'],
    ['/activity?scope=saved&tab=orders', '/se/activity?scope=saved&tab=orders'],
    ['/se/retailers', '/se/retailers'],
    ['/surveys', '/se/surveys'],
  ])('%s opens %s', (path, target) => expect(workspaceTarget(path)).toBe(target));

  // Two dots are refused even inside a query, and encoded slashes and backslashes in either letter
  // case. "/se/surveys" has an acceptable shape but is not a listed page. "/se/my-work" counts
  // only without a query.
  it.each<[string, boolean]>([
    ['/se/', true],
    ['/se/retailers?q=ade&page=2', true],
    ['/se/my-work', true],
    ['/se/my-work?tab=a', false],
    ['/se/pods?from=2026-03-05', true],
    ['/se/retailers/12', false],
    ['/se/../x', false],
    ['/se/retailers?next=..', false],
    ['/se/a%2Fb', false],
    ['/se/retailers?q=a%5cb', false],
    ['/se/retailers#top', false],
    ['/se/surveys', false],
    ['/retailers', false],
  ])('%s is an ordinary read: %s', (path, expected) => expect(ordinaryBridgeReadTarget(path)).toBe(expected));
});
