/*
 * Follows a check-in from the first saved draft to the point where nothing of it is pending on the
 * phone. The draft goes through the writer and the scripted camera, is frozen into an outbox item,
 * and is sent by a refresh that also brings back the evidence receipt. Online and offline freezing
 * must both end in the same stored visit, the same cached answers and empty pending lists. The
 * steps build on each other, because the revision returned by the last save is the one that gets
 * submitted.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHECKIN_PATH,
  type RecoveryCheckinFixture,
  openRecoveryCheckins,
} from '../../../tools/testing/recovery_checkins.js';
import { type RecoveryDraft, blankRecoveryDraft } from './recovery_evidence.js';
import { RECOVERY_EVIDENCE_RECEIPT_PREFIX } from './recovery_draft_repository.js';
import { RecoveryDraftWriter } from './recovery_draft_writer.js';
import { listPendingRecoveryCaptures } from './recovery_photo_journal.js';
import { prepareRecoverySubmission } from './recovery_submission.js';
import { RECOVERY_RESPONSE_PREFIX } from './recovery_transport.js';

let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

/**
 * Gives the cached value without its wrapper, or undefined when there is no entry under the key.
 */
const cacheEntry = async (key: string) => (await r.stores.repo.getCache(r.scope, key))?.value;

/** A draft saved through the writer and photographed with the scripted camera, as the check-in screen does it. */
async function photographedDraft(): Promise<{ draft: RecoveryDraft; revision: number }> {
  const start = blankRecoveryDraft(randomUUID(), 4101);
  // Base revision 0 means nothing is stored yet for this client id. The writer carries the base on
  // from there through the following saves.
  const writer = new RecoveryDraftWriter(r.stores.recoveryDrafts, r.scope, start, 0, () => true);
  await writer.enqueue(start);
  const selfie = await r.photograph(start, 'selfie');
  // Every save spreads the blank start and not the previous result, so each must name all evidence
  // gathered so far. Leaving selfie out of a later one would save a draft without it.
  await writer.enqueue({ ...start, selfie });
  const storefront = await r.photograph(start, 'storefront');
  const location = {
    latitude: 6.51,
    longitude: 3.37,
    accuracy: 12.5,
    capturedAt: '2026-12-25T09:31:00.000Z',
    mocked: false,
  };
  // The spaces around the note texts are deliberate: they are saved as typed and are expected to
  // be gone in the visit the server stores.
  const saved = await writer.enqueue({
    ...start,
    selfie,
    storefront,
    location,
    fare: '150',
    fareNote: ' Okada ',
    note: 'Promised Friday ',
  });
  return { draft: saved!, revision: saved!.revision };
}

describe('the road of a recovery check-in', () => {
  it.each(['online', 'offline'] as const)(
    'saved, photographed, frozen %s and confirmed by its evidence receipt through the refresh',
    async (mode) => {
      // An earlier check-in today makes this the second leg, so the fare may be claimed.
      const first = await r.savedDraft(randomUUID(), { fare: null });
      // The earlier check-in is sent before the second is frozen, because an online submission
      // reads the day's journeys from the server.
      await r.queue(first);
      await r.refresh(r.scope);

      const { draft, revision } = await photographedDraft();
      // The revision and save time belong to the store, not to the evidence, so they are taken off
      // before submitting.
      const { revision: _revision, savedAt: _savedAt, ...members } = draft as RecoveryDraft & Record<string, unknown>;
      const item = await prepareRecoverySubmission(
        r.stores.repo,
        r.rir,
        r.scope,
        members as RecoveryDraft,
        r.files.recoveryDeliveryFiles,
        r.textDigest,
        () => true,
        mode,
        { repository: r.stores.recoveryDrafts, revision },
      );
      expect(item).toMatchObject({ clientId: draft.clientId, kind: 'recovery-checkin', state: 'pending' });
      // Freezing alone does not end the draft. It stays pending until the server's proof has
      // arrived.
      expect(await r.stores.recoveryDrafts.pending(r.scope, r.stores.repo, r.textDigest)).toHaveLength(1);

      // One attempt and not two: the earlier check-in was settled by the first refresh and is not
      // sent again.
      expect(await r.refresh(r.scope)).toEqual({ attempted: 1, confirmed: 1, review: 0, authRequired: false });
      const confirmed = await r.item(draft.clientId);
      // The first entry is the earlier check-in, so it is skipped.
      const [, stored] = r.checkins();
      // The receipt must repeat the item's own payload hash, and it holds the server's numeric id
      // as text.
      expect(confirmed).toMatchObject({
        state: 'confirmed',
        receipt: { clientId: draft.clientId, payloadHash: item.payloadHash, serverId: String(stored!.visit.id) },
      });
      expect(confirmed!.receipt).not.toHaveProperty('receivedAt');
      // The server's copy is normalised: a fare of 150 is stored as 150.00 and both notes are
      // trimmed.
      expect(stored!.visit).toEqual({
        id: stored!.visit.id,
        client_id: draft.clientId,
        retailer_id: 4101,
        fare: '150.00',
        fare_note: 'Okada',
        note: 'Promised Friday',
      });
      // Pins the names and their order in the request body, with the location fields ahead of the
      // photographs.
      expect(stored!.fields.map(([name]) => name)).toEqual([
        'client_id',
        'lat',
        'lng',
        'accuracy',
        'location_captured_at',
        'mock_location_flag',
        'selfie',
        'photo',
        'fare',
        'fare_note',
        'note',
      ]);
      expect(await cacheEntry(`${RECOVERY_RESPONSE_PREFIX}${draft.clientId}`)).toEqual({
        payloadHash: item.payloadHash,
        response: { visit: stored!.visit },
      });
      // The hash and length the server reports for the selfie must equal those in the draft. This
      // is what proves that the original arrived.
      expect(await cacheEntry(`${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${draft.clientId}`)).toMatchObject({
        visit_id: stored!.visit.id,
        selfie: { status: 'retained', sha256: draft.selfie!.sha256, byte_length: draft.selfie!.byteLength },
      });
      expect(await r.stores.recoveryDrafts.pending(r.scope, r.stores.repo, r.textDigest)).toEqual([]);
      expect(await listPendingRecoveryCaptures(r.scope, r.stores.repo, r.textDigest)).toEqual([]);
      // One request for each of the two check-ins, so neither was posted twice.
      expect(r.fx.received(CHECKIN_PATH, 'POST')).toHaveLength(2);
    },
  );
});
