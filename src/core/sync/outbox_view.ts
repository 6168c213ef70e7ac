import type { CacheEntry, DeviceRepository, DueMutation, OutboxMutation } from '../storage/repository.js';
import type { AccountScope } from '../storage/scope.js';
import type { OutboxItem } from '../storage/outbox_item.js';

export const OTHER_WORKFLOW_MESSAGE = 'Client ID belongs to a different workflow';

/**
 * A repository as one kind of evidence sees it: its changes get only that
 * kind's items, and what they append joins the scope's list. Dependencies and
 * the sign-in pause of an `Outbox` over a view therefore look at that kind
 * alone. The cache passes straight through.
 */
export class OutboxView implements DeviceRepository {
  constructor(
    private readonly repository: DeviceRepository,
    readonly kind: string,
  ) {}

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    return (await this.repository.list(scope)).filter((item) => item.kind === this.kind);
  }

  transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transact(scope, (all) => this.mutateMine(all, mutate));
  }

  // The repository looks at this kind alone for the claim, as this view shows it.
  transactDue<T>(scope: AccountScope, now: () => number, mutate: DueMutation<T>): Promise<T> {
    return this.repository.transactDue(
      scope,
      now,
      (all, time) => this.mutateMine(all, (mine) => mutate(mine, time)),
      this.kind,
    );
  }

  transactPaused<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transactPaused(scope, (all) => this.mutateMine(all, mutate));
  }

  transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transactItems(scope, clientIds, (all) => this.mutateMine(all, mutate));
  }

  async setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void> {
    return this.repository.setCache(scope, key, value, updatedAt);
  }

  async getCache(scope: AccountScope, key: string): Promise<CacheEntry | null> {
    return this.repository.getCache(scope, key);
  }

  async listCacheKeys(scope: AccountScope, prefix: string, after?: string, limit?: number): Promise<string[]> {
    return this.repository.listCacheKeys(scope, prefix, after, limit);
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
