// What a visit draft's saved submission intent says about the draft: still
// editable, waiting for the server, in need of review, or proved accepted by
// the server's answer. Pure rules over stored records; a malformed answer is
// never an error here, only "review" or not accepted.
import { isPositiveWhole, isRecord, type WireRecord } from '../../core/storage/values.js';
import type { VisitDraft, VisitSubmissionIntent } from './visit_repository.js';

export const VISIT_REVIEW_MESSAGE = 'Saved visit identity needs review. Original evidence has been retained.';

export type VisitRecoveryState =
  | { readonly kind: 'draft'; readonly editable: true }
  | { readonly kind: 'awaiting_receipt'; readonly editable: false }
  | { readonly kind: 'review'; readonly editable: false; readonly message: string }
  | {
      readonly kind: 'accepted';
      readonly editable: false;
      readonly visitId: number;
      readonly evidenceRequired: boolean;
      readonly fareNeedsAttention: boolean;
    };

export interface DirectVisitAcknowledgement {
  readonly accepted: boolean;
  readonly canonical_id: number | null;
  readonly server_id: number | null;
  readonly visit: WireRecord | null;
  readonly transport_expense: unknown;
}

const absent = (value: unknown) => value === undefined || value === null;
// Client ids compare as texts; an absent one reads as the empty text.
const asText = (value: unknown) => (absent(value) ? '' : String(value));

const NOT_ACKNOWLEDGED: DirectVisitAcknowledgement = Object.freeze({
  accepted: false,
  canonical_id: null,
  server_id: null,
  visit: null,
  transport_expense: null,
});

/**
 * Whether the server's answer files a visit for this draft's client id: under
 * that id itself, or under another one the answer names while saying the
 * request carried this one.
 */
export function directVisitAcknowledgement(response: unknown, clientId: string): DirectVisitAcknowledgement {
  if (!isRecord(response) || !isRecord(response.visit)) return NOT_ACKNOWLEDGED;
  const visit = response.visit;
  const id = absent(visit.id) ? 0 : Number(visit.id);
  const filedUnder = asText(visit.client_id);
  const matches =
    filedUnder === clientId ||
    (asText(response.request_client_id) === clientId &&
      (absent(response.canonical_client_id) || asText(response.canonical_client_id) === filedUnder));
  if (!(id > 0) || !matches) return NOT_ACKNOWLEDGED;
  return {
    accepted: true,
    canonical_id: id,
    server_id: id,
    visit,
    transport_expense: absent(response.transport_expense) ? null : response.transport_expense,
  };
}

const review = (): VisitRecoveryState => ({ kind: 'review', editable: false, message: VISIT_REVIEW_MESSAGE });

/** `seId` is the signed-in sales executive's id, 0 when the account has none. */
export function visitRecovery(
  draft: VisitDraft,
  submission: VisitSubmissionIntent | null | undefined,
  seId: unknown,
): VisitRecoveryState {
  if (absent(submission)) return { kind: 'draft', editable: true };
  const intent = submission as VisitSubmissionIntent;
  const payload: WireRecord = isRecord(intent.payload) ? intent.payload : {};
  if (
    intent.clientId !== draft.clientId ||
    intent.revision !== draft.revision ||
    payload.client_id !== draft.clientId ||
    payload.retailer_id !== draft.retailerId ||
    !isPositiveWhole(seId)
  ) {
    return review();
  }
  if (absent(intent.response)) return { kind: 'awaiting_receipt', editable: false };
  const answer = directVisitAcknowledgement(intent.response, draft.clientId);
  const visit = answer.visit;
  // A numeric text is an acknowledgement, but no proof of an accepted visit.
  if (
    !answer.accepted ||
    visit === null ||
    !isPositiveWhole(visit.id) ||
    visit.retailer_id !== draft.retailerId ||
    visit.se_id !== seId
  ) {
    return review();
  }
  const expense = answer.transport_expense;
  return {
    kind: 'accepted',
    editable: false,
    visitId: visit.id,
    evidenceRequired:
      visit.first_visit_evidence_required !== false ||
      payload.provisional_location === true ||
      visit.provisional_location === true ||
      visit.location_verification_status === 'provisional',
    fareNeedsAttention: isRecord(expense) && expense.status === 'needs_attention',
  };
}
