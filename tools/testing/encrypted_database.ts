// Test support: a real SQLCipher file in a fresh temp folder, keyed the way
// the protected storage opening keys the device database.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DeviceDatabase, createDeviceDatabase } from '../../src/core/storage/device_database.js';
import { SerialGate } from '../../src/core/storage/serial_gate.js';
import type { SqlConnection } from '../../src/platform/sql/index.js';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';

export interface EncryptedTestDatabase {
  readonly folder: string;
  readonly connection: SqlConnection;
  readonly db: DeviceDatabase;
  readonly gate: SerialGate;
}

export const TEST_DATABASE_KEY = '5c'.repeat(32);

export async function openEncryptedTestDatabase(
  folder = mkdtempSync(join(tmpdir(), 'zavo-stores-')),
): Promise<EncryptedTestDatabase> {
  const connection = await createNodeSqlDriver(folder).open('zavo-native-v1.db');
  await connection.exec(`PRAGMA key = "x'${TEST_DATABASE_KEY}'"`);
  return { folder, connection, db: createDeviceDatabase(connection), gate: new SerialGate() };
}
