/*
 * Checks that a store policy and day journeys are read whole or refused, and that a reviewed draft
 * becomes at most one outbox item. Each test opens its own fixture, with a server, stores and
 * files, and shares it through r. The first group replaces one server answer at a time and expects
 * the message of the rule it breaks. The later groups save a draft first, then submit it or save
 * its intent, and look at the outbox to see that a refusal left nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedRecoveryCheckin } from '../../../tools/fixture-server/routes/recovery_checkins.js';
import {
  DEBTOR,
  OFFICER_ID,
  type RecoveryCheckinFixture,
  openRecoveryCheckins,
} from '../../../tools/testing/recovery_checkins.js';
import { ApiError } from '../../core/api/api_error.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { RECOVERY_CONTEXT_MESSAGES as C, isCalendarDay, loadRecoveryContext } from './recovery_context.js';
import type { SavedRecoveryDraft } from './recovery_draft_repository.js';
import type { RecoveryDraft } from './recovery_evidence.js';
import {
  RECOVERY_SUBMISSION_MESSAGES as S,
  type RecoverySubmissionMode,
  prepareRecoverySubmission,
  saveRecoveryIntent,
} from './recovery_submission.js';

let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

const DEBTOR_PATH = `/api/se/recovery/debtors/${DEBTOR}`;
const DAY_PATH = '/api/se/recovery/day';
const always = () => true;
/**
 * The fixed reading of 42 stands in for the clock, so loadedAt can be compared exactly.
 */
const load = (isCurrent: () => boolean = always, retailerId = DEBTOR) =>
  loadRecoveryContext(r.rir, r.scope, retailerId, isCurrent, () => 42);
/**
 * A debtor answer that passes the checks as it stands. The change is spread last, so a row can
 * overwrite one member, or blank it with undefined, and the refusal then comes from that member
 * alone.
 */
const debtor = (change: Record<string, unknown>) => ({
  debtor: {
    retailer_id: DEBTOR,
    name: 'Mama Put Provisions',
    storefront_photo_required: true,
    checkin_geofence_enforced: false,
    lat: 6.5095,
    lng: 3.3711,
    ...change,
  },
});
/**
 * A consistent day: one stop, one visit of that same date, and next_leg 2, which is stops + 1. A
 * row that changes stops must move next_leg and visits along with it unless that mismatch is what
 * it tests.
 */
const day = (change: Record<string, unknown>) => ({
  visit_date: '2026-12-25',
  next_leg: 2,
  stops: 1,
  visits: [{ id: 5, retailer_id: 4102, visit_date: '2026-12-25' }],
  ...change,
});

