// The check-in screen's own texts, in one place: the status card's states,
// the controls' titles, the lines between them and the fallback of a failure
// that carries no sentence of its own.

export const RECOVERY_SCREEN_STATES = {
  draft: { label: 'Draft on this phone', detail: 'Not submitted. This is not a check-in.' },
  received: {
    label: 'Originals received by server',
    detail: 'Delivery is confirmed. This does not confirm storefront, attendance or Finance approval.',
  },
  review: { label: 'Needs review', detail: 'Keep this original submission. Do not create a duplicate visit.' },
  signIn: { label: 'Sign in to send', detail: 'Saved evidence remains on this phone.' },
  sending: {
    label: 'Sending saved check-in',
    detail: 'The original submission is retained. Refresh retries it without creating a new visit.',
  },
  awaiting: {
    label: 'Awaiting server confirmation',
    detail: 'The original submission is retained. Refresh retries it without creating a new visit.',
  },
} as const;

/**
 * Some entries are fragments that the code completes, so their punctuation matters. fareAllowed
 * and firstJourney have no full stop because policyLine adds one, retakes starts with a separator
 * because it is joined to the capture time, and photoHeld and photoMissing follow a slot's name
 * and a colon. submit and queue title the same button, online and offline. The fareInput,
 * fareNoteInput and noteInput entries are accessible names for the inputs, apart from the headings
 * drawn above them.
 */
export const RECOVERY_SCREEN_TEXTS = {
  actionFailed: 'Action failed. Saved originals remain on this phone.',
  opening: 'Opening saved recovery work',
  retryLoad: 'Retry loading saved work',
  checkPolicy: 'Check current store and journey policy',
  noPolicy: 'Current journey policy is not loaded. Offline evidence remains pending, not approved.',
  fareAllowed: 'Fare may be claimed',
  firstJourney: 'First journey is not reimbursed',
  storefront: 'Storefront photograph',
  selfie: 'Selfie at this store',
  photoHeld: 'Original saved on phone',
  photoMissing: 'Not captured',
  retakes: ' · Retakes do not erase earlier originals.',
  earlierCaptures: 'Earlier captures for this visit',
  earlierCapturesHelp:
    'Retry saving an original without taking another photo. Keep this screen open until saving succeeds; a temporary camera file is not a durable backup. Submitted evidence cannot be replaced.',
  locate: 'Capture fresh location',
  noLocation: 'No location captured yet.',
  fareLabel: 'Fare (₦) · leave blank if not claiming',
  fareInput: 'Recovery fare in naira',
  fareNoteLabel: 'Journey explanation',
  fareNoteInput: 'Recovery journey explanation',
  noteLabel: 'Visit notes',
  noteInput: 'Recovery visit notes',
  save: 'Save draft on this phone',
  submit: 'Submit this recovery check-in',
  queue: 'Queue check-in for connection',
  refresh: 'Refresh original submission',
  newVisitHelp:
    'Returning for a separate visit? Keep this receipt and start a new draft with fresh photos and location. Do not use this to retry the original visit.',
  newVisit: 'Start a separate new visit',
  returnAfterFailure: 'Return without changing saved work',
  returnFrozen: 'Return to workspace',
  saveAndReturn: 'Save and return',
} as const;

/**
 * Stands in as the heading until a context supplies the store's name: id 12 reads "Store #12".
 */
export const storeTitle = (retailerId: number) => `Store #${retailerId}`;

/**
 * Leg 2 with the fare allowed reads "Journey 2 · Fare may be claimed. Server decides final
 * eligibility." The leg is printed as given, so the caller must have a loaded policy first; the
 * view shows noPolicy until then.
 */
export const policyLine = (nextLeg: number, fareAllowed: boolean) =>
  `Journey ${nextLeg} · ${fareAllowed ? RECOVERY_SCREEN_TEXTS.fareAllowed : RECOVERY_SCREEN_TEXTS.firstJourney}. Server decides final eligibility.`;

/** The stored number as it is: a fix of 12.75 m reads "±12.75m". */
export const accuracyLine = (accuracy: number | null) =>
  `Accuracy: ${accuracy === null ? 'unknown' : `±${accuracy}m`}. Location is evidence, not approval.`;
