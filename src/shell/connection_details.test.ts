/*
 * Drives the Connection details opener against a real test runtime and a root harness, then checks
 * the sheet's visibility rule on plain objects. Each opener test first admits a session, which
 * fills `state`; the opener then reads `view()` and patches its result back into `state`, where
 * `details()` finds it. Refusals are tried both before the read starts and while the page's answer
 * is held back. The second suite needs none of that setup, since `connectionDetailsVisible`
 * depends on its two arguments alone.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { newOutboxItem } from '../core/storage/outbox_item.js';
import { QA_FIXTURE_USER_EMAIL, type QaFixtureConfig } from '../diagnostics/qa_fixture_owner.js';
import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import {
  admitSavedSession,
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../tools/testing/root_authority_harness.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import {
  connectionDetailsVisible,
  createConnectionDetailsOpener,
  type ConnectionDetails,
  type ConnectionDetailsView,
} from './connection_details.js';
import { initialRootState, type RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';

const QA_IDENTITY: QaFixtureConfig = {
  applicationId: QA_APPLICATION_ID,
  isolatedLoopbackTest: true,
  origin: LEGACY_WORKSPACE_ORIGIN,
  presentationName: 'Teomir',
};
/**
 * The actor matches the `id` and `seId` of 104 in `fixtureOwner`, so rows stored under this scope
 * belong to the session that opens the details.
 */
const SCOPE = { tenantId: '7', actorId: '104' };
const PAGE_RECORD = Object.freeze({ schema: 'qa-pwa-local-metadata/v1', entries: [] });

let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
let open: () => Promise<void>;

/**
 * Merged afresh on each call, with the harness's fields laid over the patched ones, so a change
 * made in the middle of a read reaches the opener's next check.
 */
const view = (): RootState => ({ ...state, ...(root.state as Partial<RootState>) });
const details = () => view().connectionDetails;

/**
 * The expiry is one hour (3,600,000 ms) past the harness clock, which makes `expiryValid` true. It
 * reads `root`, so it can be called only after `beforeEach` has run.
 */
const fixtureOwner = (overrides: Partial<SessionRecord> = {}) =>
  salesSession({
    scope: SCOPE,
    user: { id: 104, email: QA_FIXTURE_USER_EMAIL, role: 'sales_executive' },
    seId: 104,
    expiresAt: root.clock.now() + 3_600_000,
    ...overrides,
  });

type PageRecord = Readonly<Record<string, unknown>> | null;

// The page's metadata read held open: `begun` settles once the opener asks for it.
function heldPageRead() {
  let started!: () => void;
  // Assigned only when the opener calls the stub, so a test has to await `begun` before it
  // answers.
  let answer!: (record: PageRecord) => void;
  const begun = new Promise<void>((resolve) => (started = resolve));
  let reads = 0;
  root.handle.qaPwaMetadata = () => {
    reads += 1;
    started();
    return new Promise((resolve) => (answer = resolve));
  };
  // `answer` is wrapped because the resolver does not exist yet when this object is returned;
  // passing it directly would hand out undefined.
  return { begun, answer: (record: PageRecord) => answer(record), reads: () => reads };
}

async function signedIn(session: SessionRecord) {
  state = await admitSavedSession(root, runtime, session);
  return session;
}

beforeEach(async () => {
  // The platform services, the root and the opener share one clock, so the session's expiry is set
  // and judged against the same time.
  const clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  open = createConnectionDetailsOpener({
    authority: root.authority,
    state: view,
    patch: (change) => void (state = { ...state, ...change }),
    qaIdentity: QA_IDENTITY,
    clock,
  });
});
afterEach(() => root.authority.unmount());