describe('loadRecoveryContext', () => {
  it('reads the store’s policy and the day’s journeys', async () => {
    // The server's day runs one hour ahead of UTC. Adding 3,600,000 ms before cutting the ISO text
    // gives that day: at 23:30 UTC the sum is 00:30, so the next date is expected.
    const today = new Date(r.clock.now() + 3_600_000).toISOString().slice(0, 10);
    expect(await load()).toEqual({
      retailerId: DEBTOR,
      name: 'Mama Put Provisions',
      storefrontRequired: true,
      geofenceEnforced: true,
      pin: { latitude: 6.5095, longitude: 3.3711 },
      serverDay: today,
      nextLeg: 1,
      fareAllowed: false,
      loadedAt: 42,
    });
    // One visit already made today moves the next leg from 1 to 2, and fareAllowed is nextLeg > 1.
    seedRecoveryCheckin(r.fx.server.state, OFFICER_ID, {
      visit: { id: 9, client_id: randomUUID(), retailer_id: 4102, fare: null, fare_note: null, note: '' },
    });
    expect(await load()).toMatchObject({ nextLeg: 2, fareAllowed: true });
  });

  // The checks run in the order policy, location, geofence. The last row has both coordinates
  // null, which is allowed as a position, so it gets past the location check and fails on the
  // enforced geofence.
  it.each<[string, unknown, string]>([
    ['a debtor without a name', debtor({ name: undefined }), C.policy],
    ['a debtor with a blank name', debtor({ name: '  ' }), C.policy],
    ['flags as texts', debtor({ storefront_photo_required: 'true' }), C.policy],
    ['another store', debtor({ retailer_id: 4102 }), C.policy],
    ['no debtor', { store: {} }, C.policy],
    ['lat without lng', debtor({ lng: null }), C.location],
    ['latitude 91', debtor({ lat: 91 }), C.location],
    ['a position as texts', debtor({ lat: '6.5', lng: '3.3' }), C.location],
    ['a geofence without a position', debtor({ checkin_geofence_enforced: true, lat: null, lng: null }), C.geofence],
  ])('refuses %s', async (_name, body, message) => {
    await r.fx.faults({ path: DEBTOR_PATH, body });
    await expect(load()).rejects.toThrow(message);
    // A store that is refused is never followed by the day's read.
    expect(r.fx.received(DAY_PATH)).toHaveLength(0);
  });

  it('gives a store without a position and without a geofence no pin', async () => {
    // One coordinate is undefined and the other null on purpose: both count as absent, so this is
    // a store without a pin and not half a position.
    await r.fx.faults({ path: DEBTOR_PATH, body: debtor({ lat: undefined, lng: null }) });
    expect((await load()).pin).toBeNull();
  });

  // The journey check runs before the visits are looked at one by one. Rows meant for the history
  // message therefore keep stops, next_leg and the number of visits in agreement. The 30 February
  // row gives its visit the same impossible date, so nothing but the calendar check can refuse it.
  it.each<[string, unknown, string]>([
    ['next_leg 3 after one stop', day({ next_leg: 3 }), C.journey],
    ['fewer visits than stops', day({ stops: 2, next_leg: 3 }), C.journey],
    [
      '30 February',
      day({ visit_date: '2026-02-30', visits: [{ id: 5, retailer_id: 1, visit_date: '2026-02-30' }] }),
      C.journey,
    ],
    ['a date with one-digit parts', day({ visit_date: '2026-2-3' }), C.journey],
    ['a next leg of 0', day({ next_leg: 0, stops: -1, visits: [] }), C.journey],
    ['no answer at all', {}, C.journey],
    [
      'two visits of one id',
      day({
        next_leg: 3,
        stops: 2,
        visits: [
          { id: 5, retailer_id: 1, visit_date: '2026-12-25' },
          { id: 5, retailer_id: 2, visit_date: '2026-12-25' },
        ],
      }),
      C.history,
    ],
    ['a visit of another day', day({ visits: [{ id: 5, retailer_id: 1, visit_date: '2026-12-24' }] }), C.history],
    ['a visit without its store', day({ visits: [{ id: 5, retailer_id: 0, visit_date: '2026-12-25' }] }), C.history],
  ])('refuses a day with %s', async (_name, body, message) => {
    // Only the day's answer is replaced. The debtor read before it gets the fixture's own answer
    // and has to pass, or the message would be a policy one.
    await r.fx.faults({ path: DAY_PATH, body });
    await expect(load()).rejects.toThrow(message);
  });

  // Impossible dates roll over when the date is built: 2025-02-29 becomes 1 March and 2026-13-01
  // becomes January 2027, so reading the parts back gives other numbers. Year 99 must come back as
  // 99, not 1999.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['0099-12-31', true],
    ['2026-13-01', false],
    ['2026-04-31', false],
  ])('reads %s as a real day: %s', (text, real) => {
    expect(isCalendarDay(text)).toBe(real);
  });

  it.each<[string, () => () => boolean]>([
    ['before the first read', () => () => false],
    [
      'when an answer arrives',
      () => {
        // The first call, before the request, gives 1 < 2 and passes. The second, once the answer
        // is in, gives 2 < 2 and fails, so the lock falls between the two checks of a single read.
        let calls = 0;
        return () => (calls += 1) < 2;
      },
    ],
  ])('fails while the workspace is locked %s', async (_name, make) => {
    await expect(load(make())).rejects.toThrow(C.locked);
  });

  it('passes the server’s refusals on, and refuses a retailer id that is no positive whole number', async () => {
    // 9999 is a valid id, so the request goes out and the server's error comes through unwrapped.
    // 0 fails the id check before any request.
    await expect(load(always, 9999)).rejects.toBeInstanceOf(ApiError);
    await expect(load(always, 0)).rejects.toThrow(C.retailer);
  });
});

