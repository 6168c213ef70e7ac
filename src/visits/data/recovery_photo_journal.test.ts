/*
 * Runs recovery photo capture and its journal against a fixture that is opened anew for each test
 * and shared through `r`. A scripted picker answer, queued before the capture starts, passes
 * through the camera port into preservation. The tests then read the results back from three
 * places: the journal list, the record in the cache and the files on disk. Later groups write
 * damaged indexes, records, outbox items or receipts straight into storage and expect the journal
 * functions to refuse them.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes, pngBytes } from '../../../tools/testing/photo_capture.js';
import { DEBTOR, type RecoveryCheckinFixture, openRecoveryCheckins } from '../../../tools/testing/recovery_checkins.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { ScriptedPick } from '../../platform/image_picker/scripted.js';
import { RECOVERY_EVIDENCE_RECEIPT_PREFIX } from './recovery_draft_repository.js';
import { RECOVERY_MESSAGES, type RecoveryFiles } from './recovery_evidence.js';
import { RECOVERY_FILE_MESSAGES } from './recovery_files.js';
import {
  RECOVERY_CAPTURE_MESSAGES as C,
  RecoveryCaptureError,
  type RecoveryCaptureIdentity,
  captureRecoveryPhoto,
  recoveryPickerOptions,
} from './recovery_photo_capture.js';
import {
  RECOVERY_PHOTO_INDEX_KEY,
  RECOVERY_PHOTO_MESSAGES as J,
  RECOVERY_PHOTO_RECORD_PREFIX,
  type RecoveryCapture,
  listPendingRecoveryCaptures,
  listRecoveryCaptures,
  preserveRecoveryPhoto,
} from './recovery_photo_journal.js';

/**
 * The helpers below read `r` when they are called, not when they are defined, because it has no
 * value until the first `beforeEach` has run.
 */
