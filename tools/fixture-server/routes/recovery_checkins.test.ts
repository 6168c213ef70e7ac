import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RirClient } from '../../../src/core/api/rir_client.js';
import { emptyOutbox } from '../../testing/api_fixture.js';
import { jpegBytes, pngBytes } from '../../testing/photo_capture.js';
import { type RecoveryCheckinFixture, openRecoveryCheckins } from '../../testing/recovery_checkins.js';
import { FIXTURE_PASSWORD } from './auth.js';
import { lagosDay, recoveryCheckinsSlice, seedEvidenceStatus, seedRecoveryCheckin } from './recovery_checkins.js';

let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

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
  it('answers a debtor’s policy and position, and not a store outside the debt book', async () => {
    expect(await r.rir.request('/recovery/debtors/4103')).toEqual({
      debtor: {
        retailer_id: 4103,
        name: 'Adeola Supermarket',
        storefront_photo_required: true,
        checkin_geofence_enforced: true,
        lat: 6.4968,
        lng: 3.3515,
      },
    });
    expect(await r.rir.request('/recovery/debtors/4102')).toMatchObject({ debtor: { lat: null, lng: null } });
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
    seedRecoveryCheckin(r.fx.server.state, 102, {
      visit: { id: 5, client_id: randomUUID(), retailer_id: 4102, fare: null, fare_note: null, note: '' },
      visit_date: '2000-01-01',
    });
    expect(await r.rir.request('/recovery/day')).toMatchObject({ next_leg: 2, stops: 1, visits: [{ id: 701 }] });
  });

  it('answers a seeded status, refuses another account’s visit, a form without its selfie, and other roles', async () => {
    const clientId = randomUUID();
    await post(checkinForm(clientId));
    seedEvidenceStatus(r.fx.server.state, clientId, { selfie: 'pending' });
    expect(await r.rir.request('/recovery/visits/701/evidence-receipt')).toMatchObject({
      selfie: { status: 'pending' },
      storefront: { status: 'retained' },
    });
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
