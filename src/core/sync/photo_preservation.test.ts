/*
 * Pins down how a picked photo is checked, copied into its account's evidence folder, recorded and
 * later verified. `device` builds a fresh temporary root and database for a test, and `capture` or
 * `enterprise` describes the photo placed there. Refusals are proved by comparing the files, the
 * log of copy calls and the stored record with what was there before. The closing groups need no
 * device and work on a stub, byte arrays and plain objects. Messages, the record's key and the
 * size limit are written out as literals, so changing one in the module fails a test here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { photoCapture } from '../../../tools/testing/photo_capture.js';
import { canonicalJson } from '../storage/canonical_json.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { createEvidenceFiles } from './evidence_files.js';
import {
  PHOTO_MAX_BYTES,
  matchesPhotoMime,
  preservePhoto,
  validPhotoTarget,
  verifyPhoto,
  type EvidenceFiles,
  type PhotoCapture,
  type PhotoPayload,
} from './photo_preservation.js';

/**
 * Written out instead of imported, so the wording a user sees cannot change unnoticed. Several
 * refusals differ only in their message, which makes it the proof that the intended check was the
 * one that fired.
 */
const MESSAGES = {
  target: 'Photo target is invalid. Original retained.',
  identity: 'Photo identity is incomplete. Original retained.',
  metadata: 'Photo metadata is invalid. Original retained.',
  location: 'Photo location is invalid. Original retained.',
  taken: 'Photo identity already belongs to different evidence. Both files retained.',
  noLongerVerifies: 'Saved photo no longer verifies. Evidence retained for recovery.',
  size: 'Photographs must contain data and be 12 MB or smaller. Original retained.',
  bytes: 'Photo bytes do not match their declared size/type. Original retained.',
  copy: 'Photo copy did not verify. Original and destination retained for recovery.',
  digest: 'Photo digest did not verify. Original retained.',
};

const CLIENT = '0b6f3f4e-2a8d-4c1e-9f70-5d2c8e1a4b93';
/**
 * Upper case on purpose: the expected payload holds this same text, so the id has to pass the UUID
 * check and be kept without being lowered.
 */
const DRAFT = 'C7D1E2F3-A4B5-4C6D-8E9F-0A1B2C3D4E5F';
const SOURCE = '6e5d4c3b-2a19-4807-b6a5-948372615041';
/**
 * The space and the colon need escaping in a folder name, which lets the path test see how tenant
 * and actor are encoded.
 */
const SCOPE: AccountScope = { tenantId: 'org 1', actorId: 'user:9' };

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
/**
 * HEIC and HEIF share the `ftyp` marker at bytes 4 to 7 and differ in the brand at bytes 8 to 11.
 * Both heads name `heic` again further on, so a check that searched beyond the main brand would
 * confuse the two.
 */
