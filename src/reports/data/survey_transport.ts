// The only road by which a report draft reaches the server: nothing counts as
// sent until an authenticated read-back of the obligation repeats the body.
// No timers and no retries: every failure reaches the caller at once and the
// draft, its journal and its media stay on the phone.
import { ApiError } from '../../core/api/api_error.js';
import type { ApiRequestInit } from '../../core/api/exchange.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { scopeKey } from '../../core/storage/scope.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256HexAnyCase } from '../../core/storage/identifiers.js';
import { isPositiveWhole } from '../../core/storage/values.js';
import {
  type EnterpriseFinalizationProof,
  enterpriseDraftPayload,
  enterpriseFinalizationSnapshot,
  enterpriseReadbackMatches,
} from './enterprise_send_payload.js';
import { missingRequiredQuestions } from './question_rules.js';
import type {
  ReportDefinition,
  ReportReceipt,
  ReportRecord,
  ReportingActor,
  ServerSubmission,
} from './report_records.js';
import {
  type MediaProof,
  assertAcknowledgement,
  assertDefinition,
  bodyAnswers,
  contentSnapshot,
  hasPhotos,
  hasRecordings,
  questionsOf,
  submissionBodyText,
  templateOf,
} from './submission_body.js';
import { judgeJournal } from './survey_readback.js';
import type { SurveyRepository } from './survey_repository.js';
import { CONFLICT_REASONS, TRANSPORT_MESSAGES } from './transport_messages.js';

/** A sales API client, or a guarded one with the same operation. */
export interface ReportApi {
  /**
   * The scope passed here is the transport's own copy of the actor, so a request is tied to the
   * account the operation began with.
   */
  request<T = unknown>(path: string, init?: ApiRequestInit, scope?: AccountScope | null): Promise<T>;
}

/** Delivers and proves the media of a verified draft; fails with a user sentence otherwise. */
export type MediaDelivery = (actor: ReportingActor, record: ReportRecord) => Promise<unknown>;
/**
 * Its proof is compared by revision, server id, base version and snapshot in checkEnterprise, so
 * it must describe exactly the record it was given.
 */
export type EnterpriseVerifier = (record: ReportRecord, actor: ReportingActor) => Promise<EnterpriseFinalizationProof>;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of a path. Callers write return refuse(...) where later code needs the narrowing, or use a
 * non-null assertion.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

const obligationPath = (obligationId: number) => `/surveys/obligations/${obligationId}`;

/**
 * A downloaded definition, checked. It is kept and compared as evidence (the
 * content snapshot and the bodies write it as canonical JSON), so one nested
 * deeper than canonical JSON is written is refused here, with that writer's
 * sentence, before the store's copy of it could recurse past the stack.
 */
function downloadedDefinition(answer: unknown, actor: ReportingActor, obligationId: number): ReportDefinition {
  const definition = assertDefinition(answer, actor, obligationId);
  // Called only for its exception; the text is thrown away.
  canonicalJson(definition);
  return definition;
}

/**
 * load brings a definition in and settles the journal against it; save, under a key, runs send,
 * which journals a body, puts it and proves it by a second download. The draft lives in the
 * repository and is read again after waits in which it may have changed.
 */
export class SurveyTransport {
  /**
   * Keys of the operations now running. The set belongs to this instance, so two transports do not
   * hold each other back.
   */
  private readonly busy = new Set<string>();

  /**
   * The last three collaborators are optional. A missing one is refused at the point where a
   * report needs it, so plain reports work without them.
   */
  constructor(
    private readonly repo: SurveyRepository,
    private readonly api: ReportApi,
    private readonly sha256: (text: string) => Promise<string>,
    private readonly now: () => number = Date.now,
    private readonly deliverPhotos?: MediaDelivery,
    private readonly deliverVoice?: MediaDelivery,
    private readonly verifyEnterprise?: EnterpriseVerifier,
  ) {}

