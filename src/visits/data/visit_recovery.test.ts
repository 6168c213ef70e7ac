/*
 * Pins down how the stored answer to a visit submission is interpreted, using plain objects and no
 * storage. The first group reads an answer on its own against a client id; the second combines a
 * draft, its submission intent and a sales-executive id into one recovery state. The builders
 * agree with each other by default, on client, store 12, executive 101 and revision 3, so a case
 * departs from an accepted visit only by what it overrides.
 */
import { describe, expect, it } from 'vitest';
import type { VisitDraft, VisitSubmissionIntent } from './visit_repository.js';
import { VISIT_REVIEW_MESSAGE, directVisitAcknowledgement, visitRecovery } from './visit_recovery.js';

const CLIENT = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const OTHER = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

const draft: VisitDraft = {
  retailerId: 12,
  location: null,
  locationFailure: null,
  fare: { amount: '', noFare: false, zeroReason: '', note: '' },
  clientId: CLIENT,
  revision: 3,
  savedAt: 1,
  state: 'draft',
};

/**
 * An override of `undefined` still replaces the default, which is how a case drops the id or the
 * evidence flag.
 */
const visit = (change: Record<string, unknown> = {}) => ({
  id: 55,
  client_id: CLIENT,
  retailer_id: 12,
  se_id: 101,
  first_visit_evidence_required: false,
  ...change,
});

/**
 * A `payload` in `change` replaces the whole payload instead of merging into it, so those cases
 * repeat the client and store ids. A null `response` stands for an answer that has not arrived.
 */
const intent = (response: unknown, change: Partial<VisitSubmissionIntent> = {}): VisitSubmissionIntent => ({
  clientId: CLIENT,
  revision: 3,
  payload: { client_id: CLIENT, retailer_id: 12 },
  payloadHash: 'ab'.repeat(32),
  preparedAt: 1,
  response,
  ...change,
});

const accepted = (change: Record<string, unknown> = {}) => ({
  kind: 'accepted',
  editable: false,
  visitId: 55,
  evidenceRequired: false,
  fareNeedsAttention: false,
  ...change,
});
const review = { kind: 'review', editable: false, message: VISIT_REVIEW_MESSAGE };

describe('directVisitAcknowledgement', () => {
  // A visit carrying another client id is accepted only when the answer also names this request's
  // id, and a canonical id, if given, must then equal the visit's own.
  it.each<[string, unknown, boolean]>([
    ['a visit under the draft’s client id', { visit: visit() }, true],
    [
      'a visit filed under another id for this request',
      { visit: visit({ client_id: OTHER }), request_client_id: CLIENT },
      true,
    ],
    [
      'one whose canonical id is the visit’s',
      { visit: visit({ client_id: OTHER }), request_client_id: CLIENT, canonical_client_id: OTHER },
      true,
    ],
    [
      'one whose canonical id is not the visit’s',
      { visit: visit({ client_id: OTHER }), request_client_id: CLIENT, canonical_client_id: CLIENT },
      false,
    ],
    ['a visit id as numeric text', { visit: visit({ id: '55' }) }, true],
    ['a visit without an id', { visit: visit({ id: undefined }) }, false],
    ['another draft’s visit', { visit: visit({ client_id: OTHER }) }, false],
    ['no visit', { ok: true }, false],
    ['an answer that is no record', 'accepted', false],
  ])('reads %s', (_name, response, expected) => {
    const answer = directVisitAcknowledgement(response, CLIENT);
    expect(answer.accepted).toBe(expected);
    // Every accepted row carries id 55 as a number or as text, so this also requires the text '55'
    // to come back as the number 55.
    expect(answer.server_id).toBe(expected ? 55 : null);
  });

  it('yields the fare record only with an accepted answer', () => {
    const expense = { status: 'needs_attention' };
    expect(directVisitAcknowledgement({ visit: visit(), transport_expense: expense }, CLIENT)).toEqual({
      accepted: true,
      canonical_id: 55,
      server_id: 55,
      visit: visit(),
      transport_expense: expense,
    });
    // An id of 0 makes the answer unaccepted, and the fare record is then withheld although the
    // response contains one.
    expect(directVisitAcknowledgement({ visit: visit({ id: 0 }), transport_expense: expense }, CLIENT)).toMatchObject({
      visit: null,
      transport_expense: null,
    });
  });
});

describe('visitRecovery', () => {
  // Acceptance is stricter here than in the group above: the text id '55' passes there but leads
  // to review here. A missing evidence flag counts as evidence required. The row with revision 2
  // has no answer yet, but because the draft is at revision 3 it expects review and not
  // awaiting_receipt.
  it.each<[string, VisitSubmissionIntent | null, unknown, unknown]>([
    ['no intent', null, 101, { kind: 'draft', editable: true }],
    ['an intent awaiting its answer', intent(null), 101, { kind: 'awaiting_receipt', editable: false }],
    ['an accepted answer', intent({ visit: visit() }), 101, accepted()],
    [
      'an answer without the evidence flag',
      intent({ visit: visit({ first_visit_evidence_required: undefined }) }),
      101,
      accepted({ evidenceRequired: true }),
    ],
    [
      'a provisional location',
      intent({ visit: visit({ location_verification_status: 'provisional' }) }),
      101,
      accepted({ evidenceRequired: true }),
    ],
    [
      'a provisional location in the payload',
      intent({ visit: visit() }, { payload: { client_id: CLIENT, retailer_id: 12, provisional_location: true } }),
      101,
      accepted({ evidenceRequired: true }),
    ],
    [
      'a fare that needs attention',
      intent({ visit: visit(), transport_expense: { status: 'needs_attention' } }),
      101,
      accepted({ fareNeedsAttention: true }),
    ],
    ['a visit id as numeric text', intent({ visit: visit({ id: '55' }) }), 101, review],
    ['another store', intent({ visit: visit({ retailer_id: 13 }) }), 101, review],
    ['another sales executive', intent({ visit: visit({ se_id: 102 }) }), 101, review],
    ['an account without a sales-executive id', intent({ visit: visit() }), 0, review],
    ['an intent of another revision', intent(null, { revision: 2 }), 101, review],
    [
      'an intent whose payload names another store',
      intent(null, { payload: { client_id: CLIENT, retailer_id: 13 } }),
      101,
      review,
    ],
    ['a malformed answer', intent('ok'), 101, review],
  ])('gives %s its state', (_name, submission, seId, expected) => {
    // `toEqual` compares the whole state, so an accepted case with one flag raised also proves
    // that the other flag stayed false.
    expect(visitRecovery(draft, submission, seId)).toEqual(expected);
  });
});