const HEADS: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), 0x00],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR')],
  'image/webp': [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')],
  'image/heic': [0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')],
  'image/heif': [0, 0, 0, 0x18, ...ascii('ftypmif1'), 0, 0, 0, 0, ...ascii('mif1heic')],
};

/** A photo of the type's real leading bytes, filled to the length. */
function photoBytes(mimeType: string, length = 4096, fill = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // Gives repeatable content that depends on `fill`: at index 40 a fill of 7 yields 280 % 251 =
  // 29, while a fill of 5 yields 200. Tests use another fill to get a file of the same length and
  // type with a different digest.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * fill) % 251;
  // The head goes on last, over the pattern. It is cut to the length because `set` throws when the
  // source is longer than the array, and a type without an entry in `HEADS` simply gets no head.
  bytes.set((HEADS[mimeType] ?? []).slice(0, length));
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Scratch device roots of this file, some holding 12 MB photos.
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Each call makes its own root and database, so records and files of one test cannot satisfy or
 * block another that uses the same client id.
 */
async function device() {
  const root = mkdtempSync(join(tmpdir(), 'zavo-photos-'));
  roots.push(root);
  const fileSystem = createNodeFileSystem(root);
  const adapter = createEvidenceFiles(fileSystem, createNodeCrypto(), {
    folder: 'survey-photo-evidence',
    destinationExistsMessage: 'Photo destination already exists. No evidence overwritten.',
  });
  // Destinations of the copies asked for through `files`. A test's own writes through `fileSystem`
  // do not appear here.
  const copies: string[] = [];
  const files: EvidenceFiles = {
    ...adapter,
    copy: async (from, to) => {
      // Logged before the copy runs, so an attempt that fails counts as well; an empty list
      // therefore means that no copy was even tried.
      copies.push(to);
      await adapter.copy(from, to);
    },
  };
  const database = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(database.db, database.gate);
  await repo.initialize();

  const picked = `${fileSystem.cacheDirectory}ImagePicker/`;
  await fileSystem.makeDirectory(picked);
  let count = 0;
  // The default name is evaluated only when no name is passed, giving `picked-1.bin`,
  // `picked-2.bin` and so on. The neutral ending shows that the stored file's extension comes from
  // the MIME type and not from the original's name.
  async function original(bytes: Uint8Array, name = `picked-${(count += 1)}.bin`) {
    const uri = `${picked}${name}`;
    await fileSystem.writeBytes(uri, bytes);
    return uri;
  }

  // Every file and folder under the device root with a digest of its bytes.
  function snapshot(): Record<string, string> {
    // Folders are entered too, so a refusal that leaves an empty account folder behind also
    // changes the snapshot. The stored record is outside this walk and is checked separately
    // through `record`.
    const entries: Record<string, string> = {};
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        if (statSync(path).isDirectory()) {
          entries[path] = 'folder';
          walk(path);
        } else entries[path] = sha(readFileSync(path));
      }
    };
    walk(root);
    return entries;
  }

  // Reads the repository directly, past `preservePhoto`, and turns a missing entry into null so
  // that tests can tell "nothing recorded" from a prepared record.
  const record = async (clientId = CLIENT, scope = SCOPE) =>
    (await repo.getCache(scope, `survey-photo-capture:${clientId}`))?.value ?? null;

  return { root, fileSystem, files, copies, repo, original, snapshot, record };
}

/**
 * Field values are typed as unknown so that tests can pass ones the real type forbids, such as a
 * longitude given as text. The overrides are spread last and therefore win, even when they are
 * undefined.
 */
const capture = (uri: string, fields: Partial<Record<keyof PhotoCapture, unknown>> = {}) =>
  photoCapture(uri, {
    clientId: CLIENT,
    submissionClientId: DRAFT,
    location: { latitude: 6.4541, longitude: 3.3947, accuracy: 12 },
    ...fields,
  });

/**
 * The question code repeats the source id, a link the target check demands; a test breaks it by
 * overriding only one of the two.
 */
const enterprise = (uri: string, fields: Partial<Record<keyof PhotoCapture, unknown>> = {}) =>
  capture(uri, {
    questionCode: `enterprise:${SOURCE}`,
    sourceType: 'enterprise_observation',
    sourceId: SOURCE,
    assignmentId: 3,
    brandPartnerId: 8,
    ...fields,
  });

const extensions: [string, string][] = [
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/heic', '.heic'],
  ['image/heif', '.heif'],
];

