import { QA_PWA_METADATA_SCHEMA } from '../../src/diagnostics/qa_pwa_metadata.js';

// The QA fixture owner's ids as the local-metadata record names them.
export const QA_FIXTURE_OWNER_IDS = Object.freeze({ userId: '104', seId: '104', organisationId: '7' });

/** What the workspace page keeps locally for the QA fixture owner when nothing is unsent. */
export const emptyQaPageMetadata = () => ({
  schema: QA_PWA_METADATA_SCHEMA,
  authorityVerified: false,
  coverage: 'local_visits_and_sync_queue_only',
  owner: { ...QA_FIXTURE_OWNER_IDS },
  visits: [],
  queues: [],
  visitCount: 0,
  queueCount: 0,
  excludedVisitCount: 0,
  excludedQueueCount: 0,
  invalidMetadataCount: 0,
  queueCounts: {},
  truncated: false,
});