  async load(actor: ReportingActor, obligationId: number): Promise<ReportRecord> {
    // A shallow copy, taken before the first await, so that a caller changing its actor object
    // meanwhile cannot move the rest of the work to another account.
    const own = { ...actor };
    if (!isPositiveWhole(obligationId) || own.actorType === 'driver') refuse(TRANSPORT_MESSAGES.salesReport);
    const answer = await this.api.request<unknown>(obligationPath(obligationId), {}, own);
    const definition = downloadedDefinition(answer, own, obligationId);
    // Must come before hydrate. After a lost answer the draft has base version 0 while the server
    // is at 1; the journal lifts the draft to 1 first, and the definition is then stored without a
    // conflict.
    await this.reconcileReadback(own, obligationId, definition);
    return this.repo.hydrate(own, definition, 'detail');
  }

  /**
   * Settles what earlier sends left open. A journal entry that fails its integrity check becomes a
   * conflict, a proven one becomes a receipt, and any other verdict writes nothing.
   */
  async reconcileReadback(actor: ReportingActor, obligationId: number, definition: ReportDefinition): Promise<void> {
    const own = { ...actor };
    const record = await this.repo.get(own, obligationId);
    const verdict = await judgeJournal(record, definition, this.sha256, this.now());
    if (verdict.kind === 'integrity') {
      await this.repo.recordConflict(own, obligationId, CONFLICT_REASONS.journalIntegrity, {
        canonical: definition,
        attempt: verdict.entry,
      });
    } else if (verdict.kind === 'acknowledge') {
      await this.repo.acknowledge(own, obligationId, verdict.receipt);
    }
  }

  /** The send key: the JSON array text of [scope key, actor type, commercial role, obligation id]. */
  private sendKey(actor: ReportingActor, obligationId: number): string {
    // Array text keeps the parts apart; simply joined, "a" with "bc" and "ab" with "c" would give
    // the same key.
    return JSON.stringify([scopeKey(actor), actor.actorType, actor.commercialRole, obligationId]);
  }

  private async exclusively<T>(key: string, busyMessage: string, work: () => Promise<T>): Promise<T> {
    // No await stands between this test and the add, so two calls cannot both find the key free.
    if (this.busy.has(key)) refuse(busyMessage);
    this.busy.add(key);
    try {
      // The await is needed: returning the bare promise would run finally at once and free the key
      // while the work is still going on.
      return await work();
    } finally {
      this.busy.delete(key);
    }
  }

  /**
   * withPhotos matters only for a draft save, as a submission delivers its media inside send.
   * expectedPendingRevision limits the call to one particular waiting submission.
   */
  async save(
    actor: ReportingActor,
    obligationId: number,
    submit = false,
    withPhotos = false,
    expectedPendingRevision?: number,
  ): Promise<ReportRecord> {
    const own = { ...actor };
    return this.exclusively(this.sendKey(own, obligationId), TRANSPORT_MESSAGES.busy, async () => {
      const sent = await this.send(own, obligationId, submit, undefined, expectedPendingRevision);
      if (submit || !withPhotos || sent.draft?.state === 'server_confirmed') return sent;
      // Reached after the draft has been saved, so this refusal does not undo the save.
      if (!this.deliverPhotos) return refuse(TRANSPORT_MESSAGES.photoDeliveryUnavailable);
      await this.deliverPhotos(own, sent);
      // Delivery takes time and does not lock the draft. Both the revision and the content must
      // still be those that were saved, or the photos would be vouching for another report.
      const after = await this.repo.get(own, obligationId);
      if (
        !after?.draft ||
        after.draft.localRevision !== sent.draft?.localRevision ||
        contentSnapshot(after) !== contentSnapshot(sent)
      ) {
        refuse(TRANSPORT_MESSAGES.changedDuringSaveDelivery);
      }
      return sent;
    });
  }

