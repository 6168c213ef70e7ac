// Test support for visit drafts: the visit store on a real SQLCipher file,
// the blank draft of a store, and wrappers of the store's `save` that fail
// one save or hold saves until released, so states pile up behind a save.
import { type AccountScope, scopeKey } from '../../src/core/storage/scope.js';
import type { Clock } from '../../src/platform/clock/index.js';
import { type VisitDraft, type VisitDraftInput, VisitRepository } from '../../src/visits/data/visit_repository.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from './encrypted_database.js';

export interface VisitDraftStore {
  readonly database: EncryptedTestDatabase;
  readonly visits: VisitRepository;
  /** Every stored revision row of the scope, in insertion order. */
  rows(scope: AccountScope): Promise<readonly VisitDraft[]>;
  close(): Promise<void>;
}

/** The visit store on one SQLCipher file; `folder` reopens a file. */
export async function openVisitDraftStore(clock: Clock, folder?: string): Promise<VisitDraftStore> {
  const database = await openEncryptedTestDatabase(folder);
  const visits = new VisitRepository(database.db, database.gate, clock);
  await visits.initialize();
  return {
    database,
    visits,
    rows: async (scope) =>
      (
        await database.db.all<{ body: string }>(
          'SELECT body FROM native_visit_revisions WHERE scope=? ORDER BY rowid',
          scopeKey(scope),
        )
      ).map((row) => JSON.parse(row.body) as VisitDraft),
    close: () => database.connection.close(),
  };
}

/** What the crash child types into one draft's journey notes, and the store of that draft. */
export const VISIT_CRASH_TYPED: readonly string[] = ['W', 'Wa', 'Wal', 'Walk', 'Walke', 'Walked'];
export const VISIT_CRASH_STORE = 4101;

export const blankVisitDraft = (retailerId: number): VisitDraftInput => ({
  retailerId,
  location: null,
  locationFailure: null,
  fare: { amount: '', noFare: false, zeroReason: '', note: '' },
});

export const visitDraftWith = (retailerId: number, fare: Partial<VisitDraftInput['fare']>): VisitDraftInput => ({
  ...blankVisitDraft(retailerId),
  fare: { ...blankVisitDraft(retailerId).fare, ...fare },
});

type Save = VisitRepository['save'];

export interface SteeredVisitSaves {
  readonly save: Save;
  /** Every base revision a save was asked with, in order. */
  readonly bases: readonly number[];
  /** The next save fails with `message` before it reaches the store. */
  failNext(message: string): void;
  /** Saves wait, once they are asked, until `release`. */
  hold(): void;
  release(): void;
  /** Resolves once `count` saves have been asked for in all. */
  asked(count: number): Promise<void>;
}

/** The store's `save`, steered: one failing save, or saves held so that states pile up behind them. */
export function steeredSaves(visits: VisitRepository): SteeredVisitSaves {
  const bases: number[] = [];
  let failure: string | null = null;
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  const waiters: { count: number; resolve: () => void }[] = [];
  const wake = () => {
    for (const waiter of [...waiters]) {
      if (bases.length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  return {
    bases,
    save: async (scope, clientId, baseRevision, draft) => {
      bases.push(baseRevision);
      wake();
      if (gate) await gate.promise;
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      return visits.save(scope, clientId, baseRevision, draft);
    },
    failNext: (message) => void (failure = message),
    hold: () => {
      if (gate) return;
      let open = () => undefined as void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      gate = { promise, open };
    },
    release: () => {
      gate?.open();
      gate = null;
    },
    asked: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        wake();
      }),
  };
}
