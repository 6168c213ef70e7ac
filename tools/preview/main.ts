import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';
import { startStandaloneFixture } from '../fixture-server/standalone.js';

// The QA preview's host: the fixture server on the isolated QA origin and the
// device services of a preview phone kept under .device/. Until the app shell
// lands this runs a short start-up check and keeps the fixture serving.
const server = await startStandaloneFixture();

const health = await fetch(`${server.origin}/health`);
if (!health.ok) throw new Error(`fixture /health answered ${health.status}`);
// A throwaway database under a throwaway key: the check touches no saved work.
const checkFolder = await mkdtemp(join(tmpdir(), 'zavo-check-'));
try {
  const db = await createNodeSqlDriver(checkFolder).open('check.db');
  await db.exec(`PRAGMA key = "x'${randomBytes(32).toString('hex')}'"`);
  const cipher = await db.first<{ cipher_version: string }>('PRAGMA cipher_version');
  await db.close();
  console.log(`start-up check passed: /health ${health.status}, SQLCipher ${cipher?.cipher_version ?? 'missing'}`);
} finally {
  await rm(checkFolder, { recursive: true, force: true });
}
