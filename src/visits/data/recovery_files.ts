// The recovery code's two file ports over the platform: the camera capture's,
// which copies a photo once into the account's own evidence folder, and the
// delivery's, which only reads and proves what is already there.
import { createEvidenceFiles } from '../../core/sync/evidence_files.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { RecoveryFiles } from './recovery_evidence.js';

export const RECOVERY_PHOTO_FOLDER = 'recovery-photo-evidence';

export const RECOVERY_FILE_MESSAGES = {
  destinationExists: 'Recovery photo destination exists; no original overwritten',
  deliveryDestination: 'Recovery delivery cannot create evidence destinations',
  deliveryCopy: 'Recovery delivery cannot copy or overwrite originals',
} as const;

export interface RecoveryFilePorts {
  /** Read-only: the delivery and the submission prove originals through it and never write one. */
  readonly recoveryDeliveryFiles: RecoveryFiles;
  /** The camera capture's port: its copy makes the account's folder and never overwrites a file. */
  readonly devicePhotoFiles: RecoveryFiles;
}

export function createRecoveryFiles(
  fileSystem: FileSystem,
  crypto: Pick<CryptoService, 'sha256Hex'>,
): RecoveryFilePorts {
  const devicePhotoFiles = createEvidenceFiles(fileSystem, crypto, {
    folder: RECOVERY_PHOTO_FOLDER,
    destinationExistsMessage: RECOVERY_FILE_MESSAGES.destinationExists,
  });
  const recoveryDeliveryFiles: RecoveryFiles = {
    ...devicePhotoFiles,
    destination: () => {
      throw new Error(RECOVERY_FILE_MESSAGES.deliveryDestination);
    },
    copy: async () => {
      throw new Error(RECOVERY_FILE_MESSAGES.deliveryCopy);
    },
  };
  return { recoveryDeliveryFiles, devicePhotoFiles };
}
