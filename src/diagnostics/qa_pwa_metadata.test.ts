/*
 * Checks how the native host asks the web page for local metadata and decides whether to accept
 * the reply. An owner is derived from the configuration and the bridge session, the page's
 * metadata is validated against that owner, and the request object ties a reply to its question by
 * request id and generation. The request tests drive all three through a harness whose host state
 * can be replaced between the question and the reply. Time comes from a fake clock, so the
 * deadline is reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { QA_FIXTURE_USER_EMAIL } from './qa_fixture_owner.js';
import {
  type QaHostState,
  type QaPwaMetadataRequestMessage,
  createQaPwaMetadataRequest,
  qaMetadataOwner,
  validateQaPwaMetadata,
} from './qa_pwa_metadata.js';

const config = { applicationId: QA_APPLICATION_ID, isolatedLoopbackTest: true, origin: LEGACY_WORKSPACE_ORIGIN };
/**
 * A new object on each call, with snake-case members and numeric ids; the owner derived from it
 * has the same ids as texts, 104 becoming '104'.
 */
const bridgeSession = () => ({
  token: 't',
  expires_at: '2026-12-27T00:00:00.000Z',
  actor_type: 'se',
  se_id: 104,
  organisation_id: 7,
  user: { id: 104, email: QA_FIXTURE_USER_EMAIL },
});
const owner = { userId: '104', seId: '104', organisationId: '7' };
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A valid answer. Its queue list holds one entry while queueCount is 2, so a list may be shorter
 * than its count, but the counts by state have to add up: 1 pending and 1 dead_letter make 2.
 * Nested owners are copied so that no two members share an object.
 */
const metadata = (over: Record<string, unknown> = {}) => ({
  schema: 'qa-pwa-local-metadata/v1',
  authorityVerified: false,
  coverage: 'local_visits_and_sync_queue_only',
  owner: { ...owner },
  visits: [{ clientId: uuid(1), retailerId: '9', date: '2026-12-24', owner: { ...owner } }],
  queues: [{ clientId: uuid(2), type: 'survey_photo', state: 'pending', code: null }],
  visitCount: 1,
  queueCount: 2,
  excludedVisitCount: 0,
  excludedQueueCount: 0,
  invalidMetadataCount: 0,
  queueCounts: { pending: 1, dead_letter: 1 },
  truncated: false,
  ...over,
});

describe('qaMetadataOwner', () => {
  it('names the fixture owner by positive id texts, and no one else', () => {
    expect(qaMetadataOwner(config, bridgeSession())).toEqual(owner);
    expect(qaMetadataOwner({ ...config, isolatedLoopbackTest: 'true' }, bridgeSession())).toBeNull();
    expect(qaMetadataOwner(config, { ...bridgeSession(), actor_type: 'driver' })).toBeNull();
    expect(qaMetadataOwner(config, { ...bridgeSession(), organisation_id: null })).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['no config', null, bridgeSession()],
    ['a number config', 7, bridgeSession()],
    ['an array config', [config], bridgeSession()],
    ['a number session', config, 104],
    ['an array session', config, [bridgeSession()]],
    ['a session with a number user', config, { ...bridgeSession(), user: 104 }],
  ])('is none, without throwing, for %s', (_, cfg, session) => {
    expect(qaMetadataOwner(cfg as typeof config, session as ReturnType<typeof bridgeSession>)).toBeNull();
  });
});

