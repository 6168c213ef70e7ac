// Test support: a report store on a real SQLCipher file, on the gate it shares
// with the other device stores, and small builders of report definitions.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutboxItem } from '../../src/core/storage/outbox_item.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createEvidenceFiles } from '../../src/core/sync/evidence_files.js';
import { type PhotoCapture, preservePhoto } from '../../src/core/sync/photo_preservation.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from './encrypted_database.js';
import { jpegBytes, photoCapture } from './photo_capture.js';
import { SURVEY_PHOTO_FOLDER } from './survey_photo_folder.js';
import { type ReportDefinition, type ReportingActor, reportScopeText } from '../../src/reports/data/report_records.js';
import { SurveyRepository } from '../../src/reports/data/survey_repository.js';
import type { SurveyVoicePayload } from '../../src/reports/data/survey_voice.js';

export const LEAD: ReportingActor = {
  tenantId: 'org-1',
  actorId: 'user-9',
  actorType: 'se',
  commercialRole: 'territory_lead',
};

/** UUID texts numbered from 1, as a store's `createId` hands them out. */
export function sequentialIds(prefix = '00000000-0000-4000-8000-'): () => string {
  let next = 0;
  return () => `${prefix}${String((next += 1)).padStart(12, '0')}`;
}

export interface ReportStoreFixture {
  readonly database: EncryptedTestDatabase;
  readonly surveys: SurveyRepository;
  /** The stored body text of one row, or undefined: refusals must leave it exactly as it was. */
  body(obligationId: number, actor?: ReportingActor): Promise<string | undefined>;
  close(): void;
}

/** Opens the report store on a fresh database file, or on the one already in `folder`. */
export async function openReportStore(
  createId: () => string = sequentialIds(),
  folder?: string,
): Promise<ReportStoreFixture> {
  const database = await openEncryptedTestDatabase(folder);
  const surveys = new SurveyRepository(database.db, createId, database.gate);
  await surveys.initialize();
  return {
    database,
    surveys,
    async body(obligationId, actor = LEAD) {
      const scope = reportScopeText(actor);
      const rows = await database.db.all<{ body: string }>(
        'SELECT body FROM native_survey_records_v1 WHERE scope=? AND obligation_id=?',
        scope,
        obligationId,
      );
      return rows[0]?.body;
    },
    close: () => database.connection.close(),
  };
}

export const question = (code: string, answerType = 'text', extra: Record<string, unknown> = {}) => ({
  code,
  prompt: `Prompt ${code}`,
  answer_type: answerType,
  required: false,
  ...extra,
});

/** A full download of one report with three questions, at template version 1. */
export function reportDefinition(id: number, extra: Partial<ReportDefinition> = {}): ReportDefinition {
  return {
    id,
    status: 'open',
    commercial_role: 'territory_lead',
    title: `Report ${id}`,
    template: { id: 3, version: 1, allows_additional: false, name: 'Store check' },
    questions: [question('notes'), question('shelf', 'photo'), question('count', 'number')],
    visit_id: 11,
    retailer_id: 12,
    ...extra,
  };
}

/**
 * A device root in a temp folder whose report photos are preserved into
 * "survey-photo-evidence", with the device repository on the store's own
 * database and gate.
 */
export async function openPhotoDevice(fixture: ReportStoreFixture) {
  const root = mkdtempSync(join(tmpdir(), 'zavo-report-photos-'));
  const fileSystem = createNodeFileSystem(root);
  const files = createEvidenceFiles(fileSystem, createNodeCrypto(), SURVEY_PHOTO_FOLDER);
  const repository = new SqliteRepository(fixture.database.db, fixture.database.gate);
  await repository.initialize();
  const picked = `${fileSystem.cacheDirectory}ImagePicker/`;
  await fileSystem.makeDirectory(picked);
  return {
    repository,
    /** Writes a picked JPEG original and preserves it for the actor. */
    async preserve(fields: Partial<Record<keyof PhotoCapture, unknown>>, scope: AccountScope = LEAD) {
      const uri = `${picked}${randomUUID()}.jpg`;
      await fileSystem.writeBytes(uri, jpegBytes(2048));
      return preservePhoto(photoCapture(uri, fields), scope, repository, files);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export const RECORDING_SHA = 'ab'.repeat(32);

/** A preserved whole-report recording of report 4 for `LEAD`, at visit 11 and retailer 12. */
export function surveyRecording(extra: Partial<SurveyVoicePayload> = {}): SurveyVoicePayload {
  return {
    uri: 'file:///evidence/r.m4a',
    sha256: RECORDING_SHA,
    byteLength: 4000,
    mimeType: 'audio/mp4',
    durationSecs: 40,
    capturedAt: '2026-12-01T10:00:00.000Z',
    obligationId: 4,
    submissionClientId: 'client-4',
    fieldCode: '__report__',
    visitId: 11,
    retailerId: 12,
    actorType: LEAD.actorType,
    commercialRole: LEAD.commercialRole,
    ...extra,
  };
}

/** The confirmed queue item of a recording, with the receipt of server memo 55. */
export function surveyRecordingItem(clientId: string, payload: SurveyVoicePayload): OutboxItem {
  return {
    clientId,
    kind: 'survey-voice-original',
    payload,
    payloadHash: payload.sha256,
    scope: { tenantId: LEAD.tenantId, actorId: LEAD.actorId },
    state: 'confirmed',
    createdAt: 1,
    attempts: 1,
    nextAttemptAt: 0,
    leaseUntil: 0,
    receipt: { clientId, serverId: '55', payloadHash: payload.sha256, receivedAt: 2 },
  };
}

/** Server memo 55 of a recording, repeating its identity and report field. */
export const surveyRecordingMemo = (clientId: string, payload: SurveyVoicePayload, extra = {}) => ({
  id: 55,
  client_id: clientId,
  sha256: payload.sha256,
  context_type: 'survey',
  context_id: payload.submissionClientId,
  field_code: payload.fieldCode,
  visit_id: payload.visitId,
  retailer_id: payload.retailerId,
  ...extra,
});
