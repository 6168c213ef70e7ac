/*
 * Runs the visit photo journal against a database and a temporary folder opened afresh for each
 * test, so records, receipts and copied bytes are checked where they are stored. Captures built by
 * `taken` go through `preserveVisitPhoto`, which fills the index and the records. The tests then
 * write receipts or altered entries straight into the cache and read the pending list back. The
 * wrapped `files` notes each copy attempt in `copies`, which shows when a copy was made and when
 * it was not.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { jpegBytes, pngBytes } from '../../../tools/testing/photo_capture.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import type { FileSystem } from '../../platform/files/index.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import {
  VISIT_PHOTO_INDEX_KEY,
  VISIT_PHOTO_MESSAGES as M,
  VISIT_PHOTO_RECEIPT_PREFIX,
  VISIT_PHOTO_RECORD_PREFIX,
  type VisitPhotoCapture,
  type VisitPhotoFiles,
  createVisitPhotoFiles,
  listPendingVisitPhotos,
  listVisitPhotoCaptures,
  matchStorefrontPhotoReceipt,
  preserveVisitPhoto,
} from './visit_photo_journal.js';

const scope: AccountScope = { tenantId: '7', actorId: '101' };
let database: EncryptedTestDatabase;
let repo: SqliteRepository;
let root: string;
let fileSystem: FileSystem;
let files: VisitPhotoFiles;
let copies: string[];

beforeEach(async () => {
  database = await openEncryptedTestDatabase();
  repo = new SqliteRepository(database.db, database.gate);
  await repo.initialize();
  root = mkdtempSync(join(tmpdir(), 'zavo-visit-photos-'));
  fileSystem = createNodeFileSystem(root);
  // Made first because `taken` writes its source photos straight into this directory.
  await fileSystem.makeDirectory(fileSystem.cacheDirectory);
  const real = createVisitPhotoFiles(fileSystem, createNodeCrypto());
  copies = [];
  // The destination is noted before the real copy runs, so an attempt that then fails is counted
  // too.
  files = { ...real, copy: (from, to) => (copies.push(to), real.copy(from, to)) };
});
afterEach(async () => {
  await database.connection.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a source file and returns a capture pointing at it. The declared type stays image/jpeg
 * whatever `bytes` holds, which is how a mismatch between type and content is set up. Each call
 * draws a new client id, so two captures in one test never share an identity.
 */
async function taken(
  kind: 'storefront' | 'selfie' = 'storefront',
  bytes = jpegBytes(3000),
  change: Partial<Record<keyof VisitPhotoCapture, unknown>> = {},
): Promise<VisitPhotoCapture> {
  // This random name is unrelated to the client id, so a copy named after the client id cannot
  // have taken its name from the source.
  const uri = `${fileSystem.cacheDirectory}${randomUUID()}.jpg`;
  await fileSystem.writeBytes(uri, bytes);
  return {
    clientId: randomUUID(),
    visitId: 9001,
    retailerId: 4101,
    seId: 101,
    kind,
    source: 'camera',
    uri,
    mimeType: 'image/jpeg',
    capturedAt: '2026-12-25T09:30:00.000Z',
    ...change,
  } as VisitPhotoCapture;
}

const pending = () => listPendingVisitPhotos(scope, repo);
/**
 * A receipt that matches the original unless `change` replaces a member; the overrides are spread
 * last, so a case can spoil one value and leave the others valid.
 */
const receiptFor = (original: { clientId: string; sha256: string }, change: Record<string, unknown> = {}) => ({
  evidence: { id: 31, client_id: original.clientId, sha256: original.sha256, ...change },
});
/**
 * Written directly to the cache because the journal only reads receipts; whatever is stored here
 * is first checked when the pending list is read.
 */
const storeReceipt = (clientId: string, receipt: unknown) =>
  repo.setCache(scope, `${VISIT_PHOTO_RECEIPT_PREFIX}${clientId}`, receipt);