describe('validateQaPwaMetadata', () => {
  it('gives a deep copy of valid metadata', () => {
    const given = metadata();
    const copy = validateQaPwaMetadata(given, owner);
    expect(copy).toEqual(given);
    expect(copy).not.toBe(given);
    // The outer identity check would pass for a shallow copy as well, so an entry inside the
    // visits is compared too.
    expect((copy as { visits: unknown[] }).visits[0]).not.toBe(given.visits[0]);
  });

  const visit = { clientId: uuid(1), retailerId: '9', date: '2026-12-24', owner };
  const queue = { clientId: uuid(2), type: 'voice', state: 'pending', code: null };
  // Where a row could break two rules, the other figures are adjusted. The 101 entries come with
  // matching counts and no visits, and the state 'sending' keeps the sum at 2, so the number of
  // entries and the name of the state are what is refused.
  it.each<[string, unknown]>([
    ['queueCounts one short of queueCount', metadata({ queueCounts: { pending: 1 } })],
    [
      '101 entries',
      metadata({
        queues: Array.from({ length: 101 }, () => queue),
        queueCount: 101,
        queueCounts: { pending: 101 },
        visits: [],
      }),
    ],
    ['more than 40000 characters', metadata({ coverage: 'x'.repeat(40_001) })],
    ['a numeric visit retailer id', metadata({ visits: [{ ...visit, retailerId: 9 }] })],
    ['a queue code outside the twelve', metadata({ queues: [{ ...queue, code: 'teapot' }] })],
    ['an extra owner member', metadata({ owner: { ...owner, actorId: '104' } })],
    ['an owner id as a number', metadata({ owner: { ...owner, userId: 104 } })],
    ['a fourteenth member', { ...metadata(), extra: 1 }],
    ['truncated as text', metadata({ truncated: 'false' })],
    ['a count of 2.5', metadata({ excludedVisitCount: 2.5 })],
    ['a queue state outside the nine', metadata({ queueCounts: { pending: 1, sending: 1 } })],
    ['more visit entries than visitCount', metadata({ visitCount: 0 })],
    ['a visit of another owner', metadata({ visits: [{ ...visit, owner: { ...owner, seId: '105' } }] })],
    [
      'a cycle',
      (() => {
        // An object that contains itself cannot be turned into JSON text: JSON.stringify throws on
        // it. The validator still has to answer null.
        const m: Record<string, unknown> = metadata();
        m.self = m;
        return m;
      })(),
    ],
    ['none', null],
  ])('gives none for %s', (_, given) => {
    expect(validateQaPwaMetadata(given, owner)).toBeNull();
  });

  // The metadata is the valid sample, so the refusal can only come from the malformed owner.
  it.each<unknown>([null, 5, [owner]])('gives none for valid metadata checked against the owner %j', (ids) => {
    expect(validateQaPwaMetadata(metadata(), ids as typeof owner)).toBeNull();
  });
});