describe('preservePhoto', () => {
  it.each(extensions)(
    'copies a %s original once into the account folder and records it',
    async (mimeType, extension) => {
      const { root, files, copies, repo, original, record } = await device();
      const bytes = photoBytes(mimeType);
      const uri = await original(bytes);
      const payload = await preservePhoto(capture(uri, { mimeType }), SCOPE, repo, files);

      const path = join(
        root,
        'documents',
        'survey-photo-evidence',
        'tenant-org%201',
        'actor-user%3A9',
        `${CLIENT}${extension}`,
      );
      // The folder on disk is named `tenant-org%201`. In the URI its percent sign is escaped once
      // more, which gives `tenant-org%25201`; `fileURLToPath` removes only that outer layer and so
      // arrives at the path built above.
      expect(payload.uri).toMatch(/\/survey-photo-evidence\/tenant-org%25201\/actor-user%253A9\/[^/]+$/);
      expect(fileURLToPath(payload.uri)).toBe(path);
      expect(readFileSync(path)).toEqual(Buffer.from(bytes));
      expect(copies).toEqual([payload.uri]);
      expect(payload).toEqual({
        uri: payload.uri,
        sha256: sha(bytes),
        byteLength: bytes.length,
        mimeType,
        obligationId: 41,
        questionCode: 'shelf_front',
        submissionClientId: DRAFT,
        commercialRole: 'sales_executive',
        capturedAt: '2026-12-25T09:30:00.000Z',
        source: 'camera',
        filename: `${CLIENT}${extension}`,
        location: { latitude: 6.4541, longitude: 3.3947, accuracy: 12 },
      });
      // Compared as canonical JSON, so the order in which the record's members were stored does
      // not matter, while an extra or missing member still fails.
      expect(canonicalJson(await record())).toBe(
        canonicalJson({
          capture: capture(uri, { mimeType }),
          destinationUri: payload.uri,
          status: 'verified',
          payload,
        }),
      );
      expect(await verifyPhoto(payload, files)).toBe(true);
    },
  );

  it('keeps the enterprise fields and leaves out a missing location', async () => {
    const { files, repo, original } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const payload = await preservePhoto(
      enterprise(uri, { location: undefined, source: 'gallery' }),
      SCOPE,
      repo,
      files,
    );
    expect(payload).toMatchObject({
      questionCode: `enterprise:${SOURCE}`,
      sourceType: 'enterprise_observation',
      sourceId: SOURCE,
      assignmentId: 3,
      brandPartnerId: 8,
      source: 'gallery',
    });
    // `toMatchObject` says nothing about members it was not given, so the missing key is tested by
    // itself.
    expect('location' in payload).toBe(false);
  });

  it('answers the same payload again without copying, also for the capture rebuilt in another member order', async () => {
    const { files, copies, repo, original, snapshot } = await device();
    const uri = await original(photoBytes('image/png'));
    const first = await preservePhoto(capture(uri, { mimeType: 'image/png' }), SCOPE, repo, files);
    const before = snapshot();
    // Reverses the top-level members; the next line does the same for the nested location. The
    // values are unchanged, so this must count as the same evidence and not as a second photo
    // under a used client id.
    const reordered = Object.fromEntries(Object.entries(capture(uri, { mimeType: 'image/png' })).reverse());
    reordered.location = { accuracy: 12, longitude: 3.3947, latitude: 6.4541 };
    const second = await preservePhoto(reordered as unknown as PhotoCapture, SCOPE, repo, files);
    expect(canonicalJson(second)).toBe(canonicalJson(first));
    expect(copies).toHaveLength(1);
    // The equal snapshot shows that the repeat left the files alone; the single entry in `copies`
    // shows that it did not even try to write.
    expect(snapshot()).toEqual(before);
  });

  it('runs simultaneous preservations of one photo one after another, copying once', async () => {
    const { files, copies, repo, original } = await device();
    const uri = await original(photoBytes('image/webp'));
    const photo = capture(uri, { mimeType: 'image/webp' });
    // The three calls begin before any has finished. Without a queue they could all find no record
    // and copy; one logged copy and one distinct payload show that the later calls met the first
    // one's result.
    const results = await Promise.all([1, 2, 3].map(() => preservePhoto(photo, SCOPE, repo, files)));
    expect(new Set(results.map((result) => canonicalJson(result))).size).toBe(1);
    expect(copies).toHaveLength(1);
  });

  it('preserves a photo of exactly 12582912 bytes', async () => {
    const { files, repo, original } = await device();
    const uri = await original(photoBytes('image/jpeg', 12582912));
    // 12 × 1024 × 1024 = 12582912. The literal ties the limit down from both sides: this length
    // passes, and 12582913 is refused in the table below.
    expect(PHOTO_MAX_BYTES).toBe(12582912);
    expect((await preservePhoto(capture(uri), SCOPE, repo, files)).byteLength).toBe(12582912);
  });

  // The bytes come from functions, so the 12 MB array is built only when its case runs. The WebP
  // text begins with `RIFF` but has `WAVE` at bytes 8 to 11 where `WEBP` belongs, so checking the
  // first four bytes alone would let it through.
  it.each([
    ['one byte over the limit', () => photoBytes('image/jpeg', 12582913), 'image/jpeg', MESSAGES.size],
    ['an empty file', () => new Uint8Array(0), 'image/jpeg', MESSAGES.size],
    ['a JPEG that says it is a PNG', () => photoBytes('image/jpeg'), 'image/png', MESSAGES.bytes],
    ['a HEIF that says it is a HEIC', () => photoBytes('image/heif'), 'image/heic', MESSAGES.bytes],
    [
      'text that says it is a WebP',
      () => new TextEncoder().encode('RIFF....WAVEfmt not a photo'),
      'image/webp',
      MESSAGES.bytes,
    ],
  ])('refuses %s and changes nothing', async (_name, bytes, mimeType, message) => {
    const { files, copies, repo, original, snapshot, record } = await device();
    const uri = await original(bytes());
    const before = snapshot();
    await expect(preservePhoto(capture(uri, { mimeType }), SCOPE, repo, files)).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
    expect(copies).toEqual([]);
    // Not even a prepared record may remain, since it would claim the client id for a photo that
    // was never accepted.
    expect(await record()).toBeNull();
  });

  it('refuses a digest that is not 64 hexadecimal digits before anything is recorded or copied', async () => {
    const { files, copies, repo, original, snapshot, record } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const before = snapshot();
    // Only `hash` is replaced and the photo itself is sound, so the digest's length, one digit
    // short, is the sole reason to refuse.
    const broken: EvidenceFiles = { ...files, hash: async () => 'f'.repeat(63) };
    await expect(preservePhoto(capture(uri), SCOPE, repo, broken)).rejects.toThrow(MESSAGES.digest);
    expect(snapshot()).toEqual(before);
    expect(copies).toEqual([]);
    expect(await record()).toBeNull();
  });

  it('keeps the digest as the file operations wrote it, in either case', async () => {
    const { files, repo, original } = await device();
    const bytes = photoBytes('image/jpeg');
    const uri = await original(bytes);
    // The digest is the right one in capital letters, so the format check has to accept both
    // cases.
    const upper: EvidenceFiles = { ...files, hash: async (view) => (await files.hash(view)).toUpperCase() };
    const payload = await preservePhoto(capture(uri), SCOPE, repo, upper);
    expect(payload.sha256).toBe(sha(bytes).toUpperCase());
    // The repeat compares a fresh upper-case digest with the stored one; lowering just one side
    // would make the saved photo appear damaged.
    expect(await preservePhoto(capture(uri), SCOPE, repo, upper)).toEqual(payload);
  });

  it('refuses an original that is not there', async () => {
    const { fileSystem, files, repo, record } = await device();
    const missing = `${fileSystem.cacheDirectory}ImagePicker/gone.jpg`;
    // A missing original gets the same refusal as an empty one, by way of the size check.
    await expect(preservePhoto(capture(missing), SCOPE, repo, files)).rejects.toThrow(MESSAGES.size);
    expect(await record()).toBeNull();
  });

  // The original on disk is a proper JPEG in these cases, so the altered field alone causes the
  // refusal. In the first case `CLIENT` is itself a well-formed UUID, which shows that the code
  // must name this very source and not just any valid id.
  it.each([
    [
      'an enterprise code for another source',
      (uri: string) => enterprise(uri, { questionCode: `enterprise:${CLIENT}` }),
      MESSAGES.target,
    ],
    [
      'a question code that begins with "enterprise:"',
      (uri: string) => capture(uri, { questionCode: 'enterprise:x' }),
      MESSAGES.target,
    ],
    [
      'an enterprise photo without a brand partner',
      (uri: string) => enterprise(uri, { brandPartnerId: 0 }),
      MESSAGES.target,
    ],
    ['a blank question code', (uri: string) => capture(uri, { questionCode: '  ' }), MESSAGES.target],
    ['a client id that is not a UUID', (uri: string) => capture(uri, { clientId: 'photo-1' }), MESSAGES.identity],
    ['a fractional obligation id', (uri: string) => capture(uri, { obligationId: 4.5 }), MESSAGES.identity],
    ['a blank commercial role', (uri: string) => capture(uri, { commercialRole: '' }), MESSAGES.identity],
    ['a GIF', (uri: string) => capture(uri, { mimeType: 'image/gif' }), MESSAGES.metadata],
    ['a scanner as source', (uri: string) => capture(uri, { source: 'scanner' }), MESSAGES.metadata],
    [
      'a capture time that does not parse',
      (uri: string) => capture(uri, { capturedAt: 'yesterday' }),
      MESSAGES.metadata,
    ],
    ['no URI', () => capture(''), MESSAGES.metadata],
    [
      'a latitude of 91',
      (uri: string) => capture(uri, { location: { latitude: 91, longitude: 3 } }),
      MESSAGES.location,
    ],
    [
      'a negative accuracy',
      (uri: string) => capture(uri, { location: { latitude: 6, longitude: 3, accuracy: -1 } }),
      MESSAGES.location,
    ],
    [
      'a longitude that is not a number',
      (uri: string) => capture(uri, { location: { latitude: 6, longitude: '3' } }),
      MESSAGES.location,
    ],
  ])('refuses %s before touching anything', async (_name, make, message) => {
    const { files, repo, original, snapshot, record } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const before = snapshot();
    await expect(preservePhoto(make(uri), SCOPE, repo, files)).rejects.toThrow(message);
    // The same snapshot and a null record show that the capture is judged before a folder, copy or
    // record is made.
    expect(snapshot()).toEqual(before);
    expect(await record()).toBeNull();
  });

  it('accepts a location without accuracy', async () => {
    const { files, repo, original } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const payload = await preservePhoto(
      capture(uri, { location: { latitude: -90, longitude: 180 } }),
      SCOPE,
      repo,
      files,
    );
    expect(payload.location).toEqual({ latitude: -90, longitude: 180 });
  });

  it.each([
    ['another question code', { questionCode: 'shelf_back' }],
    ['another source', { source: 'gallery' }],
    ['another location', { location: { latitude: 6.5, longitude: 3.3947, accuracy: 12 } }],
    ['no location', { location: undefined }],
  ])('refuses %s under a client id that already has evidence, keeping both files', async (_name, change) => {
    const { files, repo, original, snapshot, record } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    await preservePhoto(capture(uri), SCOPE, repo, files);
    // Same length and type as the first photo, but another URI and other bytes. It covers a client
    // id reused for a different file, while the table covers changed details of the same file.
    const otherUri = await original(photoBytes('image/jpeg', 4096, 3));
    const stored = await record();
    const before = snapshot();
    await expect(preservePhoto(capture(uri, change), SCOPE, repo, files)).rejects.toThrow(MESSAGES.taken);
    await expect(preservePhoto(capture(otherUri), SCOPE, repo, files)).rejects.toThrow(MESSAGES.taken);
    expect(snapshot()).toEqual(before);
    // The first photo's record must survive the refusal unchanged, or its saved copy would lose
    // the payload that verifies it.
    expect(await record()).toEqual(stored);
  });

  it('keeps a copy changed on disk after preservation as it is, and says it no longer verifies', async () => {
    const { files, copies, repo, original, snapshot, record } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const payload = await preservePhoto(capture(uri), SCOPE, repo, files);
    // The damaged file keeps the length and the leading bytes of a JPEG, so only its digest can
    // give it away.
    const damaged = photoBytes('image/jpeg', 4096, 5);
    writeFileSync(fileURLToPath(payload.uri), damaged);
    const stored = await record();
    const before = snapshot();
    expect(await verifyPhoto(payload, files)).toBe(false);
    // The original is still there and could be copied again, yet the damaged copy is not replaced:
    // whatever lies at a verified destination stays for recovery.
    await expect(preservePhoto(capture(uri), SCOPE, repo, files)).rejects.toThrow(MESSAGES.noLongerVerifies);
    expect(snapshot()).toEqual(before);
    expect(readFileSync(fileURLToPath(payload.uri))).toEqual(Buffer.from(damaged));
    expect(await record()).toEqual(stored);
    expect(copies).toHaveLength(1);
  });

  it('never overwrites a destination that holds other bytes, and leaves the record prepared', async () => {
    const { fileSystem, files, copies, repo, original, snapshot, record } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    const destination = files.destination(SCOPE, `${CLIENT}.jpg`);
    // Cutting after the last slash leaves the folder's URI. The folder has to be made by hand
    // because no preservation has run yet to create it.
    await fileSystem.makeDirectory(destination.slice(0, destination.lastIndexOf('/') + 1));
    const foreign = photoBytes('image/jpeg', 2048, 11);
    await fileSystem.writeBytes(destination, foreign);
    const before = snapshot();
    await expect(preservePhoto(capture(uri), SCOPE, repo, files)).rejects.toThrow(MESSAGES.copy);
    expect(snapshot()).toEqual(before);
    // The occupied destination is noticed before a copy is attempted, so the refusal does not
    // depend on the copy operation declining to overwrite.
    expect(copies).toEqual([]);
    // The prepared record is written before the destination is examined and stays after the
    // refusal, without a payload, so a later call can take up the same photo again.
    expect(await record()).toEqual({ capture: capture(uri), destinationUri: destination, status: 'prepared' });
    // The same again: still refused, still nothing written over.
    await expect(preservePhoto(capture(uri), SCOPE, repo, files)).rejects.toThrow(MESSAGES.copy);
    expect(snapshot()).toEqual(before);
  });

  it('refuses a destination that differs from the original in one byte past its leading bytes', async () => {
    const { fileSystem, files, copies, repo, original, snapshot, record } = await device();
    const bytes = photoBytes('image/jpeg');
    const uri = await original(bytes);
    const destination = files.destination(SCOPE, `${CLIENT}.jpg`);
    await fileSystem.makeDirectory(destination.slice(0, destination.lastIndexOf('/') + 1));
    const foreign = bytes.slice();
    // Flips the lowest bit of one byte: index 3000 holds 21000 % 251 = 167 and becomes 166. Length
    // and leading bytes still agree, so a comparison that stopped at those would accept the
    // foreign file as the finished copy.
    foreign[3000] = (foreign[3000] as number) ^ 1;
    await fileSystem.writeBytes(destination, foreign);
    const before = snapshot();
    await expect(preservePhoto(capture(uri), SCOPE, repo, files)).rejects.toThrow(MESSAGES.copy);
    expect(snapshot()).toEqual(before);
    expect(copies).toEqual([]);
    expect(await record()).toMatchObject({ status: 'prepared' });
  });

  it('finishes a preservation left prepared with a complete copy, without copying again', async () => {
    const { fileSystem, files, copies, repo, original, record } = await device();
    const bytes = photoBytes('image/heic');
    const uri = await original(bytes);
    const photo = capture(uri, { mimeType: 'image/heic' });
    const destination = files.destination(SCOPE, `${CLIENT}.heic`);
    // Rebuilds by hand the state of a run that stopped between the end of its copy and the
    // "verified" commit. The stored capture must equal the one passed below, or the call would be
    // refused as different evidence.
    await repo.setCache(SCOPE, `survey-photo-capture:${CLIENT}`, {
      capture: photo,
      destinationUri: destination,
      status: 'prepared',
    });
    await fileSystem.makeDirectory(destination.slice(0, destination.lastIndexOf('/') + 1));
    // Goes through `fileSystem` and not `files`, so this copy stays out of the log and the empty
    // list below speaks for the preservation alone.
    await fileSystem.copy(uri, destination);
    const payload = await preservePhoto(photo, SCOPE, repo, files);
    expect(copies).toEqual([]);
    expect(payload.sha256).toBe(sha(bytes));
    expect(await record()).toMatchObject({ status: 'verified', payload });
  });

  it('keeps photos of two accounts with one client id apart', async () => {
    const { files, repo, original, record } = await device();
    const other: AccountScope = { tenantId: 'org 1', actorId: 'user:10' };
    const uri = await original(photoBytes('image/jpeg'));
    const mine = await preservePhoto(capture(uri), SCOPE, repo, files);
    // Within one account, a changed question code under a used client id is refused. That it
    // passes here shows that records, like folders, are kept per account.
    const theirs = await preservePhoto(capture(uri, { questionCode: 'other' }), other, repo, files);
    expect(theirs.uri).not.toBe(mine.uri);
    expect(await record(CLIENT, other)).toMatchObject({ status: 'verified' });
  });

  it('refuses a scope without an actor before anything else', async () => {
    const { files, repo, original } = await device();
    const uri = await original(photoBytes('image/jpeg'));
    // An actor made only of a space counts as missing, so blank text cannot become an account
    // folder of its own.
    await expect(preservePhoto(capture(uri), { tenantId: 't', actorId: ' ' }, repo, files)).rejects.toThrow(
      'A tenant and actor are required',
    );
  });
});

