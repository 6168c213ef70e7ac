import { type AccountScope, scopeKey } from './scope.js';
import { isSha256HexAnyCase } from './identifiers.js';
import { jsonRoundTrip } from './json_copy.js';

export const OUTBOX_STATES = ['pending', 'sending', 'retry', 'confirmed', 'review', 'auth_required'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

/** The server's proof of delivery, as a transport builds it from the answer. */
export interface OutboxReceipt {
  clientId: string;
  /** The server's id, as text. */
  serverId: string;
  payloadHash: string;
  /** Milliseconds; the recovery transport leaves it out. */
  receivedAt?: number;
}

/** What an evidence transport answers for one item instead of throwing. */
export interface TransportResult {
  /** The HTTP status of the answer, or 0 when none came or the transport refused by itself. */
  status: number;
  receipt?: OutboxReceipt | null;
  error?: string | null;
  retryAfterMs?: number | null;
}

/**
 * One queued piece of evidence, stored whole as the JSON body of its
 * `native_outbox` row. Members given at queuing beyond these are kept.
 */
export interface OutboxItem {
  clientId: string;
  kind: string;
  /** The description of the evidence, never its bytes. */
  payload: unknown;
  payloadHash: string;
  dependsOn?: string[];
  scope: AccountScope;
  state: OutboxState;
  createdAt: number;
  attempts: number;
  /** 0 means due at once. */
  nextAttemptAt: number;
  /** 0 means no send in flight. */
  leaseUntil: number;
  /** Present only while "sending". */
  leaseId?: string;
  receipt?: OutboxReceipt;
  lastError?: string;
  [member: string]: unknown;
}

/** What a writer hands over to queue evidence. */
export interface OutboxEvidence {
  clientId: string;
  kind: string;
  payload: unknown;
  payloadHash: string;
  dependsOn?: string[];
  [member: string]: unknown;
}

export const OUTBOX_IDENTITY_REQUIRED_MESSAGE = 'Stable client ID, kind and SHA-256 required';
export const OUTBOX_SELF_DEPENDENCY_MESSAGE = 'A queue item cannot depend on itself';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Refuses evidence that cannot be queued: it must name a client id, a kind and
 * a SHA-256, and its dependencies (client ids) must not include itself.
 */
export function checkOutboxEvidence(evidence: OutboxEvidence): void {
  const { clientId, kind, payloadHash, dependsOn } = evidence ?? ({} as OutboxEvidence);
  if (!nonEmptyText(clientId) || !nonEmptyText(kind) || !isSha256HexAnyCase(payloadHash)) {
    throw new Error(OUTBOX_IDENTITY_REQUIRED_MESSAGE);
  }
  // A dependency list that is not a list of client ids would be matched as text
  // later; refuse it as an unstable identity instead. Null means none.
  if (dependsOn != null && (!Array.isArray(dependsOn) || !dependsOn.every(nonEmptyText))) {
    throw new Error(OUTBOX_IDENTITY_REQUIRED_MESSAGE);
  }
  if (dependsOn?.includes(clientId)) throw new Error(OUTBOX_SELF_DEPENDENCY_MESSAGE);
}

/**
 * The item of a new `native_outbox` row: a JSON copy of the evidence, owned by
 * `scope`, "pending" and due at once. Every writer of the table builds its new
 * rows here so that their form never drifts apart.
 */
export function newOutboxItem(scope: AccountScope, evidence: OutboxEvidence, createdAt: number): OutboxItem {
  checkOutboxEvidence(evidence);
  scopeKey(scope);
  const copy = jsonRoundTrip(evidence);
  // Spread keeps the evidence's own member order; these members replace any
  // the writer passed.
  return {
    ...copy,
    scope: jsonRoundTrip(scope),
    state: 'pending',
    createdAt,
    attempts: 0,
    nextAttemptAt: 0,
    leaseUntil: 0,
  };
}

/** The values of a `native_outbox` row: scope key, client id and body. */
export function outboxRowValues(item: OutboxItem): [scope: string, clientId: string, body: string] {
  return [scopeKey(item.scope), item.clientId, JSON.stringify(item)];
}
