// The count of a debt-recovery officer's unsent work, which the root runs
// every 5000 ms while signed in: the recovery drafts without a proved
// delivery (`pending`), the recovery captures not yet proved delivered and
// the visit drafts whose submission awaits proof, over 100 delivered
// check-ins (three captures each, a selfie taken twice among them) and 100
// visit drafts with submission intents, half of them answered, on a real
// SQLCipher file.
//
// The floor is what the count cannot undercut: the same outbox, revision and
// cache reads, made bare through the same stores in the same run (the
// drafts' latest revisions, the outbox list twice, the journal, each
// delivered photo's record, each check-in's evidence receipt twice, and the
// visit intents and drafts). The count adds the rules over them: the
// canonical JSON text and digest of every confirmed payload, the check-in
// check, the record and receipt matches and the visits' recovery state. Each ratio is that of one round against the floor of the
// same round; rounds take turns.
//
// Beside it, one delivery of a check-in with two 12 MiB photos is timed
// against the same post and evidence read made bare through the same
// `RirClient`: the delivery reads and hashes both originals, reads them once
// more for the upload parts and stores two cache entries. That ratio is
// printed, not checked.
import { randomUUID } from 'node:crypto';
import { PHOTO_MAX_BYTES } from '../src/core/sync/photo_preservation.js';
import {
  recoveryUploadBlobs,
  buildRecoveryCheckinForm,
  snapshotRecoveryCheckin,
} from '../src/visits/data/recovery_evidence.js';
import { RECOVERY_EVIDENCE_RECEIPT_PREFIX } from '../src/visits/data/recovery_draft_repository.js';
import {
  RECOVERY_PHOTO_INDEX_KEY,
  RECOVERY_PHOTO_RECORD_PREFIX,
  listPendingRecoveryCaptures,
} from '../src/visits/data/recovery_photo_journal.js';
import { countUnsentVisitDrafts } from '../src/visits/data/unsent_work_rules.js';
import { jpegBytes, pngBytes } from '../tools/testing/photo_capture.js';
import { blankDraft, openRecoveryCheckins, type RecoveryCheckinFixture } from '../tools/testing/recovery_checkins.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';

const CHECKINS = 100;
const VISIT_DRAFTS = 100;
const ROUNDS = 21;
const DELIVERY_ROUNDS = 5;
const TARGET_RATIO = 2;

async function seed(r: RecoveryCheckinFixture) {
  for (let n = 0; n < CHECKINS; n += 1) {
    const saved = await r.savedDraft(randomUUID(), { fare: null }, { retakeSelfie: true });
    await r.queue(saved);
  }
  const summary = await r.refresh(r.scope);
  if (summary?.confirmed !== CHECKINS) throw new Error(`The bench delivered ${summary?.confirmed ?? 0} check-ins.`);
  const seId = r.session.seId;
  for (let n = 0; n < VISIT_DRAFTS; n += 1) {
    const clientId = randomUUID();
    const draft = await r.stores.visits.save(r.scope, clientId, 0, {
      retailerId: 4101 + (n % 3),
      location: null,
      locationFailure: null,
      fare: { amount: '', noFare: false, zeroReason: '', note: `visit ${n}` },
    });
    const payload = { client_id: clientId, retailer_id: draft.retailerId };
    await r.stores.visits.prepare(r.scope, clientId, draft.revision, payload, 'ab'.repeat(32));
    if (n % 2 === 0) {
      const visit = { id: 5000 + n, client_id: clientId, retailer_id: draft.retailerId, se_id: seId };
      await r.stores.visits.acknowledge(r.scope, clientId, 'ab'.repeat(32), { visit });
    }
  }
}

