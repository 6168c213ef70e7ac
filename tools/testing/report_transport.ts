// Test support for report delivery: the fixture server over real HTTP, a
// signed-in `RirClient`, the report store on a real SQLCipher file and the
// reporting actor of the signed-in account.
import { RirClient } from '../../src/core/api/rir_client.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { ReportDefinition, ReportingActor } from '../../src/reports/data/report_records.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { seedObligation, surveysSlice } from '../fixture-server/routes/surveys.js';
import { type ApiFixture, emptyOutbox, startApiFixture } from './api_fixture.js';
import { type ReportStoreFixture, openReportStore, sequentialIds } from './report_drafts.js';

export const SALES_ACCOUNT_ID = 101;

export interface ReportDelivery {
  readonly fx: ApiFixture;
  readonly rir: RirClient;
  readonly store: ReportStoreFixture;
  readonly actor: ReportingActor;
  readonly sha256: (text: string) => Promise<string>;
  /** Seeds an obligation for the signed-in account (or another). */
  seed(definition: ReportDefinition, accountId?: number): void;
  /** The server's stored copy of an obligation. */
  serverCopy(obligationId: number, accountId?: number): Record<string, unknown> | undefined;
  /** How many requests the fixture received on a sales API path. */
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

export async function openReportDelivery(): Promise<ReportDelivery> {
  const fx = await startApiFixture();
  const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
  await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
  const session = (await fx.tokens.read())!;
  const actor: ReportingActor = { ...session.scope, actorType: 'se', commercialRole: 'territory_lead' };
  const store = await openReportStore(sequentialIds());
  const state = fx.server.state;
  return {
    fx,
    rir,
    store,
    actor,
    sha256: createNodeCrypto().sha256TextHex,
    seed: (definition, accountId = SALES_ACCOUNT_ID) => seedObligation(state, accountId, { ...definition }),
    serverCopy: (obligationId, accountId = SALES_ACCOUNT_ID) =>
      surveysSlice(state).byAccount[String(accountId)]?.[String(obligationId)],
    count: (path, method) => fx.received(`/api/se${path}`, method).length,
    close: async () => {
      store.close();
      await fx.close();
    },
  };
}
