import type { OutboxItem } from './outbox_item.js';
import {
  CROSS_ACCOUNT_MESSAGE,
  type CacheEntry,
  type DeviceRepository,
  DEFAULT_CACHE_PAGE,
  type DueMutation,
  type OutboxMutation,
  cacheBody,
  checkCachePage,
  itemBelongsTo,
  refuseWaitingMutation,
} from './repository.js';
import { type AccountScope, scopeKey } from './scope.js';
import { SerialGate } from './serial_gate.js';
import { jsonRoundTrip } from './json_copy.js';

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The in-memory twin of the device repository. Unlike the table, a
 * transaction stores the list as `mutate` left it, so an item removed from
 * the list is gone; and cache keys sort by UTF-16 code units rather than by
 * the database's byte order.
 */
export class MemoryRepository implements DeviceRepository {
  private readonly outbox = new Map<string, OutboxItem[]>();
  private readonly cache = new Map<string, { value: unknown; updatedAt: number }>();
  private readonly gate = new SerialGate();

  async initialize(): Promise<void> {}

  async transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() => {
      const items = jsonRoundTrip(this.outbox.get(key) ?? []);
      const result = mutate(items);
      refuseWaitingMutation(result);
      if (items.some((item) => !itemBelongsTo(key, item))) throw new Error(CROSS_ACCOUNT_MESSAGE);
      this.outbox.set(key, jsonRoundTrip(items));
      return result;
    });
  }

  // The twin keeps no index: its whole list is at hand anyway, and the
  // outbox's own steps pick the same from it as from the table's narrowed
  // lists (the claim order breaks ties by client id, not by list order).
  transactDue<T>(scope: AccountScope, now: () => number, mutate: DueMutation<T>): Promise<T> {
    return this.transact(scope, (items) => mutate(items, now()));
  }

  transactPaused<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.transact(scope, mutate);
  }

  transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    const named = new Set(clientIds);
    return this.transact(scope, (items) => {
      // The named items are the list's own objects, so changes in place are
      // stored; only what `mutate` appends needs adding to the list.
      const picked = items.filter((item) => named.has(item.clientId));
      const shown = new Set(picked);
      const result = mutate(picked);
      for (const item of picked) if (!shown.has(item)) items.push(item);
      return result;
    });
  }

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    return jsonRoundTrip(this.outbox.get(scopeKey(scope)) ?? []);
  }

  async setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void> {
    const entryKey = JSON.stringify([scopeKey(scope), key]);
    this.cache.set(entryKey, { value: JSON.parse(cacheBody(value)), updatedAt: updatedAt ?? Date.now() });
  }

  async getCache(scope: AccountScope, key: string): Promise<CacheEntry | null> {
    const entry = this.cache.get(JSON.stringify([scopeKey(scope), key]));
    return entry ? jsonRoundTrip(entry) : null;
  }

  async listCacheKeys(
    scope: AccountScope,
    prefix: string,
    after: string = '',
    limit: number = DEFAULT_CACHE_PAGE,
  ): Promise<string[]> {
    checkCachePage(prefix, after, limit);
    const scoped = scopeKey(scope);
    const keys: string[] = [];
    for (const entryKey of this.cache.keys()) {
      const [owner, key] = JSON.parse(entryKey) as [string, string];
      if (owner === scoped && key.startsWith(prefix) && key > after) keys.push(key);
    }
    return keys.sort(byCodeUnits).slice(0, limit);
  }
}
