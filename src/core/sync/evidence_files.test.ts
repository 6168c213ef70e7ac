/*
 * Runs the evidence file operations on real temporary folders through the Node file system and
 * crypto services. Tests write a source into the cache directory, ask for a destination URI and
 * copy to it, then look at the disk with Node's own functions, so names and bytes are not judged
 * only by the code being tested. Each test takes a fresh root from `folder`, which records it for
 * removal once all tests have run.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import { createEvidenceFiles } from './evidence_files.js';

/**
 * Handed in as the refusal text, so a test that sees it knows the error came from the check for an
 * existing destination and not straight from the platform copy.
 */
const EXISTS = 'Photo destination already exists. No evidence overwritten.';

// Scratch device roots of this file, some holding 12 MB photos.
const roots: string[] = [];
// `force` keeps a root that is already gone from failing the clean-up.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * `evidence` is a plain disk path for Node's functions, while `files` takes and gives URIs; tests
 * must convert between the two before comparing.
 */
function folder() {
  const root = mkdtempSync(join(tmpdir(), 'zavo-evidence-'));
  roots.push(root);
  const fileSystem = createNodeFileSystem(root);
  const files = createEvidenceFiles(fileSystem, createNodeCrypto(), {
    folder: 'survey-photo-evidence',
    destinationExistsMessage: EXISTS,
  });
  return { root, fileSystem, files, evidence: join(root, 'documents', 'survey-photo-evidence') };
}

describe('evidence files', () => {
  // Each case: the ids, their folder names on disk, and those names as the URI carries them.
  it.each([
    [
      'a space and a colon',
      'org 1',
      'user:9',
      ['tenant-org%201', 'actor-user%3A9'],
      ['tenant-org%25201', 'actor-user%253A9'],
    ],
    ['dots', '..', '.', ['tenant-..', 'actor-.'], ['tenant-..', 'actor-.']],
    ['percent signs', '%2F', '100%', ['tenant-%252F', 'actor-100%25'], ['tenant-%25252F', 'actor-100%2525']],
    ['a slash', 'org/1', '7', ['tenant-org%2F1', 'actor-7'], ['tenant-org%252F1', 'actor-7']],
    [
      'climbing slashes and a backslash',
      '../..',
      'a\\b',
      ['tenant-..%2F..', 'actor-a%5Cb'],
      ['tenant-..%252F..', 'actor-a%255Cb'],
    ],
    ['a NUL', 't', 'a\0b', ['tenant-t', 'actor-a%00b'], ['tenant-t', 'actor-a%2500b']],
    [
      'kept characters and UTF-8',
      "A-z_0.9!~*'()",
      'é',
      ["tenant-A-z_0.9!~*'()", 'actor-%C3%A9'],
      ["tenant-A-z_0.9!~*'()", 'actor-%25C3%25A9'],
    ],
  ])(
    'names account folders by ids encoded as URI components with %s, each inside the kind folder',
    async (_name, tenantId, actorId, [tenant, actor], [tenantSegment, actorSegment]) => {
      const { fileSystem, files, evidence } = folder();
      const source = `${fileSystem.cacheDirectory}a.jpg`;
      await fileSystem.makeDirectory(fileSystem.cacheDirectory);
      await fileSystem.writeBytes(source, new Uint8Array([0xff, 0xd8, 0xff, 1]));
      const destination = files.destination({ tenantId, actorId }, 'photo.jpg');
      // The id is encoded twice in the URI: "org 1" becomes "org%201" as a folder name, and its
      // percent sign is encoded again to give "org%25201".
      expect(destination).toBe(
        `${fileSystem.documentDirectory}survey-photo-evidence/${tenantSegment}/${actorSegment}/photo.jpg`,
      );
      // Converting the URI to a path decodes it once, so "%25201" goes back to "%201" and not to a
      // space. With a single encoding, "org%2F1" would decode to a slash here.
      expect(fileURLToPath(destination)).toBe(join(evidence, tenant as string, actor as string, 'photo.jpg'));
      await files.copy(source, destination);
      // One entry at each level shows that an id such as "../.." neither climbed out of the folder
      // nor added levels to it.
      expect(readdirSync(evidence)).toEqual([tenant]);
      expect(readdirSync(join(evidence, tenant as string))).toEqual([actor]);
      expect(await files.size(destination)).toBe(4);
    },
  );

  // The percent sign is encoded too, so the disk names are "org%2F1", "org%252F1" and
  // "org%25252F1"; leaving ids that look encoded as they are would merge accounts.
  it('gives ids that differ only in how they would be encoded folders of their own', () => {
    const { files } = folder();
    const names = ['org/1', 'org%2F1', 'org%252F1'].map((tenantId) =>
      files.destination({ tenantId, actorId: 'a' }, 'p.jpg'),
    );
    expect(new Set(names).size).toBe(3);
  });

  it('copies byte for byte, creating folders, and refuses a destination that exists', async () => {
    const { fileSystem, files } = folder();
    await fileSystem.makeDirectory(fileSystem.cacheDirectory);
    const first = `${fileSystem.cacheDirectory}first.jpg`;
    const second = `${fileSystem.cacheDirectory}second.jpg`;
    await fileSystem.writeBytes(first, new Uint8Array([1, 2, 3]));
    await fileSystem.writeBytes(second, new Uint8Array([4, 5, 6, 7]));
    const destination = files.destination({ tenantId: 't', actorId: 'a' }, 'p.jpg');
    await files.copy(first, destination);
    // The second source differs in both content and length, so finding 1, 2, 3 afterwards shows
    // that the refused copy replaced nothing and appended nothing.
    await expect(files.copy(second, destination)).rejects.toThrow(EXISTS);
    expect(readFileSync(fileURLToPath(destination))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('answers null for a missing file or a folder, and hashes exactly the viewed bytes', async () => {
    const { fileSystem, files } = folder();
    await fileSystem.makeDirectory(fileSystem.cacheDirectory);
    expect(await files.size(`${fileSystem.cacheDirectory}none.jpg`)).toBeNull();
    // The cache directory exists by now, so this null comes from the directory check and not from
    // a missing path.
    expect(await files.size(fileSystem.cacheDirectory)).toBeNull();
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    // The view starts at offset 1 of a five-byte buffer, so it is copied before hashing; hashing
    // the whole buffer would take in both 9s and give another digest.
    expect(await files.hash(buffer.subarray(1, 4))).toBe(
      createHash('sha256')
        .update(new Uint8Array([1, 2, 3]))
        .digest('hex'),
    );
  });

  it.each([['../x.jpg'], ['a/b.jpg'], ['..'], ['']])('refuses the file name %j', (name) => {
    const { files, root } = folder();
    // `destination` throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => files.destination({ tenantId: 't', actorId: 'a' }, name)).toThrow(
      'Evidence file names must be plain file names.',
    );
    // Asking for a destination only builds a URI; folders are made by `copy`, so a refused name
    // leaves nothing on disk.
    expect(existsSync(join(root, 'documents'))).toBe(false);
  });

  // The refusal comes from the `scopeKey` call in `destination`, whose result is not used. Without
  // that call an empty id would give a folder named just "tenant-".
  it('refuses a scope without a tenant', () => {
    const { files } = folder();
    expect(() => files.destination({ tenantId: '', actorId: 'a' }, 'p.jpg')).toThrow('A tenant and actor are required');
  });
});
