// Test support for the recovery crash children: what each opens from its
// command line `<mode> <db folder> <device root> <scope json> …rest`, the
// device database of the folder and the recovery files under the device root.
import type { AccountScope } from '../../src/core/storage/scope.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createRecoveryFiles } from '../../src/visits/data/recovery_files.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';

export async function openRecoveryChildDevice(argv: readonly string[]) {
  const [mode, databaseFolder, deviceRoot, scopeJson, ...rest] = argv as [string, string, string, string, ...string[]];
  const crypto = createNodeCrypto();
  const fileSystem = createNodeFileSystem(deviceRoot);
  return {
    mode,
    /** The mode's own arguments. */
    rest,
    scope: JSON.parse(scopeJson) as AccountScope,
    file: await openEncryptedTestDatabase(databaseFolder),
    crypto,
    fileSystem,
    files: createRecoveryFiles(fileSystem, crypto),
    textDigest: (text: string) => crypto.sha256TextHex(text),
  };
}
