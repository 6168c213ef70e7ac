// The visit draft screen's drawn state and what follows from it: whether the
// controls take input, the submission's recovery state and the fare's
// assessment against the journey context.
import { type FareAssessment, assessJourneyFare } from '../data/transport_fare.js';
import type { JourneyContext } from '../data/visit_context.js';
import { type VisitRecoveryState, visitRecovery } from '../data/visit_recovery.js';
import type { VisitDraft, VisitDraftInput, VisitSubmissionIntent } from '../data/visit_repository.js';

export interface VisitDraftState {
  /** The draft being edited: a stored draft's body once the load found one. */
  readonly draft: VisitDraftInput;
  /** The store's draft of this store that the load found. */
  readonly stored: VisitDraft | null;
  readonly submission: VisitSubmissionIntent | null;
  readonly context: JourneyContext | null;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly checking: boolean;
  readonly saving: boolean;
  readonly locating: boolean;
  readonly notice: string;
  readonly saveStatus: string;
}

export const blankVisitDraft = (retailerId: number): VisitDraftInput => ({
  retailerId,
  location: null,
  locationFailure: null,
  fare: { amount: '', noFare: false, zeroReason: '', note: '' },
});

export const initialVisitDraftState = (retailerId: number): VisitDraftState => ({
  draft: blankVisitDraft(retailerId),
  stored: null,
  submission: null,
  context: null,
  loading: true,
  loadFailed: false,
  checking: false,
  saving: false,
  locating: false,
  notice: '',
  saveStatus: '',
});

/** What the screen is drawn with besides its state. */
export interface VisitDraftConditions {
  readonly active: boolean;
  readonly online: boolean;
  readonly retailerId: number;
  /** The session's sales-executive id; 0 when it has none. */
  readonly seId: unknown;
}

export interface VisitDraftFacts {
  readonly submissionMode: boolean;
  /** Null without a stored draft. */
  readonly recovery: VisitRecoveryState | null;
  readonly controlsDisabled: boolean;
  /** The return button's rule: it also serves a saved submission. */
  readonly returnDisabled: boolean;
  readonly assessment: FareAssessment;
}

export function visitDraftFacts(state: VisitDraftState, conditions: VisitDraftConditions): VisitDraftFacts {
  const { active, retailerId, seId } = conditions;
  const submissionMode = state.submission !== null;
  const returnDisabled = !active || state.loading || state.loadFailed || state.saving || state.locating;
  const { context } = state;
  const { amount, noFare, zeroReason, note } = state.draft.fare;
  return {
    submissionMode,
    recovery: state.stored ? visitRecovery(state.stored, state.submission, seId) : null,
    controlsDisabled: returnDisabled || submissionMode,
    returnDisabled,
    assessment: assessJourneyFare({
      amount,
      noFare,
      zeroReason,
      note,
      required: context?.fareRequired ?? false,
      sameStoreJourney: context !== null && context.nextLeg >= 2 && context.previousRetailerId === retailerId,
    }),
  };
}
