// Test support for report photo delivery: a temp device root with the report
// photo folder, the device repository on the report store's own database and
// gate, and preserved question photos selected into a draft.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import type { PhotoPayload } from '../../src/core/sync/photo_preservation.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createSurveyPhotoFiles } from '../../src/reports/data/survey_photo_files.js';
import type { ReportRecord } from '../../src/reports/data/report_records.js';
import { jpegBytes, photoCapture } from './photo_capture.js';
import type { ReportDelivery } from './report_transport.js';

export async function openReportPhotos(d: ReportDelivery) {
  const root = mkdtempSync(join(tmpdir(), 'zavo-report-delivery-'));
  const fileSystem = createNodeFileSystem(root);
  const files = createSurveyPhotoFiles(fileSystem, createNodeCrypto());
  const repository = new SqliteRepository(d.store.database.db, d.store.database.gate);
  await repository.initialize();
  const picked = `${fileSystem.cacheDirectory}ImagePicker/`;
  await fileSystem.makeDirectory(picked);
  /** Writes a picked original and preserves it for the signed-in account; `fields` name the capture's target. */
  const preserve = async (fields: Record<string, unknown>, bytes = jpegBytes(4096)) => {
    const uri = `${picked}${randomUUID()}.jpg`;
    await fileSystem.writeBytes(uri, bytes);
    const capture = photoCapture(uri, { commercialRole: d.actor.commercialRole, ...fields });
    const payload: PhotoPayload = await files.preserveSurveyPhoto(capture, d.actor, repository);
    return { clientId: capture.clientId, payload };
  };
  return {
    root,
    preserve,
    fileSystem,
    files,
    repository,
    /** Preserves a picked JPEG for the draft's question and selects it; answers the photo's client id and payload. */
    async selectQuestionPhoto(record: ReportRecord, questionCode: string, bytes = jpegBytes(4096)) {
      const { clientId, payload } = await preserve(
        { submissionClientId: record.draft!.clientId, obligationId: record.definition.id, questionCode },
        bytes,
      );
      const selected = await d.store.surveys.selectPhoto(
        d.actor,
        record.definition.id,
        record.draft!.localRevision,
        clientId,
        payload,
      );
      return { clientId, payload, record: selected };
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