  /**
   * Sends no report body. It shares its key with save, so media are not checked through this
   * transport while the same report is being sent.
   */
  async verifyDraftMedia(actor: ReportingActor, obligationId: number): Promise<ReportRecord> {
    const own = { ...actor };
    return this.exclusively(this.sendKey(own, obligationId), TRANSPORT_MESSAGES.mediaBusy, async () => {
      const record = await this.repo.get(own, obligationId);
      const draft = record?.draft;
      // The saved state alone is not enough: a receipt must match the draft in client id, server
      // id, version and revision. With base version 2, a receipt for version 1 does not count.
      if (
        !record ||
        !draft ||
        !record.definitionComplete ||
        record.conflicts.length > 0 ||
        draft.state !== 'server_saved' ||
        draft.serverId === undefined ||
        !record.receipts.some(
          (receipt) =>
            receipt.clientId === draft.clientId &&
            receipt.serverId === draft.serverId &&
            receipt.version === draft.baseVersion &&
            receipt.localRevision === draft.localRevision &&
            receipt.status === 'draft' &&
            receipt.verification === 'authenticated-readback',
        )
      ) {
        return refuse(TRANSPORT_MESSAGES.mediaNotSaved);
      }
      assertDefinition(record.definition, own, obligationId);
      // Run after each delivery, so an edit, a new conflict or a new server version during the
      // photos stops the work before the recordings begin.
      const unchanged = async () => {
        const now = await this.repo.get(own, obligationId);
        const next = now?.draft;
        if (
          !now ||
          !next ||
          now.conflicts.length > 0 ||
          next.state !== 'server_saved' ||
          next.localRevision !== draft.localRevision ||
          next.baseVersion !== draft.baseVersion ||
          next.serverId !== draft.serverId ||
          contentSnapshot(now) !== contentSnapshot(record)
        ) {
          refuse(TRANSPORT_MESSAGES.changedDuringMedia);
        }
      };
      // A draft without photos or recordings passes straight through and the record is returned as
      // read.
      if (Object.keys(draft.photos ?? {}).length > 0) {
        if (!this.deliverPhotos) refuse(TRANSPORT_MESSAGES.photoVerificationUnavailable);
        await this.deliverPhotos!(own, record);
        await unchanged();
      }
      if (Object.keys(draft.voice ?? {}).length > 0) {
        if (!this.deliverVoice) refuse(TRANSPORT_MESSAGES.recordingVerificationUnavailable);
        await this.deliverVoice!(own, record);
        await unchanged();
      }
      return record;
    });
  }

