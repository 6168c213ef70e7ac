// Evidence file operations over the platform file system: one folder per kind
// of evidence in the documents folder, split by account. Each account folder's
// URI segment is "tenant-" or "actor-" and the id encoded as a URI component
// ("tenant-org%201"), so "..", "%" and spaces never act as path syntax. An id
// holding a slash or a backslash is refused outright: its "%2F" would turn
// back into a separator on a file system that decodes the URI path, and would
// nest folders or climb out of the account's folder.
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
export const EVIDENCE_ACCOUNT_FOLDER_MESSAGE =
  'This account cannot hold evidence files: its id contains a path separator. Original retained.';

const segment = (name: string) => encodeURIComponent(name);

// A slash, a backslash or a NUL: what would act as path syntax once a URI is decoded.
const PATH_SEPARATOR = /[/\\\0]/;

/** The URI segment of an account's folder: the prefix and the id encoded as a URI component. */
export function accountFolderName(prefix: 'tenant-' | 'actor-', id: string): string {
  if (PATH_SEPARATOR.test(id)) throw new Error(EVIDENCE_ACCOUNT_FOLDER_MESSAGE);
  return `${prefix}${segment(id)}`;
}

function plainFileName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || PATH_SEPARATOR.test(name)) {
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
      const tenant = accountFolderName('tenant-', scope.tenantId);
      const actor = accountFolderName('actor-', scope.actorId);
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
