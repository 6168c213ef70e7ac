// Intro hints: a short guide that opens by itself on the first five visits
// and can be dismissed for good. A view and a dismissal of one hint run one
// after another, so neither overtakes the other; the chain of a hint is
// forgotten once its last call has finished.
import type { CacheRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isCount, isRecord } from '../../core/storage/values.js';

export const INTRO_KEY_PREFIX = 'intro:';
export const REPORT_HELP_HINT = 'report-help-v1';
const MAX_VIEWS = 5;

export interface IntroHintRecord {
  readonly views: number;
  readonly dismissed: boolean;
}

export type IntroHintCache = Pick<CacheRepository, 'getCache' | 'setCache'>;

const chains = new WeakMap<object, Map<string, Promise<void>>>();

function inChain<T>(repository: object, key: string, task: () => Promise<T>): Promise<T> {
  let byKey = chains.get(repository);
  if (byKey === undefined) {
    byKey = new Map();
    chains.set(repository, byKey);
  }
  const chain = byKey;
  const result = (chain.get(key) ?? Promise.resolve()).then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  chain.set(key, tail);
  void tail.then(() => {
    if (chain.get(key) === tail) chain.delete(key);
  });
  return result;
}

const chainKey = (scope: AccountScope, id: string) => JSON.stringify([scopeKey(scope), id]);
const owner = (scope: AccountScope): AccountScope => ({ tenantId: scope.tenantId, actorId: scope.actorId });

/** Counts a view and answers whether the hint should open by itself. */
export function visitIntroHint(repository: IntroHintCache, scope: AccountScope, id: string): Promise<boolean> {
  let key: string;
  try {
    key = chainKey(scope, id);
  } catch (error) {
    return Promise.reject(error);
  }
  const account = owner(scope);
  return inChain(repository, key, async () => {
    const stored = (await repository.getCache(account, INTRO_KEY_PREFIX + id))?.value;
    const views = isRecord(stored) && isCount(stored.views) ? stored.views : 0;
    if ((isRecord(stored) && stored.dismissed === true) || views >= MAX_VIEWS) return false;
    const next: IntroHintRecord = { views: views + 1, dismissed: false };
    await repository.setCache(account, INTRO_KEY_PREFIX + id, next);
    return true;
  });
}

export function dismissIntroHint(repository: IntroHintCache, scope: AccountScope, id: string): Promise<void> {
  let key: string;
  try {
    key = chainKey(scope, id);
  } catch (error) {
    return Promise.reject(error);
  }
  const account = owner(scope);
  const record: IntroHintRecord = { views: MAX_VIEWS, dismissed: true };
  return inChain(repository, key, () => repository.setCache(account, INTRO_KEY_PREFIX + id, record));
}