  /** The engine under `save`; it does not consult `busy`. */
  async send(
    actor: ReportingActor,
    obligationId: number,
    submit: boolean,
    proof?: MediaProof,
    expectedPendingRevision?: number,
  ): Promise<ReportRecord> {
    const own = { ...actor };
    const record = await this.repo.get(own, obligationId);
    const draft = record?.draft;
    // An incomplete definition cannot be checked against the answers, and a conflict has to be
    // resolved before anything more is sent.
    if (!record || !record.definitionComplete || !draft || draft.state === 'conflict') {
      return refuse(TRANSPORT_MESSAGES.notSendable);
    }
    // Comes before the pending check, so resuming an already confirmed submission succeeds
    // quietly.
    if (draft.state === 'server_confirmed') return record;
    // With 7 expected, the call must be a submission and the draft must be pending with both
    // revisions at 7; an edit that raised the local revision to 8 is refused.
    if (
      expectedPendingRevision !== undefined &&
      !(
        submit &&
        draft.state === 'pending_submit' &&
        draft.localRevision === expectedPendingRevision &&
        draft.pendingRevision === expectedPendingRevision
      )
    ) {
      refuse(TRANSPORT_MESSAGES.pendingChanged);
    }
    // The proof comes from the second phase of sendInTwoPhases and ties the delivered media to one
    // revision and one content.
    if (proof && (proof.revision !== draft.localRevision || proof.snapshot !== contentSnapshot(record))) {
      refuse(TRANSPORT_MESSAGES.proofChanged);
    }
    const definition = assertDefinition(record.definition, own, obligationId);
    const observations = enterpriseDraftPayload(record) as unknown[];
    const enterprise = observations.length > 0 || (definition.enterprise_assignments ?? []).length > 0;
    if (submit && enterprise && !this.verifyEnterprise) refuse(TRANSPORT_MESSAGES.enterpriseUnavailable);
    // The set that will really be sent. Required answers, photos and the later read-back are
    // judged by it and not by draft.answers, which may hold hidden ones.
    const answers = bodyAnswers(definition, draft.answers);
    if (submit && missingRequiredQuestions(questionsOf(definition), answers).length > 0) {
      refuse(TRANSPORT_MESSAGES.requiredMissing);
    }
    const photos = hasPhotos(record, answers);
    const recordings = hasRecordings(record);

    // The absence of a proof leads into two phases; the second phase calls send with one, which
    // keeps this from recursing again.
    if (submit && !proof && (photos || recordings || enterprise)) {
      return this.sendInTwoPhases(own, obligationId, record, photos, recordings);
    }

    // One text is hashed, journalled and sent, so the three cannot drift apart.
    const bodyText = submissionBodyText({
      answers,
      base_version: draft.baseVersion,
      client_id: draft.clientId,
      enterprise_observations: observations,
      submit,
    });
    const payloadHash = await this.sha256(bodyText);
    // Checked before the first write, so an unusable hash leaves the draft and its journal as they
    // were.
    if (!isSha256HexAnyCase(payloadHash)) refuse(TRANSPORT_MESSAGES.hashUnavailable);

    if (submit && enterprise) await this.checkEnterprise(own, obligationId, record);
    // Intent first, then the journal, then the request. If the answer is lost, the next load needs
    // both to recognise what the server stored.
    if (submit) await this.repo.requestSubmission(own, obligationId, draft.localRevision);
    await this.repo.recordAttempt(own, obligationId, draft.localRevision, bodyText, payloadHash, this.now());

    let put: unknown;
    // Only a 409 becomes a conflict. A timeout or other failure leaves the draft as it is, because
    // the server may or may not have stored the body.
    try {
      put = await this.api.request<unknown>(
        `${obligationPath(obligationId)}/submission`,
        { method: 'PUT', body: bodyText },
        own,
      );
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        await this.repo.recordConflict(
          own,
          obligationId,
          CONFLICT_REASONS.staleWrite,
          error.body ?? { error: error.code },
        );
      }
      throw error;
    }
    const saved = assertAcknowledgement(put, draft.clientId);
    // A draft once tied to a server id must keep it; a different one would mean another submission
    // answered.
    if (draft.serverId !== undefined && saved.id !== draft.serverId) refuse(TRANSPORT_MESSAGES.identityChanged);

