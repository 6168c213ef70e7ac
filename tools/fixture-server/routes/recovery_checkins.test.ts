/*
 * Exercises the fixture's recovery check-in routes in two ways. The first group posts forms and
 * reads answers directly through the client, comparing them with what the server stored. The
 * second sends a saved check-in through the outbox with faults armed on the server, and follows
 * the item's state from one refresh to the next. Each test opens its own fixture and closes it
 * afterwards, so the first check-in posted in a test is expected under visit id 701.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RirClient } from '../../../src/core/api/rir_client.js';
import { emptyOutbox } from '../../testing/api_fixture.js';
import { jpegBytes, pngBytes } from '../../testing/photo_capture.js';
import { DEBTOR, type RecoveryCheckinFixture, openRecoveryCheckins } from '../../testing/recovery_checkins.js';
import { FIXTURE_PASSWORD } from './auth.js';
import {
  lagosDay,
  recoveryCheckinFaults as F,
  recoveryCheckinsSlice,
  seedEvidenceStatus,
  seedRecoveryCheckin,
} from './recovery_checkins.js';

/**
 * Reassigned before each test. The helpers below read it when called, so they work only inside a
 * running test, not while the suites are being declared.
 */
let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

/**
 * Expected digests are recomputed from the photo generators, which must therefore return the same
 * bytes whenever they are given the same length.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds the multipart body in a fixed order: client id, selfie, optional storefront, then the
 * extra fields as listed. A test below asserts this order on the stored record, so moving an
 * append breaks it.
 */
function checkinForm(clientId: string, fields: Record<string, string> = {}, storefront = true) {
  const form = new FormData();
  form.append('client_id', clientId);
  form.append('selfie', new Blob([Buffer.from(jpegBytes(900))], { type: 'image/jpeg' }), `selfie_${clientId}.jpg`);
  if (storefront)
    form.append('photo', new Blob([Buffer.from(pngBytes(700))], { type: 'image/png' }), `storefront_${clientId}.png`);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}
const post = (form: FormData, retailerId = 4101) =>
  r.rir.request<{ visit: Record<string, unknown> }>(`/recovery/debtors/${retailerId}/checkin`, {
    method: 'POST',
    body: form,
  });

describe('the fixture’s recovery check-ins', () => {
  // The two stores without a position must answer null for lat and lng, not leave them out, since
  // toEqual compares against null. Store 4103 keeps its geofence flag true all the same.
  it.each([
    [4101, 'Mama Put Provisions', true, true, 6.5095, 3.3711],
    [4102, 'Adeola Supermarket', false, false, null, null],
    [4103, 'Adeola Supermarket', true, true, null, null],
  ])('answers debtor %i with its policy and position', async (id, name, storefront, geofence, lat, lng) => {
    expect(await r.rir.request(`/recovery/debtors/${id}`)).toEqual({
      debtor: {
        retailer_id: id,
        name,
        storefront_photo_required: storefront,
        checkin_geofence_enforced: geofence,
        lat,
        lng,
      },
    });
  });

  it('answers no store outside the debt book', async () => {
    await expect(r.rir.request('/recovery/debtors/77')).rejects.toMatchObject({ status: 404 });
  });

  it('stores a check-in once, answering the fare in the server’s form and the texts trimmed', async () => {
    const clientId = randomUUID();
    const first = await post(checkinForm(clientId, { fare: '150', fare_note: ' Okada ', note: ' Promised Friday\n' }));
    expect(first.visit).toEqual({
      id: 701,
      client_id: clientId,
      retailer_id: 4101,
      fare: '150.00',
      fare_note: 'Okada',
      note: 'Promised Friday',
    });
    // The same client id with a different note must give the first answer again, still visit 701
    // with "Promised Friday"; the new note is ignored. This is what makes resending after a lost
    // answer harmless.
    expect(await post(checkinForm(clientId, { note: 'again' }))).toEqual(first);
    const [stored] = r.checkins();
    expect(stored!.fields.map(([name]) => name)).toEqual(['client_id', 'selfie', 'photo', 'fare', 'fare_note', 'note']);
    expect(stored!.selfie).toEqual({ sha256: sha(jpegBytes(900)), byte_length: 900 });
    expect(await r.rir.request(`/recovery/visits/701/evidence-receipt`)).toEqual({
      visit_id: 701,
      client_id: clientId,
      retailer_id: 4101,
      officer_user_id: 102,
      organisation_id: 7,
      selfie: { status: 'retained', sha256: sha(jpegBytes(900)), byte_length: 900 },
      storefront: { status: 'retained', sha256: sha(pngBytes(700)), byte_length: 700 },
    });
    // A fresh client id makes a new check-in. The fare is padded to two decimals, from 0.5 to
    // 0.50, and a fare note that was not sent comes back as an empty string.
    expect((await post(checkinForm(randomUUID(), { fare: '0.5' }, false))).visit).toMatchObject({
      fare: '0.50',
      fare_note: '',
    });
  });

  it('counts the day’s check-ins as its journeys', async () => {
    expect(await r.rir.request('/recovery/day')).toEqual({
      visit_date: lagosDay(r.fx.server.state.now()),
      next_leg: 1,
      stops: 0,
      visits: [],
    });
    await post(checkinForm(randomUUID()));
    // Seeds an old visit for the same account beside the one just posted. Two are stored, but only
    // the posted one falls on the current day, so stops is 1 and the next leg is 2.
    seedRecoveryCheckin(r.fx.server.state, 102, {
      visit: { id: 5, client_id: randomUUID(), retailer_id: 4102, fare: null, fare_note: null, note: '' },
      visit_date: '2000-01-01',
    });
    expect(await r.rir.request('/recovery/day')).toMatchObject({ next_leg: 2, stops: 1, visits: [{ id: 701 }] });
  });

  it('answers a seeded status, refuses another account’s visit, a form without its selfie, and other roles', async () => {
    const clientId = randomUUID();
    await post(checkinForm(clientId));
    // Names the selfie alone, so the storefront must keep its own "retained" status.
    seedEvidenceStatus(r.fx.server.state, clientId, { selfie: 'pending' });
    expect(await r.rir.request('/recovery/visits/701/evidence-receipt')).toMatchObject({
      selfie: { status: 'pending' },
      storefront: { status: 'retained' },
    });
    // Copies the stored check-in to another account under id 800. The visit then exists on the
    // server, so the 404 shows that the receipt read looks at the account and not just at the id.
    recoveryCheckinsSlice(r.fx.server.state).byAccount['999'] = [
      { ...r.checkins()[0]!, visit: { ...r.checkins()[0]!.visit, id: 800 } },
    ];
    await expect(r.rir.request('/recovery/visits/800/evidence-receipt')).rejects.toMatchObject({ status: 404 });
    const noSelfie = new FormData();
    noSelfie.append('client_id', randomUUID());
    await expect(post(noSelfie)).rejects.toMatchObject({ status: 422 });

    const sales = new RirClient(r.fx.server.origin, r.fx.tokens, undefined, r.clock, emptyOutbox);
    await sales.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
    await expect(sales.request('/recovery/day')).rejects.toMatchObject({ status: 403 });
  });
});

