// The brand-partner observations a send carries, built only once the draft's
// rows are reconciled with the assignments and with the server's own list, and
// the order-free comparison of what was sent with what the server reads back.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isNonEmptyText, isRecord, type WireRecord } from '../../core/storage/values.js';
import { assignmentIdOf, partnerIdOf, sameAssignmentId } from './enterprise_model.js';
import { editableEnterprise } from './enterprise_editing.js';
import { enterpriseAcknowledgementPayload, enterpriseSubmissionPayload } from './enterprise_payloads.js';
import { ENTERPRISE_SEND_MESSAGES } from './report_messages.js';
import type { ReportRecord } from './report_records.js';

/** What a passed finalization check answers; the transport compares it with the draft before it submits. */
export interface EnterpriseFinalizationProof {
  revision: number;
  serverId: number;
  baseVersion: number;
  snapshot: string;
}

function uniqueIdentities(list: readonly unknown[], message: string): void {
  const seen = new Set<string>();
  for (const item of list) {
    const clientId = isRecord(item) ? item.client_id : undefined;
    if (!isNonEmptyText(clientId) || seen.has(clientId)) throw new Error(message);
    seen.add(clientId);
  }
}

/** The comparable text of an observation list: normalised, sorted by client id, canonical. */
export function enterpriseComparable(list: unknown): string {
  if (!Array.isArray(list)) throw new Error(ENTERPRISE_SEND_MESSAGES.notArray);
  uniqueIdentities(list, ENTERPRISE_SEND_MESSAGES.observationIdentity);
  for (const observation of list as WireRecord[]) {
    if (!Array.isArray(observation.comparisons)) throw new Error(ENTERPRISE_SEND_MESSAGES.observationIdentity);
    uniqueIdentities(observation.comparisons, ENTERPRISE_SEND_MESSAGES.comparisonIdentity);
  }
  const normalised = enterpriseAcknowledgementPayload(list).sort((a, b) =>
    String(a.client_id).localeCompare(String(b.client_id)),
  );
  return canonicalJson(normalised);
}

const isEmptyList = (value: unknown) =>
  value === undefined || value === null || (Array.isArray(value) && value.length === 0);

function serverObservations(source: WireRecord): unknown {
  if (source.enterprise_observations !== undefined && source.enterprise_observations !== null) {
    return source.enterprise_observations;
  }
  const submission = isRecord(source.submission) ? source.submission : undefined;
  return submission?.enterprise_observations ?? [];
}

function reconciledPayload(record: ReportRecord): WireRecord[] {
  const { assignments, rows } = editableEnterprise(record, record.draft?.localRevision ?? -1, '');
  const assigned = (row: WireRecord) =>
    assignments.some(
      (assignment) =>
        sameAssignmentId(row.assignment_id, assignmentIdOf(assignment)) &&
        partnerIdOf(assignment) === row.brand_partner_id,
    );
  if (!rows.every(assigned)) throw new Error(ENTERPRISE_SEND_MESSAGES.reconciliation);
  const canonical = serverObservations(record.definition);
  const retained = (observation: unknown) =>
    isRecord(observation) &&
    rows.some(
      (row) =>
        row.client_id === observation.client_id && sameAssignmentId(row.assignment_id, observation.assignment_id),
    );
  if (!Array.isArray(canonical) || !canonical.every(retained))
    throw new Error(ENTERPRISE_SEND_MESSAGES.canonicalMissing);
  const payload = enterpriseSubmissionPayload(rows);
  enterpriseComparable(payload);
  return payload;
}

/** The observation list of the submission body; empty for a report that carries no partners at all. */
export function enterpriseDraftPayload(record: ReportRecord): WireRecord[] {
  const { definition, draft } = record;
  const submission = isRecord(definition.submission) ? definition.submission : undefined;
  if (
    isEmptyList(draft?.enterpriseObservations) &&
    isEmptyList(definition.enterprise_assignments) &&
    isEmptyList(definition.enterprise_observations) &&
    isEmptyList(submission?.enterprise_observations)
  ) {
    return [];
  }
  try {
    return reconciledPayload(record);
  } catch (error) {
    const reason =
      error instanceof Error && error.message !== '' ? error.message : ENTERPRISE_SEND_MESSAGES.reviewRequired;
    throw new Error(`${ENTERPRISE_SEND_MESSAGES.prefix}${reason}`, { cause: error });
  }
}

/** Never throws: a malformed server list is a read-back difference, not a failure. */
export function enterpriseReadbackMatches(sent: unknown, server: unknown): boolean {
  try {
    const readBack = isRecord(server) ? serverObservations(server) : [];
    return enterpriseComparable(sent) === enterpriseComparable(readBack);
  } catch {
    return false;
  }
}

/** Changes with the definition, any draft field and the conflict copies; not with receipts or the journal. */
export function enterpriseFinalizationSnapshot(record: ReportRecord): string {
  return canonicalJson({ definition: record.definition, draft: record.draft ?? null, conflicts: record.conflicts });
}