describe('verifyPhoto', () => {
  // Size and digest agree with the payload below, so in the first case nothing but the throwing
  // `read` can stop the check. The thrown error has to come back as false and not reach the
  // caller.
  const failing: EvidenceFiles = {
    size: async () => 10,
    read: async () => {
      throw new Error('disk gone');
    },
    hash: async () => 'a'.repeat(64),
    destination: () => 'file:///x',
    copy: async () => undefined,
    holdsBytes: async () => true,
  };
  // Holds only these four members; the cast covers the rest of the type, which these cases leave
  // out.
  const payload = { uri: 'file:///x', sha256: 'a'.repeat(64), byteLength: 10, mimeType: 'image/jpeg' } as PhotoPayload;

  // The later cases spoil the payload itself. The digest is three characters long, and the lengths
  // sit just outside the permitted range at 0 and at one byte above the limit.
  it.each([
    ['a failing read', payload],
    ['a short digest', { ...payload, sha256: 'abc' }],
    ['a length above the limit', { ...payload, byteLength: PHOTO_MAX_BYTES + 1 }],
    ['a length of zero', { ...payload, byteLength: 0 }],
    ['no payload', null],
  ])('answers false for %s without failing', async (_name, value) => {
    expect(await verifyPhoto(value, failing)).toBe(false);
  });
});

