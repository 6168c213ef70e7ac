import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import { createEvidenceFiles } from './evidence_files.js';

const EXISTS = 'Photo destination already exists. No evidence overwritten.';

// Scratch device roots of this file, some holding 12 MB photos.
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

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
  it.each([
    ['a space and a colon', 'org 1', 'user:9', 'tenant-org%201', 'actor-user%3A9'],
    ['slashes and dots', '../..', 'a/../../b', 'tenant-..%2F..', 'actor-a%2F..%2F..%2Fb'],
    ['percent signs', '%2F', '100%', 'tenant-%252F', 'actor-100%25'],
    ['kept characters', "A-z_0.9!~*'()", 'é', "tenant-A-z_0.9!~*'()", 'actor-%C3%A9'],
  ])(
    'names folders from percent-encoded ids with %s, inside the kind folder',
    async (_name, tenantId, actorId, tenant, actor) => {
      const { fileSystem, files, evidence } = folder();
      const source = `${fileSystem.cacheDirectory}a.jpg`;
      await fileSystem.makeDirectory(fileSystem.cacheDirectory);
      await fileSystem.writeBytes(source, new Uint8Array([0xff, 0xd8, 0xff, 1]));
      const destination = files.destination({ tenantId, actorId }, 'photo.jpg');
      expect(fileURLToPath(destination)).toBe(join(evidence, tenant, actor, 'photo.jpg'));
      await files.copy(source, destination);
      expect(readdirSync(evidence)).toEqual([tenant]);
      expect(readdirSync(join(evidence, tenant))).toEqual([actor]);
      expect(await files.size(destination)).toBe(4);
    },
  );

  it('copies byte for byte, creating folders, and refuses a destination that exists', async () => {
    const { fileSystem, files } = folder();
    await fileSystem.makeDirectory(fileSystem.cacheDirectory);
    const first = `${fileSystem.cacheDirectory}first.jpg`;
    const second = `${fileSystem.cacheDirectory}second.jpg`;
    await fileSystem.writeBytes(first, new Uint8Array([1, 2, 3]));
    await fileSystem.writeBytes(second, new Uint8Array([4, 5, 6, 7]));
    const destination = files.destination({ tenantId: 't', actorId: 'a' }, 'p.jpg');
    await files.copy(first, destination);
    await expect(files.copy(second, destination)).rejects.toThrow(EXISTS);
    expect(readFileSync(fileURLToPath(destination))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('answers null for a missing file or a folder, and hashes exactly the viewed bytes', async () => {
    const { fileSystem, files } = folder();
    await fileSystem.makeDirectory(fileSystem.cacheDirectory);
    expect(await files.size(`${fileSystem.cacheDirectory}none.jpg`)).toBeNull();
    expect(await files.size(fileSystem.cacheDirectory)).toBeNull();
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    expect(await files.hash(buffer.subarray(1, 4))).toBe(
      createHash('sha256')
        .update(new Uint8Array([1, 2, 3]))
        .digest('hex'),
    );
  });

  it.each([['../x.jpg'], ['a/b.jpg'], ['..'], ['']])('refuses the file name %j', (name) => {
    const { files, root } = folder();
    expect(() => files.destination({ tenantId: 't', actorId: 'a' }, name)).toThrow(
      'Evidence file names must be plain file names.',
    );
    expect(existsSync(join(root, 'documents'))).toBe(false);
  });

  it('refuses a scope without a tenant', () => {
    const { files } = folder();
    expect(() => files.destination({ tenantId: '', actorId: 'a' }, 'p.jpg')).toThrow('A tenant and actor are required');
  });
});