async function measureCount(r: RecoveryCheckinFixture): Promise<TargetCheck> {
  const { repo, recoveryDrafts, visits } = r.stores;
  const { scope, textDigest } = r;
  const delivered = await recoveryDrafts.list(scope);
  const checkinIds = delivered.map((draft) => draft.clientId);
  const carried = delivered.flatMap((draft) => [draft.selfie!.captureId, draft.storefront!.captureId]);

  let counted = -1;
  const count = async () => {
    const drafts = await recoveryDrafts.pending(scope, repo, textDigest);
    const captures = await listPendingRecoveryCaptures(scope, repo, textDigest);
    const visitDrafts = await countUnsentVisitDrafts(visits, scope, r.session.seId);
    counted = drafts.length + captures.length + visitDrafts;
  };
  const floor = async () => {
    await recoveryDrafts.list(scope);
    await repo.list(scope);
    for (const id of checkinIds) await repo.getCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${id}`);
    await repo.list(scope);
    await repo.getCache(scope, RECOVERY_PHOTO_INDEX_KEY);
    for (const id of carried) await repo.getCache(scope, `${RECOVERY_PHOTO_RECORD_PREFIX}${id}`);
    for (const id of checkinIds) await repo.getCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${id}`);
    await visits.submissions(scope);
    await visits.list(scope);
  };

  await count();
  await floor();
  const counts: number[] = [];
  const floors: number[] = [];
  await rotatedRounds(ROUNDS, [() => timeInto(counts, count), () => timeInto(floors, floor)]);
  if (counted !== VISIT_DRAFTS / 2) throw new Error(`The bench counted ${counted} unsent pieces of work.`);
  console.log(`count of ${CHECKINS} delivered check-ins and ${VISIT_DRAFTS} visit drafts: ${withSpread(counts)}`);
  console.log(`floor of the same reads made bare: ${withSpread(floors)}`);
  const ratios = roundRatios(counts, floors);
  console.log(`count against the floor: ${ratioWithSpread(ratios)}`);
  return checkRatio('recovery unsent-work count', ratios, TARGET_RATIO);
}

async function measureDelivery(r: RecoveryCheckinFixture): Promise<void> {
  const deliveries: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < DELIVERY_ROUNDS; round += 1) {
    const clientId = randomUUID();
    const draft = await r.stores.recoveryDrafts.save(r.scope, 0, { ...blankDraft(clientId), note: `round ${round}` });
    const selfie = await r.photograph(draft, 'selfie', jpegBytes(PHOTO_MAX_BYTES));
    const storefront = await r.photograph(draft, 'storefront', pngBytes(PHOTO_MAX_BYTES), 'image/png');
    const saved = await r.stores.recoveryDrafts.save(r.scope, draft.revision, { ...draft, selfie, storefront });
    const item = await r.queue(saved);

    // The bare exchange: the same form, its parts read beforehand, under another client id.
    const { revision: _revision, savedAt: _savedAt, ...members } = saved;
    const twinId = randomUUID();
    const twin = snapshotRecoveryCheckin({
      ...members,
      clientId: twinId,
      selfie: { ...members.selfie!, checkinId: twinId },
      storefront: { ...members.storefront!, checkinId: twinId },
    });
    const form = buildRecoveryCheckinForm(twin, await recoveryUploadBlobs(twin, r.files.recoveryDeliveryFiles));
    const exchange = async () => {
      const answer = await r.rir.request<{ visit: { id: number } }>(
        '/recovery/debtors/4101/checkin',
        { method: 'POST', body: form },
        r.scope,
      );
      await r.rir.request(`/recovery/visits/${answer.visit.id}/evidence-receipt`, {}, r.scope);
    };
    const transport = r.transport();
    const deliver = async () => {
      const result = await transport(item);
      if (result.status !== 200) throw new Error(`The bench delivery answered ${result.status} ${result.error ?? ''}`);
    };
    collectGarbage();
    if (round % 2 === 0) {
      await timeInto(deliveries, deliver);
      collectGarbage();
      await timeInto(bare, exchange);
    } else {
      await timeInto(bare, exchange);
      collectGarbage();
      await timeInto(deliveries, deliver);
    }
  }
  console.log(`delivery with two 12 MiB photos: ${withSpread(deliveries)}`);
  console.log(`the same post and evidence read made bare: ${withSpread(bare)}`);
  console.log(`delivery against the bare exchange: ${ratioWithSpread(roundRatios(deliveries, bare))}`);
}

export async function run(): Promise<TargetCheck[]> {
  const r = await openRecoveryCheckins();
  try {
    await seed(r);
    const check = await measureCount(r);
    await measureDelivery(r);
    return [check];
  } finally {
    await r.close();
  }
}
