// Test support: a process that preserves one photo on a real device folder and
// database, to be killed by SIGKILL while the copy is under way. It writes
// "copying" on stdout as the platform copy starts and "done" once the
// preservation answered.
//
//   node --import tsx photo_copy_crash_child.ts <device root> <database folder> <scope JSON> <capture JSON>
import { writeSync } from 'node:fs';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createEvidenceFiles } from '../../src/core/sync/evidence_files.js';
import { type PhotoCapture, preservePhoto } from '../../src/core/sync/photo_preservation.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { SURVEY_PHOTO_FOLDER } from './survey_photo_folder.js';

const [root, databaseFolder, scopeJson, captureJson] = process.argv.slice(2) as [string, string, string, string];
const database = await openEncryptedTestDatabase(databaseFolder);
const repo = new SqliteRepository(database.db, database.gate);
await repo.initialize();
const fileSystem = createNodeFileSystem(root);
const announcing: FileSystem = {
  ...fileSystem,
  copy: async (from, to) => {
    writeSync(1, 'copying\n');
    await fileSystem.copy(from, to);
  },
};
const files = createEvidenceFiles(announcing, createNodeCrypto(), SURVEY_PHOTO_FOLDER);
await preservePhoto(JSON.parse(captureJson) as PhotoCapture, JSON.parse(scopeJson) as AccountScope, repo, files);
writeSync(1, 'done\n');
await database.connection.close();
