// Test support for the report reference catalogues: the fixture over real
// HTTP with the sales client signed in, a real SQLCipher cache, and builders
// of catalogue rows for the fixture's reference area.
import { RirClient } from '../../src/core/api/rir_client.js';
import { scopeKey } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { REFERENCES_SLICE } from '../fixture-server/routes/references.js';
import { emptyOutbox, startApiFixture, type ApiFixture } from './api_fixture.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from './encrypted_database.js';

/** The authority context of the seeded sales account (seniority, user role, no current role). */
export const SALES_AUTHORITY = JSON.stringify(['senior', 'sales_executive', null]);

export const SNAPSHOT_PATH = '/api/se/surveys/reference-snapshot';
export const OPTIONS_PATH = '/api/se/surveys/reference-options';

export interface ReferenceFixture {
  readonly fx: ApiFixture;
  readonly file: EncryptedTestDatabase;
  readonly repo: SqliteRepository;
  readonly rir: RirClient;
  /** The signed-in sales account as its reporting actor. */
  readonly actor: ReportingActor;
  /** Replaces the account's catalogues in the fixture, by type. */
  seed(catalogues: Record<string, readonly Record<string, unknown>[]>): void;
  /** The stored text and time of one cache row, to compare byte for byte. */
  row(key: string): Promise<{ body: string; updated_at: number } | undefined>;
  close(): Promise<void>;
}

export async function openReferenceFixture(email = 'ada.sales@zavo.test'): Promise<ReferenceFixture> {
  const fx = await startApiFixture();
  const file = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  const rir = new RirClient(fx.server.origin, fx.tokens, (input, init) => fetch(input, init), fx.clock, emptyOutbox);
  await rir.login(email, FIXTURE_PASSWORD, 100);
  const session = (await fx.tokens.read())!;
  // The role "/profile" names for the seeded sales accounts.
  const actor: ReportingActor = { ...session.scope, actorType: session.actorType, commercialRole: 'territory_lead' };
  return {
    fx,
    file,
    repo,
    rir,
    actor,
    seed: (catalogues) => fx.server.state.seed(REFERENCES_SLICE, { byAccount: { [actor.actorId]: catalogues } }),
    row: async (key) => {
      const rows = await file.db.all<{ body: string; updated_at: number }>(
        'SELECT body, updated_at FROM native_cache WHERE scope=? AND cache_key=?',
        scopeKey(actor),
        key,
      );
      return rows[0];
    },
    close: async () => {
      await file.connection.close();
      await fx.close();
    },
  };
}

/** `count` product rows with ids from `first`, over two partners and their brands. */
export function skuRows(count: number, first = 30001): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    value: first + index,
    label: index % 7 === 0 ? `Rare Saffron ${index}` : `Semolina ${index}`,
    meta: `Pack ${index % 3}`,
    brand_partner_id: index % 2 === 0 ? 801 : 802,
    brand_id: index % 2 === 0 ? 9101 : 9201,
  }));
}