describe('the faults a check-in’s delivery meets', () => {
  /** A saved check-in of the seeded store, frozen into the outbox. */
  async function queued(storefront = true) {
    // One flag sets both the policy and the photo, so a draft never lacks a storefront photo that
    // its policy requires.
    const saved = await r.savedDraft(randomUUID(), { storefrontRequired: storefront }, { storefront });
    await r.queue(saved);
    return saved.clientId;
  }
  // Counts reads by the outbox as well as those a test makes itself, since both reach the same
  // server.
  const receipts = () => r.fx.received('/api/se/recovery/visits/701/evidence-receipt');
  // Shows that the armed faults were used up; one left pending would mean the request it was meant
  // for never came.
  const unarmed = () => expect(r.fx.server.faults.pending()).toEqual([]);

  it('holds the evidence receipt "pending" for the first reads only, digests and lengths as stored', async () => {
    const clientId = await queued();
    // The two pending answers go to the refresh's own read and to the first read below. The third
    // read finds "retained", which gives three receipt requests in total.
    await r.fx.faults(F.receiptPending(2));
    expect(await r.refresh(r.scope)).toMatchObject({ attempted: 1, confirmed: 0, review: 1 });
    expect(await r.item(clientId)).toMatchObject({
      state: 'review',
      lastError: 'Recovery receipt does not prove original photo delivery',
    });
    const [stored] = r.checkins();
    const read = () => r.rir.request<Record<string, { status: string }>>('/recovery/visits/701/evidence-receipt');
    // Spreading the stored photo into the expectation requires the digest and length to stay
    // unchanged while only the status is held back.
    expect(await read()).toMatchObject({
      selfie: { status: 'pending', ...stored!.selfie },
      storefront: { status: 'pending', ...stored!.storefront },
    });
    expect((await read()).selfie!.status).toBe('retained');
    expect(receipts()).toHaveLength(3);
    unarmed();
  });

  it('leaves a check-in without a storefront without one while its receipt is pending', async () => {
    await queued(false);
    await r.fx.faults(F.receiptPending());
    // This refresh has to come before the read below: its receipt check uses up the pending
    // answer, so the direct read already sees "retained".
    await r.refresh(r.scope);
    const answer = await r.rir.request('/recovery/visits/701/evidence-receipt');
    expect(answer).toMatchObject({ selfie: { status: 'retained' }, storefront: null });
  });

  it('takes a delayed check-in post once the delay is over', async () => {
    const clientId = await queued();
    await r.fx.faults(F.checkinDelay(DEBTOR, 50));
    expect(await r.refresh(r.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
    expect(await r.item(clientId)).toMatchObject({ state: 'confirmed' });
    // A single post shows that the outbox waited out the delay and did not send the check-in a
    // second time.
    expect(r.posts()).toBe(1);
    unarmed();
  });

  // The last column is the state the outbox item must have after the failed attempt.
  it.each([
    ['a 401', F.checkinSignedOut(DEBTOR), 'auth_required'],
    ['a lost connection', F.checkinDropped(DEBTOR), 'retry'],
  ])(
    'refuses a check-in post with %s, storing nothing, and takes it on the next attempt',
    async (_name, fault, state) => {
      const clientId = await queued();
      await r.fx.faults(fault);
      await r.refresh(r.scope);
      expect(await r.item(clientId)).toMatchObject({ state });
      // The fault must strike before anything is stored; otherwise the later success could come
      // from the first attempt.
      expect(r.checkins()).toEqual([]);
      unarmed();
      // Past any back-off: the next refresh sends the same item again.
      await r.clock.advance(60_000);
      expect(await r.refresh(r.scope)).toMatchObject({ confirmed: 1 });
      // Exactly one check-in under the original client id shows that the retry sent the same item,
      // not a copy.
      expect(r.checkins().map((checkin) => checkin.visit.client_id)).toEqual([clientId]);
    },
  );
});
