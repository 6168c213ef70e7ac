// Test support for recordings: a temp device root with the recorder's folder
// and the recordings' evidence folders, the device repository on a real
// SQLCipher file, recorder files of chosen bytes and capture builders.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../src/reports/data/survey_voice.js';
import type { SurveyVoiceCapture, VoiceCapture } from '../../src/voice/data/voice_capture.js';
import { type VoiceFiles, createVoiceFiles } from '../../src/voice/data/voice_files.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from './encrypted_database.js';

/** When every capture of these tests was prepared. */
export const STARTED_AT = Date.parse('2026-12-01T10:00:00.000Z');

/** Bytes of a recording: a pattern that differs at every offset within 251 bytes, shifted by `seed`. */
export function recordingBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) % 251;
  return bytes;
}

export interface VoiceDevice {
  readonly root: string;
  readonly database: EncryptedTestDatabase;
  readonly repository: SqliteRepository;
  readonly fileSystem: FileSystem;
  readonly files: VoiceFiles;
  /** Writes a recorder file in the cache folder, as the recorder leaves one; answers its URI. */
  record(bytes?: Uint8Array): Promise<string>;
  /** Ends the database (unless it was handed in) and removes the device root. */
  close(): Promise<void>;
}

/** A device on a fresh database, or on `database` (which the caller then closes). */
export async function openVoiceDevice(database?: EncryptedTestDatabase): Promise<VoiceDevice> {
  const own = database === undefined;
  const opened = database ?? (await openEncryptedTestDatabase());
  const repository = new SqliteRepository(opened.db, opened.gate);
  await repository.initialize();
  const root = mkdtempSync(join(tmpdir(), 'zavo-voice-'));
  const fileSystem = createNodeFileSystem(root);
  const recorder = `${fileSystem.cacheDirectory}Audio/`;
  await fileSystem.makeDirectory(recorder);
  return {
    root,
    database: opened,
    repository,
    fileSystem,
    files: createVoiceFiles(fileSystem, createNodeCrypto()),
    record: async (bytes = recordingBytes(5000)) => {
      const uri = `${recorder}${randomUUID()}.m4a`;
      await fileSystem.writeBytes(uri, bytes);
      return uri;
    },
    close: async () => {
      if (own) await opened.connection.close();
      rmSync(root, { recursive: true, force: true });
      if (own) rmSync(opened.folder, { recursive: true, force: true });
    },
  };
}

/** The voice memo screen's journal of a stopped recording at the seeded account's active visit. */
export const memoCapture = (uri: string, extra: Partial<VoiceCapture> = {}): VoiceCapture => ({
  clientId: randomUUID(),
  uri,
  visitId: 9001,
  retailerId: 4101,
  startedAt: STARTED_AT,
  status: 'stopped',
  ...extra,
});

/** The survey voice screen's journal of a stopped recording of `context` by `actor`. */
export const surveyCapture = (
  uri: string,
  actor: ReportingActor,
  context: SurveyVoiceContext,
  extra: Partial<SurveyVoiceCapture> = {},
): SurveyVoiceCapture => ({
  ...context,
  actorType: actor.actorType,
  commercialRole: actor.commercialRole,
  clientId: randomUUID(),
  uri,
  startedAt: STARTED_AT,
  status: 'stopped',
  ...extra,
});

export const scopeOf = (actor: AccountScope): AccountScope => ({ tenantId: actor.tenantId, actorId: actor.actorId });