describe('prepareRecoverySubmission', () => {
  // The seeded store enforces its geofence: an online submission carries a fix.
  const location = {
    latitude: 6.5095,
    longitude: 3.3711,
    accuracy: 12,
    capturedAt: '2026-12-25T09:31:00.000Z',
    mocked: false,
  };
  // Takes off the revision and save time that the store adds, leaving the bare evidence a
  // submission is given.
  const members = ({ revision: _revision, savedAt: _savedAt, ...draft }: SavedRecoveryDraft): RecoveryDraft => draft;
  // Submits a saved draft. The change goes only into the draft handed over and is not saved, so
  // with it the submitted evidence differs from the stored revision.
  const submit = (
    saved: SavedRecoveryDraft,
    mode: RecoverySubmissionMode = 'online',
    change: Partial<RecoveryDraft> = {},
    isCurrent: () => boolean = always,
    revision = saved.revision,
  ): Promise<OutboxItem> =>
    prepareRecoverySubmission(
      r.stores.repo,
      r.rir,
      r.scope,
      { ...members(saved), ...change },
      r.files.recoveryDeliveryFiles,
      r.textDigest,
      isCurrent,
      mode,
      { repository: r.stores.recoveryDrafts, revision },
    );

  it('answers a second submission of the same evidence with the stored item, reading and writing nothing', async () => {
    const saved = await r.savedDraft(randomUUID(), { fare: null, location });
    const first = await submit(saved);
    // Both the request count and the cache rows are taken after the first submission, so any read
    // or write by the second one would show as a difference.
    const requests = r.fx.server.state.requests.length;
    const rows = await r.cacheRows();
    expect(await submit(saved)).toEqual(first);
    expect(r.fx.server.state.requests.length).toBe(requests);
    expect(await r.cacheRows()).toEqual(rows);
  });

  it('refuses changed evidence under a client id already queued', async () => {
    const saved = await r.savedDraft(randomUUID(), { fare: null, location });
    await submit(saved);
    await expect(submit(saved, 'online', { note: 'other' })).rejects.toThrow(S.changedEvidence);
  });

  // Each row gives the mode, the draft's changes, the fixture's options and the expected refusal,
  // where null means the item is queued. A fare of 150 on the first journey is refused online but
  // queued offline, and so is a missing location at store 4103. The row that breaks three rules at
  // once pins the order: the fare is reported before the storefront and the location.
  it.each<
    [string, RecoverySubmissionMode, Partial<RecoveryDraft>, { storefront?: boolean; retailer?: number }, string | null]
  >([
    ['a fare on the first journey, online', 'online', { fare: '150' }, {}, S.firstJourney],
    ['no fare on the first journey, online', 'online', { fare: null, location }, {}, null],
    ['a fare on the first journey, offline', 'offline', { fare: '150' }, {}, null],
    [
      'no storefront where one is required',
      'online',
      { fare: null, storefrontRequired: false },
      { storefront: false },
      S.storefront,
    ],
    ['no location at an enforced geofence', 'online', { fare: null }, {}, S.geofence],
    ['an enforced geofence without a reference', 'online', { fare: null, location }, { retailer: 4103 }, C.geofence],
    [
      'a fare, no storefront and no location at once',
      'online',
      { fare: '150', storefrontRequired: false },
      { storefront: false },
      S.firstJourney,
    ],
    ['no location at an enforced geofence, offline', 'offline', { fare: null }, { retailer: 4103 }, null],
  ])('applies the policy to %s', async (_name, mode, change, { storefront = true, retailer = DEBTOR }, refusal) => {
    // Here the change is saved as part of the draft, so the reviewed revision matches and a
    // refusal comes from the policy, not from changed evidence.
    const saved = await r.savedDraft(randomUUID(), { ...change, retailerId: retailer }, { storefront });
    const outcome = submit(saved, mode);
    if (refusal === null) await expect(outcome).resolves.toMatchObject({ state: 'pending', clientId: saved.clientId });
    else {
      await expect(outcome).rejects.toThrow(refusal);
      // A refusal must come before the outbox write, so no item may exist under this client id.
      expect(await r.item(saved.clientId)).toBeUndefined();
    }
  });

  it('claims a fare from the second journey of the day on', async () => {
    // With one visit already recorded for the officer today the next leg is 2, so the same fare of
    // 150 that the first journey refuses is accepted.
    seedRecoveryCheckin(r.fx.server.state, OFFICER_ID, {
      visit: { id: 9, client_id: randomUUID(), retailer_id: 4102, fare: null, fare_note: null, note: '' },
    });
    const saved = await r.savedDraft(randomUUID(), { fare: '150', location });
    await expect(submit(saved)).resolves.toMatchObject({ state: 'pending' });
  });

  it('refuses a submission mode that is neither online nor offline', async () => {
    const saved = await r.savedDraft(randomUUID());
    await expect(submit(saved, 'later' as RecoverySubmissionMode)).rejects.toThrow(S.mode);
  });

  it('ends with nothing queued when the app locks during the policy read', async () => {
    const saved = await r.savedDraft(randomUUID(), { fare: null });
    let locked = false;
    // The delay keeps the debtor read open long enough to lock while it is under way.
    await r.fx.faults({ path: DEBTOR_PATH, delayMs: 20 });
    const outcome = submit(saved, 'online', {}, () => !locked);
    // Waiting until the server has the request puts the lock after the check before the read and
    // ahead of the one after it. Locking earlier would test the first check instead.
    await r.fx.untilReceived(DEBTOR_PATH);
    locked = true;
    await expect(outcome).rejects.toThrow(C.locked);
    expect(await r.item(saved.clientId)).toBeUndefined();
  });

  it('refuses a reviewed revision that is no longer the latest, before reading the outbox', async () => {
    const saved = await r.savedDraft(randomUUID());
    const listed: string[] = [];
    const outbox = {
      ...r.stores.repo,
      // Records each listing and passes it on to the real repository. Object spread copies own
      // properties only, so list is written out here instead of being left to the spread.
      list: (scope: typeof r.scope) => (listed.push('list'), r.stores.repo.list(scope)),
    };
    await expect(
      prepareRecoverySubmission(
        outbox as typeof r.stores.repo,
        r.rir,
        r.scope,
        members(saved),
        r.files.recoveryDeliveryFiles,
        r.textDigest,
        always,
        'offline',
        { repository: r.stores.recoveryDrafts, revision: saved.revision - 1 },
      ),
    ).rejects.toThrow(S.reviewed);
    // The empty record proves the order: the revision is compared before the outbox is listed.
    expect(listed).toEqual([]);
  });

  it('refuses while the workspace is not current, before anything is read', async () => {
    const saved = await r.savedDraft(randomUUID());
    await expect(submit(saved, 'offline', {}, () => false)).rejects.toThrow(S.locked);
  });
});

