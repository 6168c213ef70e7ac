// Test support for report photo capture: the report store and the device
// repository on one real SQLCipher file, a temp device root whose picker
// folder holds real originals, and the scripted system picker.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createScriptedImagePicker } from '../../src/platform/image_picker/scripted.js';
import { createReportPhotoCapture } from '../../src/reports/data/device_photo_capture.js';
import { createSurveyPhotoFiles } from '../../src/reports/data/survey_photo_files.js';
import { jpegBytes } from './photo_capture.js';
import { openReportStore } from './report_drafts.js';

export const CAPTURE_TIME = Date.parse('2026-12-26T08:15:30.250Z');

export async function openReportCapture() {
  const store = await openReportStore();
  const root = mkdtempSync(join(tmpdir(), 'zavo-report-capture-'));
  const fileSystem = createNodeFileSystem(root);
  const photoFiles = createSurveyPhotoFiles(fileSystem, createNodeCrypto());
  const repository = new SqliteRepository(store.database.db, store.database.gate);
  await repository.initialize();
  const picker = createScriptedImagePicker();
  const capture = createReportPhotoCapture({
    picker,
    crypto: createNodeCrypto(),
    clock: { now: () => CAPTURE_TIME },
    photoFiles,
  });
  const pickedFolder = `${fileSystem.cacheDirectory}ImagePicker/`;
  await fileSystem.makeDirectory(pickedFolder);
  return {
    store,
    root,
    fileSystem,
    repository,
    picker,
    capture,
    /** A picked original's URI in the picker's folder; written only when bytes are given. */
    async original(bytes: Uint8Array | null = jpegBytes(3000), extension = '.jpg') {
      const uri = `${pickedFolder}${randomUUID()}${extension}`;
      if (bytes !== null) await fileSystem.writeBytes(uri, bytes);
      return uri;
    },
    close() {
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type ReportCapture = Awaited<ReturnType<typeof openReportCapture>>;
