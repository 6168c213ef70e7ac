// The web queue's sync rules in one place: receipts, the media envelope, the
// lanes and the queue decisions. Pure functions over records in the server's
// field names; each lives in the module of its own concern.
export {
  hasVerifiedSurveyPhotoReceipt,
  mergeSurveyPhotoReceipts,
  surveyPhotoAccountChangedError,
  surveyPhotoReceiptError,
  verifySurveyPhotoReceipt,
  type SurveyPhotoReceipt,
  type SurveyPhotoReceipts,
  type SurveyPhotoSubmission,
  type LocalSurveyPhoto,
  type SyncRuleFailure,
} from './survey_photo_receipts.js';
export { sha256Blob, type MediaBytes } from './media_bytes.js';
export {
  buildMediaEnvelope,
  validateMediaEnvelope,
  verifyMediaEnvelope,
  type MediaEnvelope,
  type MediaEnvelopeFields,
} from './media_envelope.js';
export {
  HELD_SYNC_STATES,
  LANE_CONFIG,
  SYNC_LANES,
  laneForType,
  leaseAvailable,
  nextDeliveryRetryDelay,
  nextLeaseRecoveryDelay,
  requestedSyncLanes,
  selectLaneCandidates,
  type LaneConfig,
  type LaneSelection,
  type SyncLane,
} from './sync_lanes.js';
export {
  acknowledgementDecision,
  legacyDisposition,
  provisioningPublicationDecision,
  type AcknowledgementDecision,
  type LegacyDisposition,
  type ProvisioningDecision,
} from './sync_decisions.js';
