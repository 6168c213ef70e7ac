import type { DeviceDatabase } from '../core/storage/device_database.js';
import { SerialGate } from '../core/storage/serial_gate.js';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import type { Clock } from '../platform/clock/index.js';
import { SurveyRepository } from '../reports/data/survey_repository.js';
import { RecoveryDraftRepository } from '../visits/data/recovery_draft_repository.js';
import { VisitRepository } from '../visits/data/visit_repository.js';

/** The four stores of the one device database, all on one gate. */
export interface DeviceRepositories {
  repo: SqliteRepository;
  surveys: SurveyRepository;
  visits: VisitRepository;
  recoveryDrafts: RecoveryDraftRepository;
}

export interface DeviceStoreOptions {
  /** A fresh client id per call: a random UUID v4 from the platform's crypto service. */
  readonly createId: () => string;
  /** Stamps saved drafts and queued items. */
  readonly clock: Clock;
}

/**
 * Builds the stores over an opened, keyed database and initialises them one
 * after another. The order matters: the device repository checks the schema
 * version (refusing a newer file) before any other store creates a table.
 */
export async function buildDeviceRepositories(
  db: DeviceDatabase,
  { createId, clock }: DeviceStoreOptions,
): Promise<DeviceRepositories> {
  const gate = new SerialGate();
  const stores: DeviceRepositories = {
    repo: new SqliteRepository(db, gate),
    surveys: new SurveyRepository(db, createId, gate),
    visits: new VisitRepository(db, gate, clock),
    recoveryDrafts: new RecoveryDraftRepository(db, gate, clock),
  };
  await stores.repo.initialize();
  await stores.surveys.initialize();
  await stores.visits.initialize();
  await stores.recoveryDrafts.initialize();
  return stores;
}