describe('preserving a visit photo', () => {
  it('journals it, copies it once into the account’s folder and proves the copy', async () => {
    const capture = await taken();
    const original = await preserveVisitPhoto(scope, capture, repo, files);
    expect(original).toMatchObject({ ...capture, uri: original.uri, originalUri: capture.uri, byteLength: 3000 });
    expect(original.uri).toContain('visit-photo-evidence/');
    expect(original.uri.endsWith(`visit-${capture.clientId}.jpg`)).toBe(true);
    expect(readFileSync(fileURLToPath(original.uri)).equals(jpegBytes(3000))).toBe(true);
    // The record is written twice, first as prepared and then as verified with its original; this
    // is the second state.
    expect((await repo.getCache(scope, `${VISIT_PHOTO_RECORD_PREFIX}${capture.clientId}`))?.value).toEqual({
      capture,
      destination: original.uri,
      byteLength: 3000,
      sha256: original.sha256,
      state: 'verified',
      original,
    });
    // The repeat finds both the index entry and the record, so it neither appends a second capture
    // nor copies again.
    expect(await preserveVisitPhoto(scope, capture, repo, files)).toEqual(original);
    expect(copies).toHaveLength(1);
    expect(await listVisitPhotoCaptures(scope, repo)).toEqual([capture]);
  });

  it('resumes from a stored record without reading the source again', async () => {
    const capture = await taken();
    const first = await preserveVisitPhoto(scope, capture, repo, files);
    // With the source gone, a second measurement or copy would fail, so an equal result shows that
    // the stored digest and length were used.
    rmSync(fileURLToPath(capture.uri));
    expect(await preserveVisitPhoto(scope, capture, repo, files)).toEqual(first);
  });

  // The limit is 12 × 1,048,576 = 12,582,912 bytes, so 12,582,913 is the smallest size refused.
  // The rows hold functions because `taken` needs the file system that `beforeEach` creates, which
  // does not exist yet when the table is built.
  it.each<[string, () => Promise<VisitPhotoCapture>, string]>([
    ['an empty file', () => taken('storefront', new Uint8Array(0)), M.size],
    ['a file one byte over 12 MB', () => taken('storefront', jpegBytes(12_582_913)), M.size],
    ['PNG bytes declared as JPEG', () => taken('storefront', pngBytes(3000)), M.bytes],
  ])('refuses %s, keeping the capture journalled', async (_name, make, message) => {
    const capture = await make();
    await expect(preserveVisitPhoto(scope, capture, repo, files)).rejects.toThrow(message);
    // The index is written before the source is measured, so a refused photo stays listed although
    // it has no record.
    expect(await listVisitPhotoCaptures(scope, repo)).toEqual([capture]);
    expect(copies).toEqual([]);
  });

  it('refuses other evidence under a used client id, and a copy that fails its proof keeps both files', async () => {
    const capture = await taken();
    await preserveVisitPhoto(scope, capture, repo, files);
    // The changed capture is valid in itself; it fails because its text differs from the one
    // journalled under the same client id.
    await expect(preserveVisitPhoto(scope, { ...capture, visitId: 9002 }, repo, files)).rejects.toThrow(
      M.differentEvidence,
    );

    const other = await taken();
    const destination = files.destination(scope, `visit-${other.clientId}.jpg`);
    await fileSystem.makeDirectory(destination.slice(0, destination.lastIndexOf('/') + 1));
    // Occupies the exact path the copy would take with 2000 bytes, while the record will say 3000,
    // so the proof cannot succeed.
    await fileSystem.writeBytes(destination, jpegBytes(2000));
    await expect(preserveVisitPhoto(scope, other, repo, files)).rejects.toThrow(M.copy);
    expect(readFileSync(fileURLToPath(destination)).byteLength).toBe(2000);
    expect(readFileSync(fileURLToPath(other.uri)).byteLength).toBe(3000);
  });
});

