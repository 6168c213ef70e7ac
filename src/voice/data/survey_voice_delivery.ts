// Delivers the recordings of a report draft the server has saved and read
// back, before the report is submitted: every recording is tied to its queue
// item first, then proved one at a time through the recording transport, and
// each proved item is confirmed in its own transaction. The report record is
// never changed; the first recording that cannot be proved stops the send.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { jsonRoundTrip } from '../../core/storage/json_copy.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import type { OutboxRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { isRecord } from '../../core/storage/values.js';
import type { OutboxTransport } from '../../core/sync/outbox.js';
import type { ReportRecord, ReportingActor } from '../../reports/data/report_records.js';
import { surveyVoiceMatches } from '../../reports/data/survey_voice.js';
import { DELIVERY_MESSAGES } from './voice_messages.js';

export type SurveyVoiceDelivery = (actor: ReportingActor, record: ReportRecord) => Promise<void>;
export type DeliveryRepository = Pick<OutboxRepository, 'list' | 'transactItems'>;

const refuse = (message: string): never => {
  throw new Error(message);
};

// A payload that canonical JSON cannot write is no evidence: it equals nothing.
function sameEvidence(a: unknown, b: unknown): boolean {
  try {
    return canonicalJson(a) === canonicalJson(b);
  } catch {
    return false;
  }
}

function readBackProves(record: ReportRecord): boolean {
  const draft = record.draft;
  return (
    draft?.serverId !== undefined &&
    record.receipts.some(
      (receipt) =>
        receipt.serverId === draft.serverId &&
        receipt.version === draft.baseVersion &&
        receipt.localRevision === draft.localRevision &&
        receipt.status === 'draft' &&
        receipt.verification === 'authenticated-readback',
    )
  );
}

/** The queue items of the draft's recordings, in the voice map's order; refuses before anything is sent. */
function associatedItems(actor: ReportingActor, record: ReportRecord, items: OutboxItem[]): OutboxItem[] {
  const { definition } = record;
  const draft = record.draft!;
  return Object.entries(draft.voice ?? {}).map(([clientId, payload]) => {
    const item = items.find((candidate) => candidate.clientId === clientId);
    // A definition that leaves out its visit or store reads as null, as the
    // recording's context was made from it; the payload itself stays strict.
    const fits =
      item !== undefined &&
      isRecord(payload) &&
      surveyVoiceMatches(item, actor, {
        obligationId: definition.id,
        submissionClientId: draft.clientId,
        fieldCode: payload.fieldCode,
        visitId: definition.visit_id ?? null,
        retailerId: definition.retailer_id ?? null,
      }) &&
      sameEvidence(item.payload, payload) &&
      item.payloadHash === payload.sha256;
    return fits ? item : refuse(DELIVERY_MESSAGES.association);
  });
}

function proves(item: OutboxItem, result: TransportResult): boolean {
  const receipt = result.receipt;
  return (
    Number.isInteger(result.status) &&
    result.status >= 200 &&
    result.status <= 299 &&
    isRecord(receipt) &&
    receipt.clientId === item.clientId &&
    receipt.payloadHash === item.payloadHash &&
    typeof receipt.serverId === 'string' &&
    receipt.serverId !== ''
  );
}

export function createSurveyVoiceDelivery(
  repository: DeliveryRepository,
  transport: OutboxTransport,
): SurveyVoiceDelivery {
  return async (actor, record) => {
    const own = { ...actor };
    const copy = jsonRoundTrip(record);
    if (!readBackProves(copy)) refuse(DELIVERY_MESSAGES.notSaved);
    const scope: AccountScope = { tenantId: own.tenantId, actorId: own.actorId };
    const associated = associatedItems(own, copy, await repository.list(scope));
    for (const item of associated) {
      const result = await transport(jsonRoundTrip(item));
      if (!proves(item, result)) {
        refuse(typeof result.error === 'string' && result.error !== '' ? result.error : DELIVERY_MESSAGES.notVerified);
      }
      // Whatever the item's state (a drain may hold it in "sending" this very
      // moment): the outbox drops a send result for an item no longer under
      // its lease, so both roads end with one confirmed item.
      await repository.transactItems(scope, [item.clientId], (stored) => {
        const current = stored.find((candidate) => candidate.clientId === item.clientId);
        if (!current || !sameEvidence(current.payload, item.payload) || current.payloadHash !== item.payloadHash) {
          refuse(DELIVERY_MESSAGES.changed);
        }
        current!.receipt = jsonRoundTrip(result.receipt!);
        current!.state = 'confirmed';
        delete current!.lastError;
      });
    }
  };
}