describe('saveRecoveryIntent', () => {
  // The clock is fixed at 77 so that createdAt can be checked.
  const save = (draft: RecoveryDraft, isCurrent: () => boolean = always) =>
    saveRecoveryIntent(r.stores.repo, r.scope, draft, r.files.recoveryDeliveryFiles, r.textDigest, isCurrent, () => 77);
  const members = ({ revision: _revision, savedAt: _savedAt, ...draft }: SavedRecoveryDraft): RecoveryDraft => draft;

  it('queues a check-in once, and answers the stored item for the same evidence again', async () => {
    const draft = members(await r.savedDraft(randomUUID()));
    const item = await save(draft);
    // Comparing the key list pins the order of the members as well as their names, which toEqual
    // on the item would not do.
    expect(Object.keys(item)).toEqual([
      'clientId',
      'kind',
      'payload',
      'payloadHash',
      'scope',
      'state',
      'createdAt',
      'attempts',
      'nextAttemptAt',
      'leaseUntil',
    ]);
    expect(item).toMatchObject({ kind: 'recovery-checkin', state: 'pending', createdAt: 77, scope: r.scope });
    // The second save finds the same evidence under this client id and returns the stored item. A
    // changed note under that id is refused, and the outbox still holds one row.
    expect(await save(draft)).toEqual(item);
    await expect(save({ ...draft, note: 'other' })).rejects.toThrow(S.differentIntent);
    expect(await r.stores.repo.list(r.scope)).toHaveLength(1);
  });

  it.each<[string, () => () => boolean, string]>([
    ['before anything is read', () => () => false, S.lockedBeforeSaving],
    [
      'inside the outbox transaction',
      () => {
        // True on the first call and false on the second, so the check before reading passes and
        // the one inside the transaction fails. The different message shows which of them refused.
        let calls = 0;
        return () => (calls += 1) < 2;
      },
      S.changedBeforeSaving,
    ],
  ])('writes nothing while the workspace is not current %s', async (_name, make, message) => {
    const draft = members(await r.savedDraft(randomUUID()));
    await expect(save(draft, make())).rejects.toThrow(message);
    expect(await r.stores.repo.list(r.scope)).toEqual([]);
  });
});
