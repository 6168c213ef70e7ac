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
import { createSurveyPhotoDelivery } from '../../src/reports/data/photo_delivery.js';
import { createReportPhotoTransport } from '../../src/reports/data/photo_transports.js';
import type { ReportApi } from '../../src/reports/data/survey_transport.js';
import { type ReportDelivery, openReportDelivery } from './report_transport.js';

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

export type ReportPhotos = Awaited<ReturnType<typeof openReportPhotos>>;

/** The photo delivery of the report transport over these files, on `client` (the signed-in client unless given). */
export const photoDeliveryOf = (d: ReportDelivery, photos: ReportPhotos, client: ReportApi = d.rir) =>
  createSurveyPhotoDelivery(
    photos.repository,
    createReportPhotoTransport(
      client,
      d.store.surveys,
      photos.files.verifySurveyPhoto,
      photos.files.readSurveyPhotoOriginal,
    ),
  );

/** The fixture with a signed-in client and a photo device on its store; `close` ends both. */
export async function openReportPhotoDelivery() {
  const d = await openReportDelivery();
  const photos = await openReportPhotos(d);
  const close = async () => {
    photos.remove();
    await d.close();
  };
  return { d, photos, close };
}