describe('photo type by leading bytes', () => {
  // Short inputs mark where each signature ends: three bytes are enough for JPEG, and a HEIC cut
  // to 11 bytes lacks the last letter of its brand. `heic` and `hevx` count as HEIC, `mif1` and
  // `msf1` as HEIF. The `mif1` head is refused as HEIC although it names `heic` later, because the
  // brand at bytes 8 to 11 decides.
  it.each([
    ['a 3-byte JPEG', [0xff, 0xd8, 0xff], 'image/jpeg', true],
    ['a 2-byte JPEG', [0xff, 0xd8], 'image/jpeg', false],
    ['a PNG whose eighth byte is 0B', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b], 'image/png', false],
    ['a PNG', HEADS['image/png'], 'image/png', true],
    ['a WebP', HEADS['image/webp'], 'image/webp', true],
    ['RIFF holding WAVE', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], 'image/webp', false],
    ['an 11-byte HEIC', HEADS['image/heic']?.slice(0, 11), 'image/heic', false],
    ['a HEIC', HEADS['image/heic'], 'image/heic', true],
    ['a hevx HEIC', [0, 0, 0, 0x18, ...ascii('ftyphevx')], 'image/heic', true],
    ['a mif1 file as HEIC', HEADS['image/heif'], 'image/heic', false],
    ['a mif1 file as HEIF', HEADS['image/heif'], 'image/heif', true],
    ['a msf1 HEIF', [0, 0, 0, 0x18, ...ascii('ftypmsf1')], 'image/heif', true],
    ['a JPEG as a GIF', [0xff, 0xd8, 0xff], 'image/gif', false],
  ])('%s: %s', (_name, bytes, mimeType, matches) => {
    // A lookup in `HEADS` may be undefined by its type; the empty fallback would then match no
    // type and fail the cases that expect true.
    expect(matchesPhotoMime(new Uint8Array(bytes ?? []), mimeType)).toBe(matches);
  });

  it('tests the viewed bytes only', () => {
    // Both views share one buffer. The first starts at the 0xff and holds a full JPEG mark; the
    // second starts at the leading 0 and does not. Code that read the underlying buffer from its
    // start would get the first one wrong.
    const buffer = new Uint8Array([0, 0xff, 0xd8, 0xff]);
    expect(matchesPhotoMime(buffer.subarray(1), 'image/jpeg')).toBe(true);
    expect(matchesPhotoMime(buffer.subarray(0, 3), 'image/jpeg')).toBe(false);
  });
});