describe('pending visit photos', () => {
  it('lists every selfie and every storefront photo until a matching receipt is stored', async () => {
    expect(await pending()).toEqual([]);
    const selfie = await taken('selfie');
    const storefront = await taken();
    const selfieOriginal = await preserveVisitPhoto(scope, selfie, repo, files);
    const storefrontOriginal = await preserveVisitPhoto(scope, storefront, repo, files);
    expect(await pending()).toEqual([selfie, storefront]);
    // This receipt would match, yet the selfie stays pending: the list never looks up a receipt
    // for that kind.
    await storeReceipt(selfie.clientId, receiptFor(selfieOriginal));
    await storeReceipt(storefront.clientId, receiptFor(storefrontOriginal));
    expect(await pending()).toEqual([selfie]);
  });

  // Each row spoils one member of an otherwise matching receipt. The digest row is still 64 hex
  // characters, so it fails for being different, not for its form.
  it.each<[string, Record<string, unknown>]>([
    ['an evidence id of 0', { id: 0 }],
    ['an evidence id as text', { id: '31' }],
    ['another digest', { sha256: 'ab'.repeat(32) }],
    ['another client id', { client_id: randomUUID() }],
  ])('fails the whole list for a receipt with %s', async (_name, change) => {
    const storefront = await taken();
    const original = await preserveVisitPhoto(scope, storefront, repo, files);
    await storeReceipt(storefront.clientId, receiptFor(original, change));
    await expect(pending()).rejects.toThrow(M.receipt);
  });

  it('fails the whole list for a receipted photo whose record is only prepared', async () => {
    const storefront = await taken();
    const original = await preserveVisitPhoto(scope, storefront, repo, files);
    const key = `${VISIT_PHOTO_RECORD_PREFIX}${storefront.clientId}`;
    const record = (await repo.getCache(scope, key))!.value as Record<string, unknown>;
    // Only the state changes and the original stays in place, so no other check on the record can
    // be the one that fails.
    await repo.setCache(scope, key, { ...record, state: 'prepared' });
    // Without a receipt the photo would simply be listed as pending, and its record would never be
    // read.
    await storeReceipt(storefront.clientId, receiptFor(original));
    await expect(pending()).rejects.toThrow(M.journal);
  });

  it.each<[string, unknown, string]>([
    ['not a list', {}, M.index],
    ['an entry from the gallery', 'gallery', M.identity],
    ['a client id twice', 'twice', M.duplicate],
  ])('fails every journal operation for an index that is %s', async (_name, value, message) => {
    const capture = await taken();
    // 'gallery' and 'twice' are markers swapped here for real index contents, since those need a
    // capture made inside the test.
    const stored =
      value === 'gallery' ? [{ ...capture, source: 'gallery' }] : value === 'twice' ? [capture, capture] : value;
    await repo.setCache(scope, VISIT_PHOTO_INDEX_KEY, stored);
    await expect(pending()).rejects.toThrow(message);
    await expect(listVisitPhotoCaptures(scope, repo)).rejects.toThrow(message);
    // A fresh, valid capture is passed, so the error comes from reading the index and not from the
    // capture's own check.
    await expect(preserveVisitPhoto(scope, await taken(), repo, files)).rejects.toThrow(message);
  });
});

describe('matchStorefrontPhotoReceipt', () => {
  it('proves a storefront original and refuses a selfie', async () => {
    const original = await preserveVisitPhoto(scope, await taken(), repo, files);
    expect(matchStorefrontPhotoReceipt(original, receiptFor(original))).toEqual({
      evidenceId: 31,
      clientId: original.clientId,
      sha256: original.sha256,
      visitId: 9001,
      retailerId: 4101,
      seId: 101,
    });
    // The receipt matches, so the kind alone causes the refusal, which comes before the receipt is
    // looked at.
    expect(() => matchStorefrontPhotoReceipt({ ...original, kind: 'selfie' }, receiptFor(original))).toThrow(
      M.storefrontIdentity,
    );
  });
});
