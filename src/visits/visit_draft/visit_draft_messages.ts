// Every sentence of the visit draft screen, and the few that are put together
// from the draft, its journey context or its submission's state.
import type { JourneyContext } from '../data/visit_context.js';
import type { LocationFix } from '../data/location.js';
import type { VisitRecoveryState } from '../data/visit_recovery.js';

/**
 * The view reads these under the alias `T`. `storeSuffix` brings its own leading separator because
 * storeLine joins it straight onto the store name.
 */
export const VISIT_DRAFT_TEXTS = {
  header: 'Visit draft',
  submissionHeader: 'Saved visit submission',
  storeSuffix: ' · Native build preview',
  check: 'Check current store and journey policy',
  checking: 'Checking journey…',
  offline: 'Offline · journey policy needs connection',
  disclaimer:
    'Save location and journey notes offline. This screen does not start a visit or send a fare. ' +
    'Use the existing store workflow for operational check-in.',
  awaitingReceipt:
    'Original submission saved. Server receipt is not yet confirmed. ' +
    'Do not create another visit; the original evidence is retained for retry.',
  retryLoad: 'Retry loading saved draft',
  locate: 'Capture fresh location',
  locating: 'Finding location…',
  fareLabel: 'Fare amount (₦)',
  fareField: 'Fare amount in naira',
  zeroReasons: 'Zero-fare reason',
  notes: 'Journey notes',
  saveDraft: 'Save draft on this phone',
  savingDraft: 'Saving…',
  saveAndReturn: 'Save and return to workspace',
  returnFromSubmission: 'Return without changing original submission',
  returnAfterFailure: 'Return without changing saved work',
} as const;

/**
 * `saveFailedTail` opens with a full stop, so it reads on directly from `saveFailed`: "Save
 * failed. Your edits remain here. Retry before leaving."
 */
export const VISIT_DRAFT_NOTICES = {
  loadFailed: 'Saved drafts could not open. Retry before editing; nothing has been reset.',
  contextFailed: 'Journey context could not load. Your draft is retained.',
  locating: 'Obtaining a fresh location…',
  located: 'Location captured; saving on this phone. This does not verify the store.',
  saved: 'Draft saved on this phone. Not submitted and not checked in.',
  saveFailed: 'Save failed',
  saveFailedTail: '. Your edits remain here. Retry before leaving.',
  storageNotReady: 'Draft storage is not ready',
} as const;

/**
 * The view draws a save status only when it is not empty and no submission exists, so these
 * sentences concern an editable draft.
 */
export const VISIT_SAVE_STATUS = {
  saving: 'Saving draft on this phone…',
  saved: 'Saved on this phone · not submitted',
  failed: 'Not saved: keep this screen open and tap Save to retry.',
} as const;

/** The notice of each failed location capture; "cancelled" shows none. */
export const LOCATION_FAILURE_NOTICES = {
  permission_denied: 'Allow Location for ZAVO in phone settings, then try again.',
  services_disabled: 'Phone location services are off. Turn them on, then try again.',
  timeout: 'No fresh fix yet. Move near a window or outdoors and try again.',
  unavailable: 'The location provider could not return a fix. Please retry.',
  mocked: 'The phone reported a mocked location. This cannot be used for check-in.',
} as const;

/** The zero-fare reason picker's choices, value and label, in the order shown. */
export const ZERO_FARE_CHOICES: readonly { readonly value: string; readonly label: string }[] = [
  { value: '', label: 'Paid journey / no zero-fare reason' },
  { value: 'walked', label: 'Walked' },
  { value: 'free_lift', label: 'Free lift' },
  { value: 'company_vehicle', label: 'Company vehicle' },
  { value: 'same_premises', label: 'Same premises' },
  { value: 'other', label: 'Other (explain below)' },
];

/**
 * The code is looked up as plain text, so one without an entry gets the `unavailable` sentence
 * instead of undefined. "timeout" finds its own sentence, while "cancelled" has no entry and would
 * also read as unavailable; a caller that wants silence for it has to decide that before calling.
 */
export const locationFailureNotice = (code: string): string =>
  (LOCATION_FAILURE_NOTICES as Record<string, string>)[code] ?? LOCATION_FAILURE_NOTICES.unavailable;

/**
 * The canonical name wins over the plain name, and the store number stands in when neither is
 * there. Without a context, store 42 reads "Store #42 · Native build preview".
 */
export function storeLine(context: JourneyContext | null, retailerId: number): string {
  // The empty object lets the destructuring work before a context has loaded; without it a null
  // context would throw here.
  const { canonical_name: canonical, name } = context?.retailer ?? {};
  // `??` passes over null and undefined only, so an empty canonical name would be shown as it is.
  return `${canonical ?? name ?? `Store #${retailerId}`}${VISIT_DRAFT_TEXTS.storeSuffix}`;
}

/**
 * With leg 2, a required fare, policy 3 and an active visit at store 7 the line reads "Journey 2 ·
 * Fare required · Policy 3 · Existing active visit at store #7", followed by the advisory ending.
 */
export function journeyLine(context: JourneyContext): string {
  const fare = context.fareRequired ? 'Fare required' : 'Fare not required';
  // The separator belongs to the optional part, so no stray dot remains when there is no active
  // visit.
  const active = context.activeVisit ? ` · Existing active visit at store #${context.activeVisit.retailer_id}` : '';
  return `Journey ${context.nextLeg} · ${fare} · Policy ${context.policyVersion}${active}. Advisory snapshot; not check-in approval.`;
}

/**
 * The caller supplies `format`, which keeps this function free of any locale or time zone choice.
 */
export function locationLine(fix: LocationFix, failure: string | null, format: (ms: number) => string): string {
  // Only null means unknown; an accuracy of 0 is still written as "±0m".
  const accuracy = fix.coords.accuracy === null ? 'unknown' : `±${fix.coords.accuracy}m`;
  // A failure beside a fix means the newest attempt did not replace the fix. The text says only
  // that it failed, not why.
  const retained = failure ? ' · Previous fix retained; latest attempt failed' : '';
  return `Captured ${format(fix.timestamp)} · Accuracy ${accuracy}${retained}`;
}

/**
 * The error is set between two other pieces of text with nothing added, so it needs to be a
 * sentence with its own full stop.
 */
export const fareLine = (error: string): string => `Fare needs review: ${error} Your draft is still saved.`;

/** The banner of a saved submission's state; none for a draft. */
export function recoveryBanner(state: VisitRecoveryState): string | null {
  // There is no default case: under strict null checks a new kind of state fails to compile until
  // it is given a banner here.
  switch (state.kind) {
    case 'draft':
      return null;
    case 'awaiting_receipt':
      return VISIT_DRAFT_TEXTS.awaitingReceipt;
    case 'review':
      return state.message;
    // The two flags are independent, and each picks one of two sentences, so an accepted visit has
    // four possible banners. Even with both flags false the text names what is still open, so
    // acceptance does not read as full approval.
    case 'accepted': {
      const evidence = state.evidenceRequired
        ? 'Location evidence is still required or needs verification.'
        : 'Check current selfie and evidence requirements in the store workflow.';
      const fare = state.fareNeedsAttention
        ? 'The fare needs correction or review.'
        : 'This receipt does not confirm Finance approval.';
      return `Server accepted visit #${state.visitId}. ${evidence} ${fare}`;
    }
  }
}
