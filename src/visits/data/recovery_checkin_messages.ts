// The check-in controller's own sentences and storage states, shown to the
// officer unchanged. Failures of the stores, the camera, location and the
// server keep their own texts and pass through.
import { RECOVERY_MESSAGES } from './recovery_evidence.js';
import { SCOPE_REQUIRED_MESSAGE } from '../../core/storage/scope.js';

export const RECOVERY_CHECKIN_MESSAGES = {
  scope: SCOPE_REQUIRED_MESSAGE,
  draft: RECOVERY_MESSAGES.draft,
  busy: 'Wait for the current recovery action',
  locked: 'Unlock the recovery workspace',
  actionFailed: 'Recovery action failed; originals retained',
  notEditable: 'Open an unlocked editable recovery draft',
  noWriter: 'Open saved work before editing',
  changedWhileOpening: 'Workspace changed while opening draft',
  openFailed: 'Saved work could not open',
  policyOffline: 'Connect to check current journey policy',
  otherDraftPhoto: 'Open the original recovery draft for this photo',
  recoveredIdentity: 'Recovered photo identity differs',
  lockedDuringFix: 'Workspace locked; location was not applied',
  unsavedPhoto: 'Recover the unsaved photo before submitting or leaving',
  saveFirst: 'Save the recovery draft first',
  sendOffline: 'Connect to send saved work',
  openFirst: 'Open saved work first',
  unconfirmed: 'Confirm delivery of the original visit before starting another',
  sameIdentity: 'A new visit requires a new identity',
  newVisit: 'New visit draft saved. Capture fresh evidence and check the current journey policy.',
  stillOpening: 'Wait for saved work to open',
} as const;

/** `storageStatus`: "" until the first load succeeds or the first save starts. */
export const RECOVERY_STORAGE_STATUS = {
  none: '',
  saving: 'Saving on this phone…',
  saved: 'Saved on this phone',
  notSaved: 'Not saved yet. Keep this screen open and retry.',
} as const;
