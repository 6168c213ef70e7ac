// Evidence file operations over the platform file system: one folder per kind
// of evidence in the documents folder, split by account. An account folder's
// name on disk is "tenant-" or "actor-" and the id percent-encoded as a URI
// component ("org/1" gives "tenant-org%2F1"), so whatever an id holds (a
// slash, a backslash, a colon, "..", a NUL) it names one folder of its own
// and never acts as path syntax. The file URI carries that name encoded once
// more as a path segment ("tenant-org%252F1"): a file system that decodes the
// URI finds the name on disk, never a separator.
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

// Percent-encoding as a URI component writes every UTF-8 byte outside the
// letters, digits and - _ . ! ~ * ' ( ) as "%" and two upper-case hex digits.
const segment = (name: string) => encodeURIComponent(name);

// A slash, a backslash or a NUL: what would act as path syntax once a URI is decoded.
const PATH_SEPARATOR = /[/\\\0]/;

/**
 * The name on disk of an account's folder: the prefix and the id encoded as a
 * URI component. Ids of kept characters only (all server ids so far) give
 * their own text, so copies named before this rule keep their locations.
 */
export function accountFolderName(prefix: 'tenant-' | 'actor-', id: string): string {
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
    holdsBytes: (uri, bytes) => fileSystem.holdsBytes(uri, bytes),
    hash: (bytes) => hashExactSha256(bytes, (exact) => crypto.sha256Hex(exact)),
    destination: (scope: AccountScope, fileName: string) => {
      scopeKey(scope);
      const tenant = segment(accountFolderName('tenant-', scope.tenantId));
      const actor = segment(accountFolderName('actor-', scope.actorId));
      return `${root}${tenant}/${actor}/${segment(plainFileName(fileName))}`;
    },
    copy: async (from, to) => {
      await fileSystem.makeDirectory(parentOf(to));
      // The platform copy itself refuses an existing destination, so nothing
      // is overwritten however late a file appears there; only a refusal
      // looks for it, to say why.
      try {
        await fileSystem.copy(from, to);
      } catch (error) {
        if ((await fileSystem.info(to)).exists) throw new Error(destinationExistsMessage, { cause: error });
        throw error;
      }
    },
  };
}