let r: RecoveryCheckinFixture;
beforeEach(async () => {
  // Several tests count journal entries and files exactly, so each one needs storage that no
  // earlier test has written to.
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

const CHECKIN = '0b9a1c2e-3d4f-4a5b-8c6d-7e8f9a0b1c2d';
/**
 * Valid in every member, so a refusal test can change one member and know which check answered.
 */
const identity: RecoveryCaptureIdentity = { checkinId: CHECKIN, retailerId: DEBTOR, kind: 'selfie' };
const always = () => true;

/**
 * Takes whatever answer the picker has been given, so `r.picker.next` must come before this call
 * in a test that gets as far as the camera.
 */
const capture = (identityOf = identity) =>
  r.camera.captureDeviceRecoveryPhoto(r.scope, identityOf, r.stores.repo, always);
/**
 * Reads through the validating list function, so a damaged index rejects here and does not come
 * back as a partial list.
 */
const journal = () => listRecoveryCaptures(r.scope, r.stores.repo);
const pending = () => listPendingRecoveryCaptures(r.scope, r.stores.repo, r.textDigest);
/**
 * Reads the cache entry without validation. Undefined means no record was stored, which tells a
 * capture that was journalled but never measured from one that was.
 */
const record = async (captureId: string) =>
  (await r.stores.repo.getCache(r.scope, `${RECOVERY_PHOTO_RECORD_PREFIX}${captureId}`))?.value;
const evidenceFolder = () => `${r.fileSystem.documentDirectory}recovery-photo-evidence/`;
/**
 * Lists every file below the evidence folder, at any depth. A folder that was never made counts as
 * empty, so a test can assert that nothing was copied. Names are given as they stand on disk,
 * without percent-decoding.
 */
const preservedFiles = (): string[] => {
  const walk = (path: string): string[] =>
    existsSync(path)
      ? readdirSync(path, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(`${path}/${entry.name}`) : [`${path}/${entry.name}`],
        )
      : [];
  return walk(fileURLToPath(evidenceFolder()));
};

/** What the capture failed with, with the capture it carries. */
async function failedCapture(pick: ScriptedPick): Promise<RecoveryCaptureError> {
  r.picker.next(pick);
  // The catch turns a rejection into a value. If the capture succeeds by mistake, `error` is a
  // photo or null and the class check below fails the test.
  const error = await capture().catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(RecoveryCaptureError);
  return error as RecoveryCaptureError;
}

describe('taking a recovery photo', () => {
  it('opens the camera for one untouched still image, the front lens for a selfie and the back one for a storefront', async () => {
    for (const kind of ['selfie', 'storefront'] as const) {
      r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
      await capture({ ...identity, kind });
    }
    // Two captures give two permission requests: a permission granted for the first photo is asked
    // for again before the second.
    expect(r.picker.calls).toEqual(['permission:camera', 'launch:camera', 'permission:camera', 'launch:camera']);
    expect(r.picker.options).toEqual([recoveryPickerOptions('selfie'), recoveryPickerOptions('storefront')]);
    // The comparison above uses the options function on both sides, so a wrong value inside it
    // would go unnoticed there. This assertion and the next one pin the literal values.
    expect(r.picker.options.map((options) => options.cameraType)).toEqual(['front', 'back']);
    expect(r.picker.options[0]).toMatchObject({
      mediaTypes: 'images',
      allowsEditing: false,
      selectionLimit: 1,
      quality: 1,
      base64: false,
      exif: false,
    });
  });

  // The third row is 12 × 1,048,576 = 12,582,912 bytes, the largest photo accepted. The failure
  // table further down holds its partner, one byte more.
  it.each([
    ['JPEG', jpegBytes(5000), 'image/jpeg', '.jpg'],
    ['PNG', pngBytes(4000), 'image/png', '.png'],
    ['JPEG of 12582912 bytes', jpegBytes(12_582_912), 'image/jpeg', '.jpg'],
  ])(
    'preserves a %s the camera wrote: journalled, recorded once, copied and proved',
    async (_name, bytes, mimeType, extension) => {
      // The quarter second shows that milliseconds survive the way from the clock through
      // `toISOString` into `capturedAt`.
      r.clock.set(Date.parse('2026-12-25T09:30:00.250Z'));
      r.picker.next({ photo: { bytes, mimeType } });
      const photo = (await capture())!;
      expect(photo).toMatchObject({
        checkinId: CHECKIN,
        retailerId: DEBTOR,
        kind: 'selfie',
        source: 'camera',
        mimeType,
        byteLength: bytes.byteLength,
        capturedAt: '2026-12-25T09:30:00.250Z',
      });
      // The file name is built from the capture id and the extension for the MIME type, so a
      // repeat of the same capture leads to the same destination.
      expect(photo.uri.endsWith(`recovery-${photo.captureId}${extension}`)).toBe(true);
      // Compared as buffers: a matcher walking 12 MB element by element takes minutes.
      expect(readFileSync(fileURLToPath(photo.uri)).equals(bytes)).toBe(true);
      const [journalled] = await journal();
      // The journal keeps the camera's own file as `uri`, while the photo points at the copy.
      // `toEqual` ignores undefined members, so setting the digest and the size to undefined
      // states that the journal entry has neither.
      expect(journalled).toEqual({ ...photo, uri: r.picker.written[0], sha256: undefined, byteLength: undefined });
      expect(await record(photo.captureId)).toEqual({
        capture: journalled,
        destination: photo.uri,
        sha256: photo.sha256,
        byteLength: bytes.byteLength,
      });
    },
  );

  it('keeps an account whose ids hold spaces or slashes in folders of its own, named with %20 and %2F', async () => {
    // The space and the slash would otherwise change the path: unescaped, `team/102` would become
    // two nested folders. Escaped, `org 7` becomes `org%207`, which is %20 followed by the 7.
    const owner = { tenantId: 'org 7', actorId: 'team/102' };
    // No picker takes part here, so the test has to create the camera file itself.
    await r.fileSystem.makeDirectory(r.fileSystem.cacheDirectory);
    const uri = `${r.fileSystem.cacheDirectory}odd.jpg`;
    await r.fileSystem.writeBytes(uri, jpegBytes(1500));
    const taken: RecoveryCapture = {
      captureId: randomUUID(),
      checkinId: CHECKIN,
      retailerId: DEBTOR,
      kind: 'selfie',
      source: 'camera',
      uri,
      mimeType: 'image/jpeg',
      capturedAt: '2026-12-25T09:30:00.000Z',
    };
    await preserveRecoveryPhoto(owner, taken, r.stores.repo, r.files.devicePhotoFiles);
    const folder = fileURLToPath(evidenceFolder());
    // The double slash is expected: the folder path already ends in a slash and the walk joins
    // names with another. The percent signs are literal characters of the folder names.
    expect(preservedFiles()).toEqual([`${folder}/tenant-org%207/actor-team%2F102/recovery-${taken.captureId}.jpg`]);
  });

  it('returns the same photo when preserved again, leaving one entry, one record and one file', async () => {
    r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
    const photo = (await capture())!;
    const [journalled] = await journal();
    // The journal entry is passed back, not the photo, because a capture with additional members
    // such as `sha256` is refused. With the record and the copy both present, this run only checks
    // them and builds the same photo again.
    expect(await r.camera.recoverDeviceRecoveryPhoto(r.scope, journalled!, r.stores.repo)).toEqual(photo);
    expect(await journal()).toHaveLength(1);
    expect(preservedFiles()).toHaveLength(1);
  });

  // The arrangements are functions because the table is built before the fixture exists. A closed
  // camera is a normal outcome and resolves to null, shown here as the text 'null'; the other rows
  // reject.
  it.each<[string, () => void, string]>([
    ['closes the camera', () => r.picker.next({ cancel: true }), 'null'],
    ['refuses the permission', () => r.picker.grant('camera', false), C.permission],
    ['answers without a URI', () => r.picker.next({ asset: { mimeType: 'image/jpeg' } }), C.untypedImage],
    [
      'answers without a type',
      () => r.picker.next({ asset: { uri: r.picker.written[0] ?? 'file:///x.jpg' } }),
      C.untypedImage,
    ],
    [
      'answers a GIF',
      () => r.picker.next({ asset: { uri: 'file:///picked.gif', mimeType: 'image/gif' } }),
      C.untypedImage,
    ],
  ])('journals nothing when the user or the camera %s', async (_name, arrange, outcome) => {
    arrange();
    // Brings a resolved and a rejected capture to one string, so that a single assertion covers
    // both kinds of row.
    const result = await capture().then(
      (photo) => String(photo),
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    // All these outcomes end before `preserve` is called, and the journal is first written there.
    expect(await journal()).toEqual([]);
  });

  it.each<[string, () => boolean[], string]>([
    ['before the permission', () => [false], C.lockedBeforeCapture],
    ['after the permission', () => [true, false], C.changedBeforeCamera],
  ])('refuses a workspace that is not current %s, without opening the camera', async (_name, answers, message) => {
    // One answer is used up per check. With [true, false] the check before the permission passes
    // and the one after it fails; a further check would get false.
    const seen = answers();
    await expect(
      r.camera.captureDeviceRecoveryPhoto(r.scope, identity, r.stores.repo, () => seen.shift() ?? false),
    ).rejects.toThrow(message);
    // Permission calls are left out of the comparison because the second row does ask for it
    // before the workspace changes.
    expect(r.picker.calls.filter((call) => call.startsWith('launch'))).toEqual([]);
  });

  it.each([
    ['a check-in id that is no UUID', { ...identity, checkinId: 'draft-1' }],
    ['a retailer id of 0', { ...identity, retailerId: 0 }],
    ['another kind', { ...identity, kind: 'receipt' }],
  ])('refuses %s before asking for the camera', async (_name, given) => {
    // The cast lets a kind through that the type forbids, so the runtime check is what refuses it.
    await expect(
      r.camera.captureDeviceRecoveryPhoto(r.scope, given as typeof identity, r.stores.repo, always),
    ).rejects.toThrow(C.identity);
    // An empty call list proves the order: the identity is tested before the user sees a
    // permission request.
    expect(r.picker.calls).toEqual([]);
  });

  it('preserves a photo that was taken even when the workspace locks while the camera is open', async () => {
    let locked = false;
    // Calls the capture function with hand-written ports, since the lock has to fall at an exact
    // moment, while the camera call is running.
    const photo = await captureRecoveryPhoto(r.scope, identity, () => !locked, {
      permission: async () => true,
      camera: async () => {
        // Both workspace checks have passed by now. A third one after the camera returned would
        // see this lock and lose the photo.
        locked = true;
        await r.fileSystem.makeDirectory(r.fileSystem.cacheDirectory);
        const uri = `${r.fileSystem.cacheDirectory}late.jpg`;
        await r.fileSystem.writeBytes(uri, jpegBytes(2000));
        return { uri, mimeType: 'image/jpeg' };
      },
      uuid: () => randomUUID(),
      now: () => '2026-12-25T09:30:00.000Z',
      preserve: (owner, taken) => preserveRecoveryPhoto(owner, taken, r.stores.repo, r.files.devicePhotoFiles),
    });
    expect(photo?.byteLength).toBe(2000);
  });
});

describe('a recovery photo that fails preservation', () => {
  it.each<[string, ScriptedPick, string]>([
    ['an empty camera file', { photo: { bytes: new Uint8Array(0), mimeType: 'image/jpeg' } }, J.size],
    ['a camera file one byte over 12 MB', { photo: { bytes: jpegBytes(12_582_913), mimeType: 'image/jpeg' } }, J.size],
    ['PNG bytes declared as JPEG', { photo: { bytes: pngBytes(3000), mimeType: 'image/jpeg' } }, J.bytes],
    ['a missing camera file', { asset: { uri: 'missing', mimeType: 'image/jpeg' } }, J.size],
  ])('stays journalled after %s, and reaches the screen with its capture', async (_name, pick, message) => {
    // The 'missing' URI in the table is a placeholder, because the cache directory is unknown when
    // the table is built. It is replaced by a path where no file is written.
    const asset = 'asset' in pick ? { asset: { ...pick.asset, uri: `${r.fileSystem.cacheDirectory}gone.jpg` } } : pick;
    const error = await failedCapture(asset);
    expect(error.message).toBe(`${message}. Original capture retained for recovery.`);
    expect(error.owner).toEqual(r.scope);
    // The capture carried by the error equals the journal entry, so handing it to a later recovery
    // is not mistaken for different evidence.
    expect(await journal()).toEqual([error.capture]);
    // Measuring failed before a record could be written. A later attempt therefore reads the
    // camera file afresh and is not bound to a size or digest.
    expect(await record(error.capture.captureId)).toBeUndefined();
    expect(preservedFiles()).toEqual([]);
  });

  it('is preserved by a later recovery once its file is there', async () => {
    const uri = `${r.fileSystem.cacheDirectory}ImagePicker/late.jpg`;
    const error = await failedCapture({ asset: { uri, mimeType: 'image/jpeg' } });
    // The file arrives only now, after the first attempt failed. No record exists yet, so the
    // recovery measures these 2500 bytes.
    await r.fileSystem.makeDirectory(`${r.fileSystem.cacheDirectory}ImagePicker/`);
    await r.fileSystem.writeBytes(uri, jpegBytes(2500));
    const photo = await r.camera.recoverDeviceRecoveryPhoto(r.scope, error.capture, r.stores.repo);
    expect(photo).toMatchObject({ captureId: error.capture.captureId, byteLength: 2500 });
    // The id was already journalled by the failed attempt, so the recovery adds no second entry.
    expect(await journal()).toHaveLength(1);
  });

  it('keeps both files when another file is at the destination, and proves a copy left by an interrupted attempt', async () => {
    r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
    const photo = (await capture())!;
    const [journalled] = await journal();
    // The same capture under another account's folder: a stray file sits where its copy goes.
    const other = { tenantId: '7', actorId: '555' };
    // This account has no journal entry or record for the capture, so preservation runs from the
    // start and measures 3000 bytes before it meets the 2999-byte stray file.
    const stray = r.files.devicePhotoFiles.destination(other, `recovery-${photo.captureId}.jpg`);
    // Cuts after the last slash, which leaves the folder of the destination with its trailing
    // slash.
    await r.fileSystem.makeDirectory(stray.slice(0, stray.lastIndexOf('/') + 1));
    await r.fileSystem.writeBytes(stray, jpegBytes(2999));
    await expect(preserveRecoveryPhoto(other, journalled!, r.stores.repo, r.files.devicePhotoFiles)).rejects.toThrow(
      J.copy,
    );
    expect(readFileSync(fileURLToPath(stray)).byteLength).toBe(2999);
    expect(readFileSync(fileURLToPath(journalled!.uri)).byteLength).toBe(3000);

    // A copy already at the destination that is the photo is proved, not copied again.
    const copied: string[] = [];
    // The real file port with `copy` wrapped: the comma expression notes the destination and then
    // returns the real call's promise.
    const watching: RecoveryFiles = {
      ...r.files.devicePhotoFiles,
      copy: (from, to) => (copied.push(to), r.files.devicePhotoFiles.copy(from, to)),
    };
    expect(await preserveRecoveryPhoto(r.scope, journalled!, r.stores.repo, watching)).toEqual(photo);
    expect(copied).toEqual([]);
  });

  it('refuses to overwrite a file that appears at the destination between the test and the copy', async () => {
    r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
    const photo = (await capture())!;
    const [journalled] = await journal();
    const other = { tenantId: '7', actorId: '556' };
    const late = r.files.devicePhotoFiles.destination(other, `recovery-${photo.captureId}.jpg`);
    const racing: RecoveryFiles = {
      ...r.files.devicePhotoFiles,
      // Reports the destination as absent until the file exists, so preservation decides to copy.
      size: async (uri) =>
        uri === late && !existsSync(fileURLToPath(late)) ? null : r.files.devicePhotoFiles.size(uri),
      // Plays the competing writer: ten bytes land at the destination after the absence test, just
      // before the real copy runs and has to refuse.
      copy: async (from, to) => {
        await r.fileSystem.makeDirectory(to.slice(0, to.lastIndexOf('/') + 1));
        await r.fileSystem.writeBytes(to, jpegBytes(10));
        return r.files.devicePhotoFiles.copy(from, to);
      },
    };
    await expect(preserveRecoveryPhoto(other, journalled!, r.stores.repo, racing)).rejects.toThrow(
      RECOVERY_FILE_MESSAGES.destinationExists,
    );
    // Still ten bytes, not 3000: the file that got there first was left as it was.
    expect(readFileSync(fileURLToPath(late)).byteLength).toBe(10);
  });

  it('refuses a digest that is no lower-case hex, keeping the capture journalled', async () => {
    const shouting: RecoveryFiles = {
      ...r.files.devicePhotoFiles,
      // The digest is right in value but upper case. Records are compared as text, so one spelling
      // has to be enforced before a record is stored.
      hash: async (bytes) => (await r.files.devicePhotoFiles.hash(bytes)).toUpperCase(),
    };
    await r.fileSystem.makeDirectory(r.fileSystem.cacheDirectory);
    const uri = `${r.fileSystem.cacheDirectory}shot.jpg`;
    await r.fileSystem.writeBytes(uri, jpegBytes(1000));
    const taken: RecoveryCapture = {
      captureId: randomUUID(),
      checkinId: CHECKIN,
      retailerId: DEBTOR,
      kind: 'storefront',
      source: 'camera',
      uri,
      mimeType: 'image/jpeg',
      capturedAt: '2026-12-25T09:30:00.000Z',
    };
    await expect(preserveRecoveryPhoto(r.scope, taken, r.stores.repo, shouting)).rejects.toThrow(J.hash);
    // The hash is tested after the journal write, so the refusal costs no evidence.
    expect(await journal()).toEqual([taken]);
  });
});

describe('the recovery photo journal as stored', () => {
  // A valid entry unless changed; the `unknown` member types let a row put in values that a
  // capture's type forbids.
  const entry = (change: Partial<Record<keyof RecoveryCapture, unknown>> = {}) => ({
    captureId: '5f0e9d8c-7b6a-4958-8a7b-6c5d4e3f2a1b',
    checkinId: CHECKIN,
    retailerId: DEBTOR,
    kind: 'selfie',
    source: 'camera',
    uri: 'file:///shot.jpg',
    mimeType: 'image/jpeg',
    capturedAt: '2026-12-25T09:30:00.000Z',
    ...change,
  });

  // The last row adds a member whose value is null. It is refused all the same, because the member
  // names must match the table exactly.
  it.each<[string, unknown, string]>([
    ['a journal that is not a list', { captures: [] }, J.inventory],
    ['a capture id twice', [entry(), entry({ uri: 'file:///other.jpg' })], J.duplicate],
    ['an entry of another source', [entry({ source: 'gallery' })], J.captureIdentity],
    ['an entry with a member more', [{ ...entry(), location: null }], J.captureIdentity],
  ])('fails every journal operation with %s', async (_name, value, message) => {
    await r.stores.repo.setCache(r.scope, RECOVERY_PHOTO_INDEX_KEY, value);
    await expect(journal()).rejects.toThrow(message);
    await expect(pending()).rejects.toThrow(message);
    r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
    // A photo has been taken by this point, so the journal's message arrives wrapped in the
    // capture error with the retained text added.
    await expect(capture()).rejects.toThrow(`${message}. Original capture retained for recovery.`);
  });

  it('refuses a capture id journalled with other contents, and a record of another capture', async () => {
    r.picker.next({ photo: { bytes: jpegBytes(3000), mimeType: 'image/jpeg' } });
    const photo = (await capture())!;
    const [journalled] = await journal();
    const files = r.files.devicePhotoFiles;
    // Same capture id, different kind: an id stays bound to the contents it was first journalled
    // with.
    await expect(
      preserveRecoveryPhoto(r.scope, { ...journalled!, kind: 'storefront' }, r.stores.repo, files),
    ).rejects.toThrow(J.differentEvidence);

    // The new id has no journal entry, so the identity test passes. The record copied under its
    // key still names the first capture, and that mismatch is what is refused.
    const other = { ...journalled!, captureId: randomUUID() };
    await r.stores.repo.setCache(
      r.scope,
      `${RECOVERY_PHOTO_RECORD_PREFIX}${other.captureId}`,
      await record(photo.captureId),
    );
    await expect(preserveRecoveryPhoto(r.scope, other, r.stores.repo, files)).rejects.toThrow(J.journal);
  });
});

describe('pending recovery captures', () => {
  /** A check-in delivered with a retaken selfie: three captures, two carried. */
  async function delivered(retakeSelfie = true) {
    // With a retake the draft leaves three captures in the journal: the first selfie, its
    // replacement and the storefront.
    const saved = await r.savedDraft(randomUUID(), {}, { retakeSelfie });
    const item = await r.queue(saved);
    return { saved, item };
  }

  it('keeps every capture of a check-in pending until its delivery is proved, then none of them', async () => {
    expect(await pending()).toEqual([]);
    const { saved, item } = await delivered();
    const captures = await journal();
    expect(captures).toHaveLength(3);
    expect(await pending()).toEqual(captures);

    // Confirmed but not yet proved by a stored evidence receipt.
    await r.stores.repo.transact(r.scope, (items) => {
      // Builds a confirmation that is consistent in itself: client id and payload hash match the
      // item. It passes that test, yet without a stored evidence receipt the captures must stay
      // pending.
      const found = items.find((each) => each.clientId === item.clientId)!;
      found.state = 'confirmed';
      found.receipt = { clientId: item.clientId, payloadHash: item.payloadHash, serverId: '701' };
    });
    expect(await pending()).toEqual(captures);

    // Puts the item back to pending so that the refresh below can carry out a real delivery.
    // `void` keeps the assignment's value from being returned to `transact`.
    await r.stores.repo.transact(
      r.scope,
      (items) => void (items.find((each) => each.clientId === item.clientId)!.state = 'pending'),
    );
    await r.refresh(r.scope);
    expect((await r.item(saved.clientId))?.state).toBe('confirmed');
    // The first selfie, taken again and left out of the check-in, leaves the list with the others.
    expect(await pending()).toEqual([]);
  });

  it('lists the captures of other check-ins in journal order while one is delivered', async () => {
    await delivered(false);
    // This draft has no storefront and is never queued, so its single selfie is the one capture
    // expected below.
    const open = await r.savedDraft(randomUUID(), {}, { storefront: false });
    await r.refresh(r.scope);
    expect((await pending()).map((each) => each.checkinId)).toEqual([open.clientId]);
  });

  // Each row breaks the confirmation itself. 'ab' repeated 32 times is 64 hex characters, well
  // formed but not this payload's hash. The last row also changes the payload's hash, so it stops
  // at the confirmation before the photo is compared with its record.
  it.each<[string, (item: OutboxItem) => void, string]>([
    [
      'a receipt of another hash',
      (item) => void (item.receipt = { clientId: item.clientId, payloadHash: 'ab'.repeat(32), serverId: '701' }),
      J.confirmation,
    ],
    [
      'a payload changed in storage',
      (item) => void ((item.payload as { note: string }).note = 'changed'),
      J.confirmation,
    ],
    [
      'a payload whose selfie is not the journal’s',
      (item) => void ((item.payload as { selfie: { byteLength: number } }).selfie.byteLength += 1),
      J.confirmation,
    ],
  ])('fails the list for a confirmed item with %s', async (_name, change, message) => {
    const { item } = await delivered();
    await r.refresh(r.scope);
    await r.stores.repo.transact(r.scope, (items) => change(items.find((each) => each.clientId === item.clientId)!));
    await expect(pending()).rejects.toThrow(message);
  });

  it('fails the list when a delivered photo no longer fits its record, or a stored evidence receipt proves nothing', async () => {
    const { saved } = await delivered();
    await r.refresh(r.scope);
    const selfie = saved.selfie!;
    const stored = (await record(selfie.captureId)) as Record<string, unknown>;
    // The size of 1 no longer equals the size the check-in carries for the same photo, so the list
    // fails and does not guess which of the two is right.
    await r.stores.repo.setCache(r.scope, `${RECOVERY_PHOTO_RECORD_PREFIX}${selfie.captureId}`, {
      ...stored,
      byteLength: 1,
    });
    await expect(pending()).rejects.toThrow(J.journal);
    // The sound record goes back first; otherwise the next failure would again come from the
    // record and not from the receipt.
    await r.stores.repo.setCache(r.scope, `${RECOVERY_PHOTO_RECORD_PREFIX}${selfie.captureId}`, stored);

    const key = `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${saved.clientId}`;
    const receipt = (await r.stores.repo.getCache(r.scope, key))!.value as Record<string, unknown>;
    // A missing receipt just leaves the captures pending, but one that is stored and does not
    // match the account makes the whole list fail.
    await r.stores.repo.setCache(r.scope, key, { ...receipt, officer_user_id: 999 });
    await expect(pending()).rejects.toThrow(RECOVERY_MESSAGES.receiptOwnership);
  });

  it('fails the list when a confirmed payload names another check-in than its item', async () => {
    const { item } = await delivered();
    await r.refresh(r.scope);
    const other = randomUUID();
    await r.stores.repo.transact(r.scope, (items) => {
      const found = items.find((each) => each.clientId === item.clientId)!;
      const payload = found.payload as Record<string, unknown> & {
        selfie: Record<string, unknown>;
        storefront: Record<string, unknown>;
      };
      // The payload and both of its photos move to the new id together, so the payload stays
      // consistent in itself and differs from its item alone.
      payload.clientId = other;
      payload.selfie.checkinId = other;
      payload.storefront.checkinId = other;
    });
    // The item's hash is then recomputed, so only the identity differs.
    const changed = (await r.item(item.clientId))!;
    // The digest is taken over the canonical JSON, the same text the confirmation test hashes.
    const hash = await r.textDigest(canonicalJson(changed.payload));
    await r.stores.repo.transact(r.scope, (items) => {
      const found = items.find((each) => each.clientId === item.clientId)!;
      // Item and receipt both need the new hash. With either one left old, the list would fail
      // earlier, at the confirmation, and never reach the identity comparison.
      found.payloadHash = hash;
      found.receipt = { ...found.receipt!, payloadHash: hash };
    });
    await expect(pending()).rejects.toThrow(J.intentIdentity);
  });
});
