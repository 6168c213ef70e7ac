import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isNonBlankText, isPositiveWhole, setOwn } from '../../core/storage/values.js';
import type { PhotoPayload } from '../../core/sync/photo_preservation.js';
import type { EnterpriseObservation } from './enterprise_model.js';
import type { SurveyVoicePayload } from './survey_voice.js';

/** An account together with the actor type and reporting role its reports are kept under. */
export interface ReportingActor extends AccountScope {
  readonly actorType: string;
  readonly commercialRole: string;
}

export type ReportDraftState = 'local_draft' | 'pending_submit' | 'server_saved' | 'server_confirmed' | 'conflict';

export interface ServerSubmission {
  id: number;
  version?: number | null;
  status: 'draft' | 'submitted' | string;
  client_id?: string | null;
  answers?: Record<string, unknown>;
  enterprise_observations?: unknown[];
  [member: string]: unknown;
}

/** The server's obligation record as stored; members other than these are kept as received. */
export interface ReportDefinition {
  id: number;
  status?: string;
  commercial_role?: string;
  template?: { id?: number; version?: number; allows_additional?: boolean; [member: string]: unknown };
  questions?: unknown[];
  enterprise_assignments?: unknown[];
  enterprise_observations?: unknown[];
  prefilled_answers?: Record<string, unknown>;
  bound_answers?: Record<string, unknown>;
  submission?: ServerSubmission | null;
  visit_id?: number | null;
  retailer_id?: number | null;
  latest_summary?: unknown;
  [member: string]: unknown;
}

export interface ReportDraft {
  clientId: string;
  localRevision: number;
  baseVersion: number;
  serverId?: number;
  state: ReportDraftState;
  answers: Record<string, unknown>;
  enterpriseObservations: EnterpriseObservation[];
  photos: Record<string, PhotoPayload>;
  voice: Record<string, SurveyVoicePayload>;
  metadata: Record<string, unknown>;
  pendingRevision?: number;
}

export interface ReportConflict {
  reason: string;
  server: unknown;
  local: ReportDraft | null;
}

export interface ReportReceipt {
  clientId: string;
  serverId: number;
  version: number;
  localRevision: number;
  status: 'draft' | 'submitted';
  payloadHash: string;
  verifiedAt: number;
  verification: 'authenticated-readback';
  [member: string]: unknown;
}

export interface SendJournalEntry {
  localRevision: number;
  payload: string;
  payloadHash: string;
  recordedAt: number;
  templateId?: number;
  templateVersion?: number;
}

/** The body of one report row. */
export interface ReportRecord {
  definition: ReportDefinition;
  definitionComplete: boolean;
  conflicts: ReportConflict[];
  receipts: ReportReceipt[];
  attempts?: SendJournalEntry[];
  draft?: ReportDraft;
}

export interface ReportInventoryEntry {
  actorType: string;
  commercialRole: string;
  reports: number;
  unfinishedDrafts: number;
}

export const REPORTING_ACTOR_MESSAGE = 'A reporting actor and commercial role are required';
export const OBLIGATION_ID_MESSAGE = 'A server-issued obligation ID is required';
export const JSON_SAFE_MESSAGE = 'Report storage requires JSON-safe metadata';
export const DURABLE_MEDIA_MESSAGE = 'Store a durable media reference, not binary/custom objects in report metadata';

/** Checks the actor (before its account) and answers the row scope text of its namespace. */
export function reportScopeText(actor: ReportingActor | null | undefined): string {
  if (
    !actor ||
    !isNonBlankText(actor.actorType) ||
    !isNonBlankText(actor.commercialRole) ||
    actor.actorType === 'driver'
  ) {
    throw new Error(REPORTING_ACTOR_MESSAGE);
  }
  // The scope key is itself JSON array text, so it appears escaped inside this one.
  return JSON.stringify([scopeKey(actor), actor.actorType, actor.commercialRole]);
}

export function checkObligationId(obligationId: unknown): number {
  if (!isPositiveWhole(obligationId)) throw new Error(OBLIGATION_ID_MESSAGE);
  return obligationId;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The storage check: a deep copy through JSON that refuses, instead of quietly
 * mangling, what JSON cannot carry. A member whose value is absent is left out,
 * as JSON leaves it out; an absent array element would turn into null, so it is refused.
 */
export function reportStorageCopy<T>(value: T): T {
  const seen = new Set<object>();
  const copy = (item: unknown): unknown => {
    if (item === null) return null;
    switch (typeof item) {
      case 'boolean':
      case 'string':
        return item;
      case 'number':
        if (!Number.isFinite(item)) throw new Error(JSON_SAFE_MESSAGE);
        return item === 0 ? 0 : item;
      case 'object':
        break;
      default:
        throw new Error(JSON_SAFE_MESSAGE);
    }
    if (Array.isArray(item) ? Object.getPrototypeOf(item) !== Array.prototype : !isPlainRecord(item)) {
      throw new Error(DURABLE_MEDIA_MESSAGE);
    }
    // A cycle has no JSON text.
    if (seen.has(item)) throw new Error(JSON_SAFE_MESSAGE);
    seen.add(item);
    let result: unknown;
    if (Array.isArray(item)) {
      const list: unknown[] = [];
      for (let index = 0; index < item.length; index += 1) {
        if (!(index in item) || item[index] === undefined) throw new Error(JSON_SAFE_MESSAGE);
        list.push(copy(item[index]));
      }
      result = list;
    } else {
      const record: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined) continue;
        setOwn(record, key, copy(member));
      }
      result = record;
    }
    seen.delete(item);
    return result;
  };
  return copy(value) as T;
}