describe('createQaPwaMetadataRequest', () => {
  // The authority reads the state variable at each call, so a change made through set is visible
  // to a request already waiting. The overrides apply from the start, for tests in which the
  // request must not be sent at all.
  function harness(over: Partial<QaHostState> = {}) {
    const session = bridgeSession();
    let state: QaHostState = {
      config,
      session,
      ready: true,
      foreground: true,
      visible: true,
      qaMetadataAllowed: false,
      capturePending: false,
      generation: 3,
      ...over,
    };
    const sent: QaPwaMetadataRequestMessage[] = [];
    const clock = createFakeClock();
    const request = createQaPwaMetadataRequest({
      authority: () => state,
      send: (message) => void sent.push(message),
      clock,
    });
    return {
      request,
      sent,
      clock,
      // Builds a new state but carries the same session object over, so a test changes only the
      // member it names.
      set: (change: Partial<QaHostState>) => (state = { ...state, ...change }),
      // Plays the page's reply to the n-th request, in generation 3 as in the starting state. The
      // additional members are spread last and can falsify any part of it.
      answer: (n: number, extra: Record<string, unknown> = {}) =>
        request.receive({
          type: 'qa_pwa_metadata_result',
          requestId: `pwa_meta_${n}`,
          generation: 3,
          metadata: metadata(),
          ...extra,
        }),
    };
  }

  it('asks the page, refuses a second request while one waits, and ignores foreign answers', async () => {
    const h = harness();
    const first = h.request.request();
    expect(h.sent).toEqual([
      {
        type: 'request_qa_pwa_metadata',
        requestId: 'pwa_meta_1',
        generation: 3,
        intent: 'native_qa_local_observation',
      },
    ]);
    // The refused second call neither disturbs the first request nor uses up a number, as the next
    // request sent is pwa_meta_2.
    expect(await h.request.request()).toBeNull();
    // A wrong request id and a wrong generation are each turned away with false and leave the
    // request waiting. The matching reply is taken once; repeated after that, it finds nothing
    // waiting and gets false again.
    expect(h.answer(2)).toBe(false);
    expect(h.answer(1, { generation: 2 })).toBe(false);
    expect(h.answer(1)).toBe(true);
    expect(await first).toEqual(metadata());
    expect(h.answer(1)).toBe(false);
    void h.request.request();
    expect(h.sent[1]!.requestId).toBe('pwa_meta_2');
  });

  // An answer that is no record did not belong to the request: it is refused
  // and the waiting request still ends with the page's real answer.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a number', 1],
    ['a list', [{ requestId: 'pwa_meta_1', generation: 3 }]],
    ['a text', 'pwa_meta_1'],
  ])('answers false for %s, waiting or not', async (_, message) => {
    // The malformed message is delivered both before and during a request. The valid reply that
    // follows shows that the waiting request was not ended by it.
    const h = harness();
    expect(h.request.receive(message as Record<string, unknown>)).toBe(false);
    const pending = h.request.request();
    expect(h.request.receive(message as Record<string, unknown>)).toBe(false);
    expect(h.answer(1)).toBe(true);
    expect(await pending).toEqual(metadata());
  });

  // The later rows supply one more input each, so every missing part is met in turn. Creating the
  // object must not throw either, and it stays usable: receive answers false and cancel does
  // nothing harmful.
  it.each<[string, unknown]>([
    ['no inputs', null],
    ['a number', 5],
    ['no authority', { send: () => undefined }],
    ['no send', { authority: () => null }],
    ['no clock', { authority: () => null, send: () => undefined }],
  ])('never asks and gives none, without throwing, for %s', async (_, inputs) => {
    const request = createQaPwaMetadataRequest(inputs as never);
    await expect(request.request()).resolves.toBeNull();
    expect(request.receive({ requestId: 'pwa_meta_1', generation: 3 })).toBe(false);
    expect(() => request.cancel()).not.toThrow();
  });

  it('gives none for an answer after the workspace was hidden, when visibility carried the request', async () => {
    const h = harness();
    const pending = h.request.request();
    // The request was allowed only because the workspace was visible. The reply still belongs to
    // it, so receive answers true, but the conditions no longer hold and the request ends with
    // null.
    h.set({ visible: false });
    expect(h.answer(1)).toBe(true);
    expect(await pending).toBeNull();
  });

  it('keeps a request the allowance carried while the host is hidden', async () => {
    // With the allowance the request does not depend on visibility, so the same hidden host gets
    // its metadata.
    const h = harness({ visible: false, qaMetadataAllowed: true });
    const pending = h.request.request();
    expect(h.answer(1)).toBe(true);
    expect(await pending).toEqual(metadata());
  });

  it('ends with none after 10000 ms, at cancel, and when sending throws', async () => {
    const h = harness();
    const late = h.request.request();
    // Exactly 10000 ms is enough to end the request, and a reply after that is foreign. The next
    // request on the same object shows that a timeout does not block it.
    await h.clock.advance(10_000);
    expect(await late).toBeNull();
    expect(h.answer(1)).toBe(false);
    const cancelled = h.request.request();
    h.request.cancel();
    expect(await cancelled).toBeNull();
    const throwing = createQaPwaMetadataRequest({
      authority: () => ({
        config,
        session: bridgeSession(),
        ready: true,
        foreground: true,
        visible: true,
        qaMetadataAllowed: false,
        capturePending: false,
        generation: 0,
      }),
      // The error is raised while the request is being sent. It has to end that request with null
      // and not reach the caller.
      send: () => {
        throw new Error('gone');
      },
      clock: h.clock,
    });
    expect(await throwing.request()).toBeNull();
  });

  it.each<[string, Partial<QaHostState>]>([
    ['not ready', { ready: false }],
    ['in the background', { foreground: false }],
    ['hidden without the allowance', { visible: false }],
    ['with a capture or resume pending', { capturePending: true }],
    ['at generation -1', { generation: -1 }],
    ['outside the QA build', { config: { ...config, applicationId: 'com.zavo.rir' } }],
  ])('never asks the page when %s', async (_, over) => {
    const h = harness(over);
    expect(await h.request.request()).toBeNull();
    // A null result could also follow a question that was sent and then dropped; the empty list
    // shows that nothing was sent to the page.
    expect(h.sent).toEqual([]);
  });
});
