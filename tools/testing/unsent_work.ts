// Test support: one piece of each kind of unsent work an account can leave on
// the phone, written through the stores' own operations.
import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../../src/core/storage/scope.js';
import type { ReportRecord } from '../../src/reports/data/report_records.js';
import type { DeviceRepositories } from '../../src/shell/device_repositories.js';
import { createRecoveryPhotoFolder } from './recovery_photos.js';

type Stores = Pick<DeviceRepositories, 'surveys' | 'visits' | 'recoveryDrafts'>;

/** An unfinished report draft of a territory lead's report 5. */
export const leaveUnfinishedReport = (stores: Stores, scope: AccountScope) =>
  stores.surveys.mutate({ ...scope, actorType: 'se', commercialRole: 'territory_lead' }, 5, (): ReportRecord => ({
    definition: { id: 5, status: 'open', commercial_role: 'territory_lead' },
    definitionComplete: true,
    conflicts: [],
    receipts: [],
    draft: {
      clientId: randomUUID(),
      localRevision: 0,
      baseVersion: 0,
      state: 'local_draft',
      answers: {},
      enterpriseObservations: [],
      photos: {},
      voice: {},
      metadata: {},
    },
  }));

/** An open visit draft: phone-only notes, which nothing sends. */
export const leaveVisitDraft = (stores: Stores, scope: AccountScope) =>
  stores.visits.save(scope, randomUUID(), 0, {
    retailerId: 12,
    location: null,
    locationFailure: 'timeout',
    fare: { amount: '150', noFare: false, zeroReason: '', note: '' },
  });

/** A visit draft frozen into a submission intent that awaits the server's answer. */
export async function leaveVisitIntent(stores: Stores, scope: AccountScope) {
  const draft = await leaveVisitDraft(stores, scope);
  const payload = { client_id: draft.clientId, retailer_id: draft.retailerId };
  return stores.visits.prepare(scope, draft.clientId, draft.revision, payload, 'cd'.repeat(32));
}

/** A recovery draft with its selfie, never queued. */
export async function leaveRecoveryDraft(stores: Stores, scope: AccountScope): Promise<void> {
  const photos = createRecoveryPhotoFolder();
  const clientId = randomUUID();
  await stores.recoveryDrafts.save(scope, 0, {
    clientId,
    retailerId: 12,
    storefrontRequired: false,
    selfie: await photos.writePhoto({ checkinId: clientId, retailerId: 12, kind: 'selfie', captureId: randomUUID() }),
    storefront: null,
    location: null,
    fare: '',
    fareNote: '',
    note: '',
  });
}