describe('openConnectionDetails', () => {
  it('shows the owner queue, the cached visit and the page record with what the root observed', async () => {
    const owner = await signedIn(fixtureOwner());
    const clientId = randomUUID();
    await runtime.repo.transact(SCOPE, (items) => {
      items.push(newOutboxItem(SCOPE, { clientId, kind: 'survey-photo', payload: {}, payloadHash: 'a'.repeat(64) }, 1));
    });
    const visit = { client_id: randomUUID(), se_id: 104, retailer_id: 9, visit_date: '2026-12-25' };
    // The cached body carries the number 9 and `visit_date`; the record is expected to show them
    // as the string '9' and `date`.
    await runtime.repo.setCache({ tenantId: '7', actorId: '104' }, 'read:/visits/active', { visit }, 6);
    root.handle.qaPwaMetadata = PAGE_RECORD;
    // Counted after sign-in and compared as a difference, so suspensions made while the session
    // was admitted do not satisfy the check.
    const before = root.pushSuspensions;

    await open();

    expect(root.pushSuspensions).toBeGreaterThan(before);
    expect(details()).toMatchObject({ owner, documentGeneration: 0 });
    expect(details()!.record).toMatchObject({
      schema: 'qa-native-owner-metadata/v1',
      ownedRows: 1,
      items: [{ clientId, state: 'pending', type: 'survey-photo', receiptClientId: null }],
      expiryValid: true,
      bridgePresent: true,
      bridgeReady: true,
      networkOnline: true,
      apiReachabilityVerified: false,
      cachedActiveVisit: { schema: 'qa-native-cached-active-visit/v1', retailerId: '9', date: '2026-12-25' },
      cachedActiveVisitRead: 'observed',
      pwaMetadata: PAGE_RECORD,
      pwaMetadataRead: 'observed',
    });
  });

  it('tells the reads that found nothing as unavailable, and a failing page read the same', async () => {
    await signedIn(fixtureOwner());
    // The opener turns this rejection into null and goes on, so the record is still shown, with
    // the page part marked unavailable.
    root.handle.qaPwaMetadata = () => Promise.reject(new Error('page gone'));
    await open();
    expect(details()!.record).toMatchObject({
      items: [],
      cachedActiveVisit: null,
      cachedActiveVisitRead: 'unavailable',
      pwaMetadata: null,
      pwaMetadataRead: 'unavailable',
    });
  });

  // Sessions are given as functions because the table is built before any `beforeEach`, when
  // `root` is still unset. The opener reads no `locked` flag itself, so the locked case rests on
  // what the lock does to the fields it does read.
  it.each<[string, () => SessionRecord, (root: RootAuthorityHarness) => void]>([
    ['another sales user', () => salesSession({ expiresAt: root.clock.now() + 3_600_000 }), () => undefined],
    ['a locked root', () => fixtureOwner(), (h) => h.set({ locked: true })],
    ['a workspace page in front', () => fixtureOwner(), (h) => h.set({ visibleWorkflow: true })],
    ['a native screen in front', () => fixtureOwner(), (h) => h.set({ nativeScreen: 'voice' })],
    ['an open page capture', () => fixtureOwner(), (h) => void (h.authority.fields.capturePending = 1)],
    ['a recovery capture', () => fixtureOwner(), (h) => void (h.authority.fields.captureActive = true)],
  ])('shows nothing for %s', async (_case, who, change) => {
    await signedIn(who());
    change(root);
    await root.flush();
    await open();
    expect(details()).toBeNull();
    expect(root.handle.qaPwaMetadata).toBeNull();
  });

  // Each change lands after the start checks, the queue read and the visit read have passed, so
  // only the check following the page's answer can still stop the patch.
  it.each<[string, (root: RootAuthorityHarness) => void]>([
    ['the document is replaced', (h) => h.handle.replaceDocument()],
    ['the app leaves the foreground', (h) => h.set({ foreground: false })],
    ['a page capture opens', (h) => void (h.authority.fields.capturePending = 1)],
    ['another session is adopted', (h) => h.authority.adoptSession(fixtureOwner({ token: 'token-b' }))],
  ])('drops the details when %s during the page read', async (_case, change) => {
    await signedIn(fixtureOwner());
    const page = heldPageRead();
    // Not awaited here: the opener cannot finish until the page answers, so awaiting it now would
    // hang the test.
    const opening = open();
    await page.begun;
    change(root);
    page.answer(PAGE_RECORD);
    await opening;
    expect(details()).toBeNull();
  });

  it('runs one read at a time', async () => {
    await signedIn(fixtureOwner());
    const page = heldPageRead();
    const first = open();
    await page.begun;
    // Resolves at once although the first read is still held, because the opener returns early
    // while one is running.
    await open();
    // A null answer does not cancel the details; it only marks the page part unavailable.
    page.answer(null);
    await first;
    expect(page.reads()).toBe(1);
    expect(details()!.record.pwaMetadataRead).toBe('unavailable');
    root.handle.qaPwaMetadata = PAGE_RECORD;
    // Shows that the running mark is released after a finished read, as a third call gets through
    // and replaces the record.
    await open();
    expect(details()!.record.pwaMetadataRead).toBe('observed');
  });
});

describe('connectionDetailsVisible', () => {
  const owner = salesSession();
  const opened: ConnectionDetails = {
    record: {} as ConnectionDetails['record'],
    owner,
    documentGeneration: 2,
  };
  // Together with `shownView` this satisfies every condition. The same `owner` object stands in
  // all three places because sessions are compared by identity, not by content.
  const shownState: RootState = {
    ...initialRootState(true),
    session: owner,
    locked: false,
    bridgeDocumentGeneration: 2,
    connectionDetails: opened,
  };
  const shownView: ConnectionDetailsView = {
    currentSession: owner,
    qaReadAllowed: true,
    captureActive: false,
    appActive: true,
    greeting: 'Teomir',
  };

  // Each row after the first breaks one condition of the passing base, so a false result points at
  // that condition; generation 3 against the 2 the details were read for is one such case.
  it.each<[string, Partial<RootState>, Partial<ConnectionDetailsView>, boolean]>([
    ['every condition holding', {}, {}, true],
    ['no details open', { connectionDetails: null }, {}, false],
    ['another rendered session', { session: salesSession({ token: 'token-b' }) }, {}, false],
    ['another current session', {}, { currentSession: salesSession({ token: 'token-b' }) }, false],
    ['QA reads not allowed', {}, { qaReadAllowed: false }, false],
    ['a workspace page in front', { visibleWorkflow: true }, {}, false],
    ['a native screen in front', { nativeScreen: 'reports' }, {}, false],
    ['an open page capture', { capturePending: 1 }, {}, false],
    ['a recovery capture', {}, { captureActive: true }, false],
    ['another document', { bridgeDocumentGeneration: 3 }, {}, false],
    ['the app not active', {}, { appActive: false }, false],
    ['no QA greeting', {}, { greeting: null }, false],
  ])('%s', (_case, stateChange, viewChange, expected) => {
    expect(connectionDetailsVisible({ ...shownState, ...stateChange }, { ...shownView, ...viewChange })).toBe(expected);
  });
});
