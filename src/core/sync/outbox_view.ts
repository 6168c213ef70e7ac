import {
  type CacheEntry,
  type CacheRepository,
  type OutboxMutation,
  type OutboxRepository,
  pairOpenItemsTransaction,
  transactOpenItems,
} from '../storage/repository.js';
import type { AccountScope } from '../storage/scope.js';
import type { OutboxItem } from './outbox_item.js';

export const OTHER_WORKFLOW_MESSAGE = 'Client ID belongs to a different workflow';

/** What a view passes through untouched when the repository it shows offers it. */
type PassThrough = Partial<CacheRepository> & { initialize?(): Promise<void> };

/**
 * A repository as one kind of evidence sees it: its changes get only that
 * kind's items, and what they append joins the scope's list. Dependencies and
 * the sign-in pause of an `Outbox` over a view therefore look at that kind
 * alone. The cache passes straight through.
 */
export class OutboxView implements OutboxRepository, CacheRepository {
  constructor(
    private readonly repository: OutboxRepository & PassThrough,
    readonly kind: string,
  ) {}

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    return (await this.repository.list(scope)).filter((item) => item.kind === this.kind);
  }

  transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transact(scope, (all) => this.mutateMine(all, mutate));
  }

  transactOpen<T>(scope: AccountScope, mutate: OutboxMutation<T>, include: readonly string[] = []): Promise<T> {
    return transactOpenItems(this.repository, scope, (all) => this.mutateMine(all, mutate), include);
  }

  async initialize(): Promise<void> {
    return this.passThrough('initialize')();
  }

  async setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void> {
    return this.passThrough('setCache')(scope, key, value, updatedAt);
  }

  async getCache(scope: AccountScope, key: string): Promise<CacheEntry | null> {
    return this.passThrough('getCache')(scope, key);
  }

  async listCacheKeys(scope: AccountScope, prefix: string, after?: string, limit?: number): Promise<string[]> {
    return this.passThrough('listCacheKeys')(scope, prefix, after, limit);
  }

  private passThrough<K extends keyof PassThrough>(name: K): NonNullable<PassThrough[K]> {
    const operation = this.repository[name];
    if (typeof operation !== 'function') throw new Error(`The outbox repository has no ${name}`);
    return operation.bind(this.repository) as NonNullable<PassThrough[K]>;
  }

  // Items are changed in place, so the scope's list already holds every
  // change to a shown item; only new objects need adding to it. An item whose
  // client id another kind's item holds would overwrite that row, so the
  // whole change is refused.
  private mutateMine<T>(all: OutboxItem[], mutate: OutboxMutation<T>): T {
    const mine = all.filter((item) => item.kind === this.kind);
    const shown = new Set(mine);
    const result = mutate(mine);
    for (const item of mine) {
      if (all.some((other) => other !== item && other.clientId === item.clientId && other.kind !== this.kind)) {
        throw new Error(OTHER_WORKFLOW_MESSAGE);
      }
    }
    for (const item of mine) if (!shown.has(item)) all.push(item);
    return result;
  }
}

pairOpenItemsTransaction(OutboxView.prototype.transactOpen, OutboxView.prototype.transact);