describe('validPhotoTarget', () => {
  const question = { questionCode: 'q1' };
  // A complete enterprise target; the cases below spoil one aspect at a time, so each false can be
  // traced to a single rule.
  const partner = {
    questionCode: `enterprise:${SOURCE}`,
    sourceType: 'enterprise_observation',
    sourceId: SOURCE,
    assignmentId: 1,
    brandPartnerId: 2,
  };
  // A lone assignment id fails because a plain question may not carry part of an enterprise
  // target. 2 ** 53 is one above the largest safe integer, where neighbouring ids can no longer be
  // told apart. In the non-UUID case the code still repeats the source id, so the match between
  // the two is not enough by itself.
  it.each<[string, unknown, boolean]>([
    ['a question', question, true],
    ['an enterprise observation', partner, true],
    [
      'an enterprise observation with an upper-case UUID',
      { ...partner, sourceId: SOURCE.toUpperCase(), questionCode: `enterprise:${SOURCE.toUpperCase()}` },
      true,
    ],
    ['a question with a lone assignment id', { ...question, assignmentId: 1 }, false],
    ['an observation of another source type', { ...partner, sourceType: 'audit' }, false],
    ['an observation whose source is not a UUID', { ...partner, sourceId: 'x', questionCode: 'enterprise:x' }, false],
    ['an observation with an assignment beyond 2^53 - 1', { ...partner, assignmentId: 2 ** 53 }, false],
    ['a question code that is not text', { questionCode: 7 }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, target, valid) => {
    // Text, numbers and undefined go in as unknown, so the check has to answer false for a
    // malformed target and not throw.
    expect(validPhotoTarget(target)).toBe(valid);
  });
});
