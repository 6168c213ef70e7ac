import type { OutboxItem } from './outbox_item.js';
import { type AccountScope, scopeKey } from './scope.js';

/**
 * A change of a scope's outbox items inside one transaction. It may change
 * items in place and append new ones; it must not wait on anything, nor call
 * the repository again.
 */
export type OutboxMutation<T> = (items: OutboxItem[]) => T;

/**
 * The claim's change: it gets the time, read once when the transaction has
 * begun, beside the items.
 */
export type DueMutation<T> = (items: OutboxItem[], now: number) => T;

/** What the outbox and its views need of a repository. */
export interface OutboxRepository {
  /** Runs `mutate` on every item of the scope and stores the list, all in one transaction. */
  transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T>;
  list(scope: AccountScope): Promise<OutboxItem[]>;
  /**
   * Like `transact`, but hands `mutate` only what picking the scope's next
   * send decides over, with the time `now` gives: every "sending" item whose
   * lease has run out, an item in "auth_required" if there is one, the first
   * item in claim order (`createdAt`, then client id) that is due and whose
   * dependencies are confirmed, and the items those depend on. The outbox's
   * claim picks the same over this list as over the whole scope. With `kind`,
   * it looks at the items of that kind alone, as a view of that kind would.
   * A store without such an index hands over the whole list, as `transact`
   * does; a wrapper that changes `transact` (a view, a fault injector)
   * changes this one alike.
   */
  transactDue<T>(scope: AccountScope, now: () => number, mutate: DueMutation<T>, kind?: string): Promise<T>;
  /** Like `transact`, but hands `mutate` only the scope's items in "auth_required" (a store may hand more). */
  transactPaused<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T>;
  /**
   * Like `transact`, but hands `mutate` only the scope's items whose client
   * ids are named (those that exist), for a step that decides over those
   * items alone, such as queuing or settling one item. What `mutate` appends
   * is stored as `transact` would store it.
   */
  transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T>;
}

/** What a cache read returns. */
export interface CacheEntry {
  value: unknown;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** The per-account key-value cache. */
export interface CacheRepository {
  setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void>;
  getCache(scope: AccountScope, key: string): Promise<CacheEntry | null>;
  /** One page of the scope's keys that begin with `prefix` and sort after `after`, in key order. */
  listCacheKeys(scope: AccountScope, prefix: string, after?: string, limit?: number): Promise<string[]>;
}

export type DeviceRepository = OutboxRepository & CacheRepository;

export const CROSS_ACCOUNT_MESSAGE = 'Cross-account outbox mutation refused';
export const INVALID_CACHE_PAGE_MESSAGE = 'Invalid cache inventory page';
// A change that waits would see its writes land before the work it waited on.
export const ASYNC_MUTATION_MESSAGE = 'An outbox change must finish without waiting';
export const CACHE_VALUE_MESSAGE = 'A cache value must be a JSON value';

export const DEFAULT_CACHE_PAGE = 50;
export const MAX_CACHE_PAGE = 100;

/** Refuses a page request before any work: the same check for the table and its twin. */
export function checkCachePage(prefix: unknown, after: unknown, limit: unknown): void {
  const valid =
    typeof prefix === 'string' &&
    prefix !== '' &&
    typeof after === 'string' &&
    typeof limit === 'number' &&
    Number.isSafeInteger(limit) &&
    limit >= 1 &&
    limit <= MAX_CACHE_PAGE;
  if (!valid) throw new Error(INVALID_CACHE_PAGE_MESSAGE);
}

/** Fails when `mutate` answered a promise: its later changes would never be stored. */
export function refuseWaitingMutation(result: unknown): void {
  const thenable =
    (typeof result === 'object' || typeof result === 'function') &&
    result !== null &&
    typeof (result as { then?: unknown }).then === 'function';
  if (!thenable) return;
  Promise.resolve(result).catch(() => undefined);
  throw new Error(ASYNC_MUTATION_MESSAGE);
}

/** Whether an item's own scope is the account of `key`; an item without a valid scope is no one's. */
export function itemBelongsTo(key: string, item: OutboxItem): boolean {
  try {
    return scopeKey(item.scope) === key;
  } catch {
    return false;
  }
}

/** The JSON text a cache entry is stored as; refuses values JSON cannot hold. */
export function cacheBody(value: unknown): string {
  let body: string | undefined;
  try {
    body = JSON.stringify(value) as string | undefined;
  } catch {
    // A cycle or a big integer.
    body = undefined;
  }
  if (body === undefined) throw new Error(CACHE_VALUE_MESSAGE);
  return body;
}
