import type { OutboxRepository } from '../storage/repository.js';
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

// Times are compared as numbers only, as the table's indexes compare them: a
// member that is no number (absent, null, a text) is never due.
const dueBy = (time: unknown, now: number): boolean => typeof time === 'number' && time <= now;

// Code points order texts as the database's binary order of their UTF-8 bytes
// does; UTF-16 units differ from it where a character above U+FFFF meets one
// from U+E000 to U+FFFF.
const codePointUnit = (unit: number) =>
  unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit;

function compareCodePoints(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let n = 0; n < shorter; n += 1) {
    const x = a.charCodeAt(n);
    const y = b.charCodeAt(n);
    if (x !== y) return codePointUnit(x) - codePointUnit(y);
  }
  return a.length - b.length;
}

/**
 * The claim order: ascending `createdAt` (an item without a numeric one
 * first), items of equal age by client id, whichever order a repository
 * listed them in, so that the table and its twin send alike.
 */
function claimOrder(a: OutboxItem, b: OutboxItem): number {
  const age = (item: OutboxItem) => (typeof item.createdAt === 'number' ? item.createdAt : -Infinity);
  return age(a) - age(b) || compareCodePoints(a.clientId, b.clientId);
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
    const missing = ['transact', 'transactDue', 'transactPaused', 'transactItems', 'list'].filter(
      (name) => typeof (repository as unknown as Record<string, unknown>)?.[name] !== 'function',
    );
    if (missing.length > 0) throw new Error(`${OUTBOX_REPOSITORY_MESSAGE}: ${missing.join(', ')}`);
    if (typeof transport !== 'function') throw new Error(OUTBOX_TRANSPORT_MESSAGE);
  }

  async enqueue(scope: AccountScope, evidence: OutboxEvidence): Promise<OutboxItem> {
    checkOutboxEvidence(evidence);
    scopeKey(scope);
    const given = jsonRoundTrip(evidence);
    // Only an item of the same client id bears on queuing this one.
    return this.repository.transactItems(scope, [given.clientId], (items) => {
      const existing = items.find((item) => item.clientId === given.clientId);
      if (existing) {
        const same =
          existing.kind === given.kind &&
          existing.payloadHash === given.payloadHash &&
          // JSON texts, member order included: every stored copy of a payload keeps its writer's order.
          JSON.stringify(existing.payload ?? null) === JSON.stringify(given.payload ?? null);
        if (!same) throw new Error(DIFFERENT_EVIDENCE_MESSAGE);
        return jsonRoundTrip(existing);
      }
      const item = newOutboxItem(scope, given, this.clock.now());
      items.push(item);
      return jsonRoundTrip(item);
    });
  }

  list(scope: AccountScope): Promise<OutboxItem[]> {
    return this.repository.list(scope);
  }

  async resumeAfterAuth(scope: AccountScope): Promise<void> {
    await this.repository.transactPaused(scope, (items) => {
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

  // The repository hands over what the pick decides over (the whole list,
  // or as much of it as its indexes show to matter), with `now` read once.
  private claim(scope: AccountScope): Promise<OutboxItem | null> {
    return this.repository.transactDue(
      scope,
      () => this.clock.now(),
      (items, now) => {
        for (const item of items) {
          if (item.state === 'sending' && dueBy(item.leaseUntil, now)) {
            item.state = 'retry';
            item.nextAttemptAt = now;
            delete item.leaseId;
          }
        }
        if (items.some((item) => item.state === 'auth_required')) return null;
        const confirmed = new Set(items.filter((item) => item.state === 'confirmed').map((item) => item.clientId));
        const taken = items
          .filter((item) => (item.state === 'pending' || item.state === 'retry') && dueBy(item.nextAttemptAt, now))
          .sort(claimOrder)
          .find((item) => dependenciesConfirmed(item, confirmed));
        if (!taken) return null;
        taken.state = 'sending';
        taken.attempts += 1;
        taken.leaseUntil = now + LEASE_MS;
        taken.leaseId = this.makeLeaseId();
        return jsonRoundTrip(taken);
      },
    );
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
