// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedPermissions } from '../platform/permissions/scripted.js';
import { createControlledAlerts } from '../platform/ui/dialogs_controlled.js';
import { createBuildConfig, LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import { QA_FIXTURE_USER_EMAIL } from '../diagnostics/qa_fixture_owner.js';
import { mountHost, received, type MountedHost } from '../../tools/testing/workspace_host.js';
import { workspaceSession } from '../../tools/testing/workspace_sessions.js';
import { emptyQaPageMetadata } from '../../tools/testing/qa_page_metadata.js';
import { READ_NOT_RECONNECTED, READ_NOT_UNLOCKED, READ_PATH_REFUSED } from './read_recovery.js';

/**
 * Mounts the web workspace host around a simulated page and checks what it does on request:
 * navigation, the sign-out check, captures, permissions, QA metadata, session resumes and renewed
 * sessions. A test acts as the root through the handle, as the page through the latest view, or as
 * the device, then lets the host settle before it reads the recorded calls, received messages or
 * hold lines. Ids and sequences start afresh with each mount, so the exact values expected here
 * depend on how many requests a test has already made.
 */
let host: MountedHost | null = null;
const open = async (...args: Parameters<typeof mountHost>) => (host = await mountHost(...args));
/**
 * Turns a promise into a string, 'ok' or the error's message. Both handlers are attached at once,
 * so a rejection that comes while the test is still moving the clock is already handled and can be
 * compared later.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );

afterEach(async () => {
  cleanup();
  // The optional call covers a test whose mount failed before the variable was filled; the reset
  // below keeps a later test from closing the same host again.
  await host?.close();
  host = null;
});

// The read recovery verifies the owner by a numeric sales-executive, driver or account id.
const numericOwner = () => workspaceSession({ se_id: 101 });

describe('navigate through the read recovery', () => {
  it('opens the route after a fresh fence open and the page’s two confirmations', async () => {
    const h = await open({ networkAllowed: true, session: numericOwner() });
    // Started but not awaited, so that settling can carry the fence's and the page's answers while
    // the request is outstanding.
    const result = failure(h.handle.navigate('/se/retailers/9'));
    await h.settle();
    expect(await result).toBe('ok');
    expect(h.views.latest().page.state().route).toBe('/se/retailers/9');
    expect(received(h, 'navigate')[0]).toMatchObject({ path: '/se/retailers/9', requestId: 'read_1', sequence: 1 });
  });

  it('refuses a locked workspace and a path off the rule, and fails when the app leaves the foreground', async () => {
    const h = await open({ session: numericOwner() });
    // The lock is tried with an acceptable path, so the refusal can come only from the closed
    // network. After the update the lock is out of the way and "a..b" fails on the path alone,
    // although its two dots sit inside a segment.
    expect(await failure(h.handle.navigate('/se/x'))).toBe(READ_NOT_UNLOCKED);
    await h.update({ networkAllowed: true });
    expect(await failure(h.handle.navigate('/se/a..b'))).toBe(READ_PATH_REFUSED);
    const pending = failure(h.handle.navigate('/se/x'));
    // The app goes to the background before anything settles, so the navigation is still waiting
    // for its confirmations and has to end in an error instead of hanging.
    h.device.setAppState('background');
    await h.settle();
    expect(await pending).toBe(READ_NOT_RECONNECTED);
  });

  it('follows the page’s retry to the current route', async () => {
    const h = await open({ networkAllowed: true, initialPath: '/se/visits', session: numericOwner() });
    // The page names no path here: the host fills in the current route, still the initial one. As
    // the first read of this mount it gets the id read_1, just as a navigation from the handle
    // does.
    h.views.latest().page.requestReadRetry();
    await h.settle();
    expect(received(h, 'navigate')[0]).toMatchObject({ path: '/se/visits', requestId: 'read_1' });
  });
});

describe('the sign-out check', () => {
  it('asks the page for its unsent work and hears its unasked reports', async () => {
    const h = await open();
    const page = h.views.latest().page;
    // The entry with count 0 shows a difference between two ways out: the unasked report reaches
    // the root with both entries, while the answer to the check below holds just the one with
    // unsent work.
    page.setUnsentWork(2, [
      { type: 'field_draft', count: 2 },
      { type: 'x', count: 0 },
    ]);
    await h.settle();
    expect(h.calls.at(-1)).toEqual([
      'onAccountSwitchStatus',
      2,
      [
        { type: 'field_draft', count: 2 },
        { type: 'x', count: 0 },
      ],
    ]);
    const result = h.handle.checkAccountSwitch();
    await h.settle();
    expect(await result).toEqual({ count: 2, blockers: [{ type: 'field_draft', count: 2 }] });
    expect(received(h, 'request_account_switch_check')[0]).toMatchObject({ requestId: 'switch-1' });
  });

  it('gives the null count when the page stays silent for 20000 ms, or the document fails to load', async () => {
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    const silent = h.handle.checkAccountSwitch();
    await h.clock.advance(19_999);
    // Started at 19999 ms, this second check would run until 39999 ms by itself. The next
    // millisecond ends the first check at exactly 20000 and leaves this one open for the load
    // error.
    const waiting = h.handle.checkAccountSwitch();
    await h.clock.advance(1);
    expect(await silent).toEqual({ count: null, blockers: [] });
    let settled = false;
    // A flag instead of an await: it proves that the load error settles the check without the
    // clock moving, where an await would hang if it did not.
    void waiting.then(() => (settled = true));
    h.views.latest().loadError();
    await h.settle();
    expect(settled).toBe(true);
    expect(await waiting).toEqual({ count: null, blockers: [] });
  });
});

describe('captures and permissions', () => {
  it('counts valid capture notices and repeats interruptions to the page', async () => {
    const h = await open();
    const page = h.views.latest().page;
    // Of the four, -1 is negative, 1.5 is no whole number and '2' is text, so one callback with 2
    // remains.
    for (const count of [2, -1, 1.5, '2']) page.capturePending(count);
    await h.settle();
    expect(h.calls.filter(([name]) => name === 'onCapturePending')).toEqual([['onCapturePending', 2]]);
    h.device.setAppState('background');
    h.device.setAppState('active');
    await h.settle();
    const sequences = received(h, 'capture_interrupted').map((message) => message.sequence);
    // Raised messages arrive twice: posted and raised again.
    expect(sequences).toEqual([1, 1, 1, 1]);
    expect(page.state().interruptions).toEqual([1, 1, 1, 1]);
  });

  it('answers the page’s permission requests with the scripted platform and shows the refusal alert', async () => {
    const permissions = createScriptedPermissions();
    const alerts = createControlledAlerts();
    permissions.set('RECORD_AUDIO', 'refused');
    const h = await open({}, { services: { permissions, alerts } });
    const page = h.views.latest().page;
    // These three requests never reach the platform: an unknown kind, a missing one, and "camera",
    // which has its own request and its own result type. Hence the platform sees two requests, in
    // the order the page made them.
    page.requestDevicePermission('camera');
    page.requestDevicePermission('__proto__');
    page.requestDevicePermission();
    page.requestDevicePermission('microphone');
    page.requestCameraPermission();
    await h.settle();
    expect(permissions.requests).toEqual(['RECORD_AUDIO', 'CAMERA']);
    expect(page.state().permissionResults).toEqual([
      { protocol: 'zavo-native/v1', type: 'device_permission_result', kind: 'microphone', granted: false },
      { protocol: 'zavo-native/v1', type: 'camera_permission_result', granted: true },
    ]);
    // The results did reach the page, as the states above show, but by message and not as a script
    // injected into the document.
    expect(h.views.latest().injected.filter((script) => script.includes('permission_result'))).toEqual([]);
    expect(alerts.current?.title).toBe('Microphone access is off');
  });
});

describe('the QA fixture build', () => {
  const qaBuild = createBuildConfig(QA_APPLICATION_ID, { isolatedLoopbackTest: true });
  // Builds a new object for each call, so the session at mount and the one resumed later are equal
  // in content without being shared.
  const qaSession = () => ({
    ...workspaceSession(),
    actor_type: 'se',
    se_id: 104,
    organisation_id: 7,
    user: { id: 104, email: QA_FIXTURE_USER_EMAIL },
  });

  it('instruments the document, logs its geometry and answers the local-metadata request', async () => {
    const lines: string[] = [];
    const h = await open(
      { apiOrigin: LEGACY_WORKSPACE_ORIGIN, session: qaSession(), visible: true },
      { services: { buildConfig: qaBuild, qaSink: (line) => void lines.push(line) } },
    );
    const view = h.views.latest();
    expect((view.window as unknown as Record<string, unknown>).__ZAVO_QA_PHOTO_DETAILS__).toBe(true);
    // A line is a fixed prefix followed by JSON, so the prefix must be cut off by its exact
    // length, its closing space included, before parsing.
    const events = lines.map((line) => (JSON.parse(line.slice('[ZAVO_QA_ROUTE] '.length)) as { event: string }).event);
    expect(events).toEqual(
      expect.arrayContaining(['mount', 'document_mount', 'initialize_request', 'ready', 'viewport']),
    );
    const metadata = emptyQaPageMetadata();
    view.page.setQaMetadata(metadata);
    const read = h.handle.readQaPwaMetadata();
    await h.settle();
    expect(await read).toEqual(metadata);
    const resumed = h.handle.resumeSession(qaSession(), 'online');
    await h.settle();
    await resumed;
    const resumeLines = lines
      .map((line) => JSON.parse(line.slice('[ZAVO_QA_ROUTE] '.length)) as Record<string, unknown>)
      .filter((line) => String(line.event).startsWith('resume_'));
    // Matching against an array also fixes its length: one resume writes exactly these two lines.
    // The acknowledgement still says pending true, so it is logged before the resume is cleared.
    expect(resumeLines).toMatchObject([
      { event: 'resume_begin', ready: true, pending: false, generation: 0, route: 'home' },
      { event: 'resume_ack', generation: 0, accepted: true, pending: true, route: 'home' },
    ]);
  });

  it('never asks the page outside the QA build', async () => {
    const h = await open({ visible: true });
    expect(await h.handle.readQaPwaMetadata()).toBeNull();
    expect(received(h, 'request_qa_pwa_metadata')).toEqual([]);
  });
});

describe('session resume and the page’s authority messages', () => {
  // Gives typed access to page controls that the declared type lacks. The latest view is looked up
  // on each call, so after a replacement the calls go to the fresh page. The cast is unchecked: a
  // renamed control fails only when the test runs.
  const pageControl = (h: MountedHost) =>
    h.views.latest().page as unknown as {
      holdResumes(): void;
      sessionResumed(accepted: unknown): boolean;
      sessionUpdated(session: unknown, sequence: unknown): void;
      publicationHeld(reason: unknown): void;
      initializationFailed(code?: unknown): void;
    };

  it('resumes the page and keeps an online resume outstanding after its time-out until the page answers', async () => {
    const h = await open();
    // From here the page leaves resumes unanswered until sessionResumed is called, which lets the
    // test choose when, or whether, the answer comes.
    pageControl(h).holdResumes();
    const accepted = failure(h.handle.resumeSession(workspaceSession({ token: 'token-b' }), 'online'));
    await h.settle();
    expect(received(h, 'resume_session')[0]).toMatchObject({
      requestId: 'resume_1',
      sequence: 1,
      documentGeneration: 0,
    });
    pageControl(h).sessionResumed(true);
    await h.settle();
    expect(await accepted).toBe('ok');
    const late = failure(h.handle.resumeSession(workspaceSession(), 'online'));
    await h.clock.advance(30_000);
    expect(await late).toBe(
      'Your workspace is still opening. Close and reopen the app with the same account if it does not finish.',
    );
    // The caller's promise has ended, but the resume has not: the page may still take the session.
    // Until it answers, a further resume is refused at once, without waiting for a limit.
    expect(h.handle.getAuthorityState().pendingOnlineResume).toBe(true);
    expect(await failure(h.handle.resumeSession(workspaceSession(), 'online'))).toBe(
      'The saved workspace is not ready. Nothing was cleared.',
    );
    // Id and sequence fit the outstanding resume, but generation 1 does not belong to the document
    // in front, which is 0. One wrong field is enough for the answer to be ignored.
    h.views.latest().page.send({
      type: 'session_resumed',
      requestId: 'resume_2',
      sequence: 2,
      documentGeneration: 1,
      accepted: true,
    });
    await h.settle();
    expect(h.handle.getAuthorityState().pendingOnlineResume).toBe(true);
    pageControl(h).sessionResumed(true);
    await h.settle();
    expect(h.handle.getAuthorityState().pendingOnlineResume).toBe(false);
  });

  it('cancels a local unlock that outlasts its limit with the same id, sequence and generation', async () => {
    const h = await open();
    pageControl(h).holdResumes();
    const unlock = failure(h.handle.resumeSession(workspaceSession(), 'local_unlock'));
    await h.clock.advance(30_000);
    expect(await unlock).toBe('Your saved workspace is still locked. Use fingerprint or PIN to try again.');
    // The cancel repeats the three values of the resume it withdraws, so the page can tell which
    // request is meant.
    expect(received(h, 'cancel_resume_session')[0]).toMatchObject({
      intent: 'local_unlock',
      requestId: 'resume_1',
      sequence: 1,
      documentGeneration: 0,
    });
  });

  it('gives the refusal without a cancel when the page failed to load during a local unlock', async () => {
    const h = await open();
    const unlock = failure(h.handle.resumeSession(workspaceSession(), 'local_unlock'));
    // The load error comes before anything settles, so no answer to the unlock can get through
    // first. The hold line names generation 0, the document being lost, and already says not
    // ready.
    h.views.latest().loadError();
    await h.settle();
    await h.clock.advance(30_000);
    expect(await unlock).toBe('The saved workspace could not confirm this account. Nothing was cleared.');
    expect(h.holdLines[0]).toBe('[ZAVO_WORKSPACE_HOLD] {"reason":"transport_error","generation":0,"ready":false}');
  });

  it('hands a renewed session to the root only when it follows the last sequence and names the present session', async () => {
    const h = await open({ networkAllowed: true });
    const renewed = workspaceSession({ token: 'token-r' });
    const page = pageControl(h);
    page.sessionUpdated(renewed, 1);
    // The same sequence again does not follow the last one heard, so this repeat is dropped and
    // one update remains.
    page.sessionUpdated(renewed, 1);
    await h.settle();
    const updates = h.calls.filter(([name]) => name === 'onSessionUpdated');
    expect(updates).toHaveLength(1);
    // Cutting the name and the first two arguments leaves the publication sequence 1 and the
    // document generation 0. Although the network was allowed at mount, the transport is off after
    // the renewal.
    expect(updates[0]!.slice(3)).toEqual([1, 0]);
    expect(h.views.latest().page.state().transport?.enabled).toBe(false);
  });

  it('writes the page’s hold reason and shows the account text for a failed initialization', async () => {
    const h = await open();
    pageControl(h).publicationHeld('policy_changed');
    // The page's own code does not appear in the hold line, which gives the general reason
    // initialization_failed.
    pageControl(h).initializationFailed('pending_sync_account_switch');
    await h.settle();
    expect(h.holdLines).toEqual([
      '[ZAVO_WORKSPACE_HOLD] {"reason":"policy_changed","generation":0,"ready":true}',
      '[ZAVO_WORKSPACE_HOLD] {"reason":"initialization_failed","generation":0,"ready":true}',
    ]);
    expect(h.calls.map(([name]) => name)).toEqual(
      expect.arrayContaining(['onSessionPublicationHeld', 'onAuthorityRevoked', 'onInitializationFailed']),
    );
  });
});

describe('renewed sessions from the page', () => {
  const send = (h: MountedHost, fields: Record<string, unknown>) => h.views.latest().page.send(fields);
  // A renewal that differs from an acceptable one only in what the caller passes: sequence 1
  // follows the 0 a document starts from, and generation 0 is that of a first document.
  const updated = (previous: Record<string, unknown>, sequence: unknown = 1) => ({
    type: 'session_updated',
    session: workspaceSession({ token: 'token-r' }),
    previousSession: previous,
    publicationSequence: sequence,
    documentGeneration: 0,
  });

  // The previous session must match the one the host holds. The e-mail is compared without regard
  // to case or outer spaces but may not be blank; token, seniority level and organisation must be
  // equal, the last in type too, so the text "7" is not the number 7.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the present session', { ...workspaceSession() }, true],
    [
      'the e-mail in other case with spaces',
      { ...workspaceSession(), user: { ...workspaceSession().user, email: '  ADA.sales@zavo.test ' } },
      true,
    ],
    ['another seniority level', { ...workspaceSession(), seniority_level: 'junior' }, false],
    ['another token', { ...workspaceSession(), token: 'token-x' }, false],
    ['a blank e-mail', { ...workspaceSession(), user: { ...workspaceSession().user, email: ' ' } }, false],
    ['organisation "7"', { ...workspaceSession(), organisation_id: '7' }, false],
    ['a user list', { ...workspaceSession(), user: [] }, false],
  ])('a previous session of %s is taken: %s', async (_, previous, taken) => {
    const h = await open();
    send(h, updated(previous));
    await h.settle();
    expect(h.calls.some(([name]) => name === 'onSessionUpdated')).toBe(taken);
  });

  it('refuses the delivery when the root throws and leaves the sign-out check to its limit', async () => {
    const h = await open({
      onSessionUpdated: () => {
        throw new Error('root busy');
      },
    });
    // Asked before the delivery fails, so it is outstanding when the generation rises to 1. Unlike
    // a load error, this loss does not end the check, which runs on to its 20000 ms.
    const check = h.handle.checkAccountSwitch();
    send(h, updated({ ...workspaceSession() }, 5));
    await h.settle();
    expect(h.holdLines).toContain('[ZAVO_WORKSPACE_HOLD] {"reason":"authority_delivery","generation":0,"ready":true}');
    expect(h.calls.map(([name]) => name)).toContain('onSessionPublicationHeld');
    expect(h.handle.getAuthorityState()).toMatchObject({ documentGeneration: 1, ready: false });
    let settled = false;
    void check.then(() => (settled = true));
    await h.settle();
    expect(settled).toBe(false);
    await h.clock.advance(20_000);
    expect(await check).toEqual({ count: null, blockers: [] });
  });

  it('starts the publication sequence again at 1 for a replaced document', async () => {
    const h = await open();
    send(h, updated({ ...workspaceSession() }, 5));
    await h.settle();
    h.views.latest().requestLoad('https://rir.example.test/se/visits', true);
    await h.settle();
    expect(h.views.instances).toHaveLength(2);
    // After 5 in the first document, 1 would be too low; it is taken because the count starts over
    // with the replacement. The message must also carry generation 1, or it would count as one
    // from the old document.
    h.views.latest().page.send({ ...updated({ ...workspaceSession() }, 1), documentGeneration: 1 });
    await h.settle();
    const sequences = h.calls.filter(([name]) => name === 'onSessionUpdated').map((call) => call.slice(3));
    expect(sequences).toEqual([
      [5, 0],
      [1, 1],
    ]);
  });

  it('passes a reconnect request on only for the current document without a pending resume', async () => {
    const h = await open();
    // Generation 1 does not exist yet, so the root hears nothing; the same message with 0 then
    // shows that the generation alone made the difference.
    send(h, { type: 'device_reconnect_required', documentGeneration: 1 });
    await h.settle();
    expect(h.calls.some(([name]) => name === 'onSessionExpired')).toBe(false);
    send(h, { type: 'device_reconnect_required', documentGeneration: 0 });
    await h.settle();
    expect(h.calls.some(([name]) => name === 'onSessionExpired')).toBe(true);
  });
});

describe('the shipped document', () => {
  it('marks its own appearance from the host’s messages; the host sets no marker', async () => {
    const h = await open({ appearance: 'dark' });
    const first = h.views.latest();
    expect(first.window.document.documentElement.getAttribute('data-zavo-appearance')).toBe('dark');
    // The view captured before the update is read again, so the change is seen to happen in the
    // same document, without a reload.
    await h.update({ appearance: 'light' });
    expect(first.window.document.documentElement.getAttribute('data-zavo-appearance')).toBe('light');
    expect(first.window.document.documentElement.getAttribute('data-zavo-nav')).toBeNull();
  });
});
