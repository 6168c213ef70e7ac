// Test support for the recovery check-in screen in the running root: a
// database driver that can hold the writes of draft revisions (so the screen
// stays busy saving for as long as a test needs, across a lock), and a clock
// that can jump ahead (so a return from the background locks the app).
import { type Clock, systemClock } from '../../src/platform/clock/index.js';
import type { SqlDriver } from '../../src/platform/sql/index.js';

export interface HeldRevisionWrites {
  readonly sql: SqlDriver;
  /** Every later write of a draft revision waits until `release`. */
  hold(): void;
  release(): void;
  /** How many writes wait now. */
  waiting(): number;
}

const REVISION_WRITE = /^\s*INSERT INTO native_recovery_revisions\b/i;

export function holdRevisionWrites(inner: SqlDriver): HeldRevisionWrites {
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  let waiting = 0;
  return {
    sql: {
      open: async (name) => {
        const connection = await inner.open(name);
        return {
          ...connection,
          run: async (statement, params) => {
            const held = gate;
            if (held !== null && REVISION_WRITE.test(statement)) {
              waiting += 1;
              await held.promise;
              waiting -= 1;
            }
            return connection.run(statement, params);
          },
        };
      },
    },
    hold: () => {
      if (gate !== null) return;
      let open: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => (open = resolve));
      gate = { promise, open };
    },
    release: () => {
      gate?.open();
      gate = null;
    },
    waiting: () => waiting,
  };
}

export interface JumpingClock extends Clock {
  /** Moves the time on by `ms` at once; timers keep their real pace. */
  jump(ms: number): void;
}

export function createJumpingClock(): JumpingClock {
  let offset = 0;
  return {
    ...systemClock,
    now: () => systemClock.now() + offset,
    jump: (ms) => void (offset += ms),
  };
}
