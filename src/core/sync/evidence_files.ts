// Evidence file operations over the platform file system: one folder per kind
// of evidence in the documents folder, split by account. The folder names hold
// the percent-encoded tenant and actor ids ("tenant-a%2Fb"), so an id with "/",
// ".." or "%" names one folder and never reaches outside it; in the URI the
// name is written as a path segment, its "%" signs escaped once more.
import type { CryptoService } from '../../platform/crypto/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { AccountScope } from '../storage/scope.js';
import { scopeKey } from '../storage/scope.js';
import { hashExactSha256 } from './digests.js';
import type { EvidenceFiles } from './photo_preservation.js';

export interface EvidenceFolder {
  /** The kind's folder in the documents folder, such as "survey-photo-evidence". */
  readonly folder: string;
  /** The refusal when a file is already at a copy's destination. */
  readonly destinationExistsMessage: string;
}

export const EVIDENCE_FILE_NAME_MESSAGE = 'Evidence file names must be plain file names.';

const segment = (name: string) => encodeURIComponent(name);

/** The folder name of an account id: the prefix and the id encoded as a URI component. */
export const accountFolderName = (prefix: 'tenant-' | 'actor-', id: string) => `${prefix}${encodeURIComponent(id)}`;

function plainFileName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(EVIDENCE_FILE_NAME_MESSAGE);
  }
  return name;
}

const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

export function createEvidenceFiles(
  fileSystem: FileSystem,
  crypto: Pick<CryptoService, 'sha256Hex'>,
  { folder, destinationExistsMessage }: EvidenceFolder,
): EvidenceFiles {
  const root = `${fileSystem.documentDirectory}${segment(plainFileName(folder))}/`;
  return {
    size: async (uri) => {
      const info = await fileSystem.info(uri);
      return info.exists && !info.isDirectory ? info.size : null;
    },
    read: (uri) => fileSystem.readBytes(uri),
    hash: (bytes) => hashExactSha256(bytes, (exact) => crypto.sha256Hex(exact)),
    destination: (scope: AccountScope, fileName: string) => {
      scopeKey(scope);
      const tenant = segment(accountFolderName('tenant-', scope.tenantId));
      const actor = segment(accountFolderName('actor-', scope.actorId));
      return `${root}${tenant}/${actor}/${segment(plainFileName(fileName))}`;
    },
    copy: async (from, to) => {
      await fileSystem.makeDirectory(parentOf(to));
      if ((await fileSystem.info(to)).exists) throw new Error(destinationExistsMessage);
      // The platform copy also refuses an existing destination, so a file that
      // appears between the test and the copy is not overwritten either.
      await fileSystem.copy(from, to);
    },
  };
}
