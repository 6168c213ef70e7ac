import { canonicalJson } from '../storage/canonical_json.js';
import type { OutboxMutation, OutboxRepository } from '../storage/repository.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { type AccountScope, scopeKey } from '../storage/scope.js';
import {
  type OutboxEvidence,
  type OutboxItem,
  type OutboxReceipt,
  type TransportResult,
  checkOutboxEvidence,
  newOutboxItem,
} from '../storage/outbox_item.js';
import { isRecord } from '../storage/values.js';
import { jsonRoundTrip } from '../storage/json_copy.js';

/** Sends one claimed item; answers instead of throwing. */
export type OutboxTransport = (item: OutboxItem) => Promise<TransportResult>;

/** The result of one run of one scope's queue. */
export interface DrainSummary {
  attempted: number;
  confirmed: number;
  review: number;
  authRequired: boolean;
}

export const MAX_SENDS_PER_RUN = 100;
export const LEASE_MS = 120_000;
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 900_000;
const RETRY_MAX_DOUBLINGS = 10;

export const DIFFERENT_EVIDENCE_MESSAGE = 'Client ID already belongs to different evidence';
export const TRANSPORT_FAILED_MESSAGE = 'Network unavailable. Saved on this device.';
export const AUTH_REQUIRED_MESSAGE = 'Sign in to send saved work.';
export const REVIEW_MESSAGE = 'Server confirmation needs review. Original work retained.';
export const RETRY_MESSAGE = 'Upload interrupted. Original work retained.';
export const OUTBOX_REPOSITORY_MESSAGE = 'The outbox repository lacks';
export const OUTBOX_TRANSPORT_MESSAGE = 'The outbox transport must be a function';

export const defaultLeaseId = (): string => `${Date.now()}-${Math.random()}`;

/** The wait before the next try: exponential in the sends made, or longer when the server asked. */
export function retryDelayMs(attempts: number, retryAfterMs: unknown): number {
  const doublings = Math.min(Math.max(Number.isFinite(attempts) ? attempts : 0, 0), RETRY_MAX_DOUBLINGS);
  const backOff = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** doublings);
  const asked =
    typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? retryAfterMs : 0;
  return Math.max(asked, backOff);
}

function matchingReceipt(item: OutboxItem, receipt: unknown): receipt is OutboxReceipt {
  return (
    isRecord(receipt) &&
    receipt.clientId === item.clientId &&
    receipt.payloadHash === item.payloadHash &&
    typeof receipt.serverId === 'string' &&
    receipt.serverId !== ''
  );
}

type Settlement = 'confirmed' | 'review' | 'auth_required' | 'retry';

/**
 * Moves a settled send to its next state by the transport's answer. Anything
 * the answer does not prove lands in "retry" or "review": an item is never
 * dropped and never confirmed without a matching receipt.
 */
export function classifyAnswer(item: OutboxItem, result: TransportResult, now: number): Settlement {
  const status = Number.isInteger(result.status) ? result.status : 0;
  const error = typeof result.error === 'string' && result.error !== '' ? result.error : null;
  const success = status >= 200 && status <= 299;
  if (success && matchingReceipt(item, result.receipt)) {
    item.state = 'confirmed';
    item.receipt = jsonRoundTrip(result.receipt);
    delete item.lastError;
    return 'confirmed';
  }
  if (status === 401) {
    item.state = 'auth_required';
    item.lastError = AUTH_REQUIRED_MESSAGE;
    return 'auth_required';
  }
  if (success || (status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429)) {
    item.state = 'review';
    item.lastError = error ?? REVIEW_MESSAGE;
    return 'review';
  }
  item.state = 'retry';
  item.lastError = error ?? RETRY_MESSAGE;
  item.nextAttemptAt = now + retryDelayMs(item.attempts, result.retryAfterMs);
  return 'retry';
}

const dependenciesConfirmed = (item: OutboxItem, confirmed: ReadonlySet<string>): boolean =>
  item.dependsOn === undefined ||
  item.dependsOn === null ||
  (Array.isArray(item.dependsOn) && item.dependsOn.every((clientId) => confirmed.has(clientId)));

/**
 * The durable evidence queue of any number of accounts over one repository
 * (or a view of one kind) and one transport.
 */
export class Outbox {
  private readonly running = new Map<string, Promise<DrainSummary>>();

  /** The clock stamps new items and times leases and retries; the system clock unless given. */
  constructor(
    private readonly repository: OutboxRepository,
    private readonly transport: OutboxTransport,
    private readonly clock: Clock = systemClock,
    private readonly makeLeaseId: () => string = defaultLeaseId,
  ) {
    const missing = ['transact', 'transactOpen', 'transactItems', 'list'].filter(
      (name) => typeof (repository as unknown as Record<string, unknown>)?.[name] !== 'function',
    );
    if (missing.length > 0) throw new Error(`${OUTBOX_REPOSITORY_MESSAGE}: ${missing.join(', ')}`);
    if (typeof transport !== 'function') throw new Error(OUTBOX_TRANSPORT_MESSAGE);
  }