    // The PUT's own answer is not taken as proof. The obligation is fetched again and must pass
    // the same checks as any download.
    const readback = downloadedDefinition(
      await this.api.request<unknown>(obligationPath(obligationId), {}, own),
      own,
      obligationId,
    );
    const server = assertAcknowledgement(readback.submission, draft.clientId);
    if (this.readbackDiffers(definition, readback, saved, server, observations, answers)) {
      // The conflict is stored before refusing, so that the server's copy is kept beside the
      // draft.
      await this.repo.recordConflict(own, obligationId, CONFLICT_REASONS.readbackDiffers, readback);
      refuse(TRANSPORT_MESSAGES.readbackDiffers);
    }
    if (submit && server.status !== 'submitted') refuse(TRANSPORT_MESSAGES.submitNotConfirmed);
    // A draft save may find the report submitted. With pending and local revision both 3, that is
    // the user's own earlier submission and is acknowledged; with pending 3 and local 4 it falls
    // through to the conflict.
    if (submit || server.status === 'draft' || draft.pendingRevision === draft.localRevision) {
      return this.repo.acknowledge(
        own,
        obligationId,
        this.receipt(draft.clientId, server, draft.localRevision, payloadHash),
      );
    }
    await this.repo.recordConflict(own, obligationId, CONFLICT_REASONS.submittedWithoutIntent, readback);
    return refuse(TRANSPORT_MESSAGES.alreadySubmitted);
  }

  /**
   * Saves the report as a draft, delivers its media against that saved copy, then submits. With
   * only enterprise observations there is no media and the two sends follow each other.
   */
  private async sendInTwoPhases(
    actor: ReportingActor,
    obligationId: number,
    record: ReportRecord,
    photos: boolean,
    recordings: boolean,
  ): Promise<ReportRecord> {
    const revision = record.draft!.localRevision;
    // Comes before requestSubmission, so a refusal here does not leave the draft marked as
    // pending.
    if ((photos && !this.deliverPhotos) || (recordings && !this.deliverVoice)) {
      refuse(TRANSPORT_MESSAGES.mediaUnavailable);
    }
    await this.repo.requestSubmission(actor, obligationId, revision);
    // Calls send and not save, because save would find the key already taken by this very
    // operation.
    const saved = await this.send(actor, obligationId, false);
    if (saved.draft?.localRevision !== revision) refuse(TRANSPORT_MESSAGES.changedBeforeDelivery);
    if (photos) await this.deliverPhotos!(actor, saved);
    if (recordings) await this.deliverVoice!(actor, saved);
    const after = await this.repo.get(actor, obligationId);
    const state = after?.draft?.state;
    if (after?.draft?.localRevision !== revision || (state !== 'server_saved' && state !== 'pending_submit')) {
      refuse(TRANSPORT_MESSAGES.changedDuringSubmitDelivery);
    }
    // The snapshot is of the saved record and not of the one just read, so content changed under
    // the same revision is still caught by the proof check in send.
    return this.send(actor, obligationId, true, { revision, snapshot: contentSnapshot(saved) });
  }

  private async checkEnterprise(actor: ReportingActor, obligationId: number, before: ReportRecord): Promise<void> {
    const draft = before.draft!;
    const proof = await this.verifyEnterprise!(before, actor);
    // Read again after verification, since the proof must fit the record as it was before and as
    // it is now.
    const now = await this.repo.get(actor, obligationId);
    if (
      !now ||
      proof.revision !== draft.localRevision ||
      proof.serverId !== draft.serverId ||
      proof.baseVersion !== draft.baseVersion ||
      proof.snapshot !== enterpriseFinalizationSnapshot(before) ||
      proof.snapshot !== enterpriseFinalizationSnapshot(now)
    ) {
      refuse(TRANSPORT_MESSAGES.enterpriseChanged);
    }
  }

  private readbackDiffers(
    definition: ReportDefinition,
    readback: ReportDefinition,
    saved: ServerSubmission,
    server: ServerSubmission,
    observations: unknown[],
    answers: Record<string, unknown>,
  ): boolean {
    const stored = templateOf(definition);
    const read = templateOf(readback);
    // Answers are compared as canonical text, because two separately built objects are never equal
    // by reference. A submission with null or absent answers counts as an empty set.
    return (
      read.id !== stored.id ||
      read.version !== stored.version ||
      server.id !== saved.id ||
      server.version !== saved.version ||
      server.status !== saved.status ||
      !enterpriseReadbackMatches(observations, readback) ||
      canonicalJson(server.answers ?? {}) !== canonicalJson(answers)
    );
  }

  private receipt(
    clientId: string,
    server: ServerSubmission,
    localRevision: number,
    payloadHash: string,
  ): ReportReceipt {
    // Id, version and status come from the read-back, while the hash is that of the body sent; the
    // receipt joins the two only after readbackDiffers has found them equal.
    return {
      clientId,
      serverId: server.id,
      version: server.version as number,
      localRevision,
      status: server.status as 'draft' | 'submitted',
      payloadHash,
      verifiedAt: this.now(),
      verification: 'authenticated-readback',
    };
  }
}
