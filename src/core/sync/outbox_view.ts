import type { OutboxMutation, OutboxRepository } from '../storage/repository.js';
import type { AccountScope } from '../storage/scope.js';
import type { OutboxItem } from './outbox_item.js';

/**
 * A repository as one kind of evidence sees it: its changes get only that
 * kind's items, and what they append joins the scope's list. Dependencies and
 * the sign-in pause of an `Outbox` over a view therefore look at that kind
 * alone.
 */
export class OutboxView implements OutboxRepository {
  constructor(
    private readonly repository: OutboxRepository,
    readonly kind: string,
  ) {}

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    return (await this.repository.list(scope)).filter((item) => item.kind === this.kind);
  }

  transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transact(scope, (all) => this.mutateMine(all, mutate));
  }

  transactOpen<T>(scope: AccountScope, mutate: OutboxMutation<T>, include: readonly string[] = []): Promise<T> {
    const narrow = (all: OutboxItem[]) => this.mutateMine(all, mutate);
    return this.repository.transactOpen
      ? this.repository.transactOpen(scope, narrow, include)
      : this.repository.transact(scope, narrow);
  }

  // Items are changed in place, so the scope's list already holds every
  // change to a shown item; only new objects need adding to it.
  private mutateMine<T>(all: OutboxItem[], mutate: OutboxMutation<T>): T {
    const mine = all.filter((item) => item.kind === this.kind);
    const shown = new Set(mine);
    const result = mutate(mine);
    for (const item of mine) if (!shown.has(item)) all.push(item);
    return result;
  }
}