  async enqueue(scope: AccountScope, evidence: OutboxEvidence): Promise<OutboxItem> {
    checkOutboxEvidence(evidence);
    scopeKey(scope);
    const given = jsonRoundTrip(evidence);
    return this.change(
      scope,
      (items) => {
        const existing = items.find((item) => item.clientId === given.clientId);
        if (existing) {
          const same =
            existing.kind === given.kind &&
            existing.payloadHash === given.payloadHash &&
            canonicalJson(existing.payload ?? null) === canonicalJson(given.payload ?? null);
          if (!same) throw new Error(DIFFERENT_EVIDENCE_MESSAGE);
          return jsonRoundTrip(existing);
        }
        const item = newOutboxItem(scope, given, this.clock.now());
        items.push(item);
        return jsonRoundTrip(item);
      },
      [given.clientId],
    );
  }

  list(scope: AccountScope): Promise<OutboxItem[]> {
    return this.repository.list(scope);
  }

  async resumeAfterAuth(scope: AccountScope): Promise<void> {
    await this.change(scope, (items) => {
      for (const item of items) {
        if (item.state !== 'auth_required') continue;
        item.state = 'pending';
        item.nextAttemptAt = 0;
      }
    });
  }

  /** Runs the scope's queue; a second call while a run of that scope is going on shares it. */
  async drain(scope: AccountScope): Promise<DrainSummary> {
    const key = scopeKey(scope);
    const current = this.running.get(key);
    if (current) return current;
    const run = this.run(scope).finally(() => {
      if (this.running.get(key) === run) this.running.delete(key);
    });
    this.running.set(key, run);
    return run;
  }

  async run(scope: AccountScope): Promise<DrainSummary> {
    const summary: DrainSummary = { attempted: 0, confirmed: 0, review: 0, authRequired: false };
    while (summary.attempted < MAX_SENDS_PER_RUN) {
      const claimed = await this.claim(scope);
      if (!claimed) break;
      summary.attempted += 1;
      const result = await this.send(claimed);
      const settled = await this.settle(scope, claimed, result);
      if (settled === 'confirmed') summary.confirmed += 1;
      if (settled === 'review') summary.review += 1;
      if (settled === 'auth_required') summary.authRequired = true;
      if (summary.authRequired) break;
    }
    return summary;
  }

  // Final items never move again, so every step but the settle runs over
  // the open ones (and what they depend on), sparing it the rows a queue
  // keeps for good; the decisions are the same as over the whole list.
  private change<T>(scope: AccountScope, mutate: OutboxMutation<T>, include?: readonly string[]): Promise<T> {
    return this.repository.transactOpen(scope, mutate, include);
  }

  private claim(scope: AccountScope): Promise<OutboxItem | null> {
    return this.change(scope, (items) => {
      const now = this.clock.now();
      for (const item of items) {
        if (item.state === 'sending' && item.leaseUntil <= now) {
          item.state = 'retry';
          item.nextAttemptAt = now;
          delete item.leaseId;
        }
      }
      if (items.some((item) => item.state === 'auth_required')) return null;
      const confirmed = new Set(items.filter((item) => item.state === 'confirmed').map((item) => item.clientId));
      const taken = items
        .filter((item) => (item.state === 'pending' || item.state === 'retry') && item.nextAttemptAt <= now)
        .sort((a, b) => a.createdAt - b.createdAt)
        .find((item) => dependenciesConfirmed(item, confirmed));
      if (!taken) return null;
      taken.state = 'sending';
      taken.attempts += 1;
      taken.leaseUntil = now + LEASE_MS;
      taken.leaseId = this.makeLeaseId();
      return jsonRoundTrip(taken);
    });
  }

  private async send(claimed: OutboxItem): Promise<TransportResult> {
    try {
      const result = await this.transport(jsonRoundTrip(claimed));
      if (isRecord(result)) return result as unknown as TransportResult;
    } catch {
      // Falls through: a transport that fails is an answer that never came.
    }
    return { status: 0, error: TRANSPORT_FAILED_MESSAGE };
  }

  // The settle decides over the claimed item alone, so it reads that row
  // only: a queue of many open items costs it nothing.
  private settle(scope: AccountScope, claimed: OutboxItem, result: TransportResult): Promise<Settlement | null> {
    return this.repository.transactItems(scope, [claimed.clientId], (items) => {
      const item = items.find((entry) => entry.clientId === claimed.clientId);
      // A recovered lease means the item may be in another send by now.
      if (!item || item.state !== 'sending' || item.leaseId !== claimed.leaseId) return null;
      item.leaseUntil = 0;
      delete item.leaseId;
      return classifyAnswer(item, result, this.clock.now());
    });
  }
}
