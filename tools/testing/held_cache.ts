// Test support: a cache over a real repository that counts its calls and can
// hold one write at its start, so a test can act while the write waits.
import type { CacheEntry, CacheRepository } from '../../src/core/storage/repository.js';
import type { AccountScope } from '../../src/core/storage/scope.js';

export interface HeldWrite {
  /** Settles once the held write has been asked for (it has not reached the repository yet). */
  readonly reached: Promise<{ key: string; value: unknown }>;
  /** Lets the write go on to the repository. */
  release(): void;
}

export interface HeldCache extends Pick<CacheRepository, 'getCache' | 'setCache'> {
  readonly reads: string[];
  readonly writes: string[];
  /** Holds the next write; the ones after it pass. */
  holdNextWrite(): HeldWrite;
  /** Makes the next write fail with `message` before it reaches the repository. */
  failNextWrite(message: string): void;
}

export function createHeldCache(repository: Pick<CacheRepository, 'getCache' | 'setCache'>): HeldCache {
  const reads: string[] = [];
  const writes: string[] = [];
  let held: { gate: Promise<void>; reach: (write: { key: string; value: unknown }) => void } | null = null;
  let failure: string | null = null;
  return {
    reads,
    writes,
    getCache: (scope: AccountScope, key: string): Promise<CacheEntry | null> => {
      reads.push(key);
      return repository.getCache(scope, key);
    },
    setCache: async (scope: AccountScope, key: string, value: unknown, updatedAt?: number) => {
      writes.push(key);
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      if (held !== null) {
        const { gate, reach } = held;
        held = null;
        reach({ key, value });
        await gate;
      }
      return repository.setCache(scope, key, value, updatedAt);
    },
    holdNextWrite: () => {
      let release!: () => void;
      let reach!: (write: { key: string; value: unknown }) => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<{ key: string; value: unknown }>((resolve) => (reach = resolve));
      held = { gate, reach };
      return { reached, release };
    },
    failNextWrite: (message) => {
      failure = message;
    },
  };
}
