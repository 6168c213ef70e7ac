/*
 * Drives the Camera panel's controls through the page image picker and the recovery photo capture,
 * over a temporary device folder and an opened set of recovery stores. A test sets a choice by its
 * label, takes a selfie or storefront shot, then checks what the capture came to, the line the
 * panel announced and, in places, the preserved bytes or the photo journal. The computer's file
 * chooser and camera are replaced by functions, so no browser is needed. Every call to
 * previewCamera queues its own cleanup, which runs after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../../src/core/storage/scope.js';
import { createFakeClock } from '../../../src/platform/clock/fake.js';
import { createNodeCrypto } from '../../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../../src/platform/files/node.js';
import { createPageImagePicker } from '../../../src/platform/image_picker/web.js';
import type { RecoveryPhotoKind } from '../../../src/visits/data/recovery_evidence.js';
import { createRecoveryFiles } from '../../../src/visits/data/recovery_files.js';
import {
  RECOVERY_CAPTURE_MESSAGES as C,
  createRecoveryPhotoDevice,
} from '../../../src/visits/data/recovery_photo_capture.js';
import { listRecoveryCaptures } from '../../../src/visits/data/recovery_photo_journal.js';
import { jpegBytes } from '../../testing/photo_capture.js';
import { openRecoveryStores } from '../../testing/recovery_checkins.js';
import { CAMERA_FAILED, type CameraSources, createCameraControls } from './camera_panel.js';
import { CAMERA_PORTRAIT_JPEG, CAMERA_STOREFRONT_JPEG } from './camera_samples.js';
import { NO_COMPUTER_CAMERA } from './computer_camera.js';

/**
 * Captures and the journal listing share this scope, so the listing looks where the shots were
 * recorded.
 */
const SCOPE: AccountScope = { tenantId: '7', actorId: '102' };
const CHECKIN = '0b9a1c2e-3d4f-4a5b-8c6d-7e8f9a0b1c2d';
const STILL = jpegBytes(5000);

/**
 * Cleanups queued by previewCamera, shared by all the tests in the file.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the queue as it hands the cleanups over, so a later test cannot run an
  // earlier test's cleanup a second time.
  for (const close of closers.splice(0)) await close();
});

/**
 * The preview's camera as the recovery check-in meets it: the Camera panel's
 * controls behind the page picker, over a real device folder and photo journal.
 */
async function previewCamera(sources: Partial<CameraSources> = {}) {
  const clock = createFakeClock();
  const stores = await openRecoveryStores(clock);
  const root = mkdtempSync(join(tmpdir(), 'zavo-camera-panel-'));
  // Queued as soon as both folders exist, so a failure later in the setup still removes them. The
  // database connection closes before its folder is deleted, because some systems refuse to delete
  // a file that is still open.
  closers.push(async () => {
    await stores.database.connection.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(stores.database.folder, { recursive: true, force: true });
  });
  const fileSystem = createNodeFileSystem(root);
  const crypto = createNodeCrypto();
  // Without overrides the file chooser acts as closed without a file and the computer's camera
  // yields the same still for either lens, so a test supplies only the source it is about.
  const controls = createCameraControls({
    chooseFile: sources.chooseFile ?? (async () => null),
    still: sources.still ?? (async () => STILL),
  });
  const lines: string[] = [];
  // The listener is added before any shot, so the first line is caught as well; lines keep the
  // order in which shots were handed over.
  controls.onLine((line) => lines.push(line));
  const picker = createPageImagePicker({
    files: fileSystem,
    // Throwing here turns a capture that took the ordinary photo route, instead of a shot through
    // a named lens, into a failed test.
    pick: () => {
      throw new Error('A recovery shot is never the photo panel’s.');
    },
    shoot: (cameraType) => controls.shoot(cameraType),
    // Both permissions are granted throughout, so a cancel or failure seen by a test comes from
    // the panel's choice and not from a refusal.
    cameraPermission: async () => true,
    libraryPermission: async () => true,
  });
  const camera = createRecoveryPhotoDevice({
    picker,
    files: createRecoveryFiles(fileSystem, crypto).devicePhotoFiles,
    crypto,
    clock,
  });
  const take = (kind: RecoveryPhotoKind) =>
    camera.captureDeviceRecoveryPhoto(SCOPE, { checkinId: CHECKIN, retailerId: 4101, kind }, stores.repo, () => true);
  /** What the capture came to: the preserved photo's type, "cancelled", or the failure's message. */
  const outcome = (kind: RecoveryPhotoKind) =>
    take(kind).then(
      (photo) => photo?.mimeType ?? 'cancelled',
      (failure: Error) => failure.message,
    );
  // A label that matches no choice gives index -1, which the controls reject with "No camera
  // choice -1.", so a renamed label fails the test at once rather than leaving the default in
  // force.
  const choose = (label: string) => controls.choose(controls.choices.findIndex((choice) => choice.label === label));
  const journal = () => listRecoveryCaptures(SCOPE, stores.repo);
  return { controls, lines, take, outcome, choose, journal };
}

/**
 * The capture reports where it kept the photo as a file URI, which has to become a path before it
 * can be read.
 */
const preserved = (uri: string) => readFileSync(fileURLToPath(uri));
const sample = (base64: string) => Buffer.from(base64, 'base64');
/** A shot's file without the comment segment it was marked with: the sample as it was. */
function unmarked(bytes: Buffer): Buffer {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. A segment's
  // length counts its own two length bytes but not the two marker bytes, hence the extra 2: a
  // segment at offset 2 with length 16 puts the next marker at 2 + 2 + 16 = 20.
  let at = 2;
  while (bytes[at] === 0xff && bytes[at + 1] !== 0xfe) at += 2 + bytes.readUInt16BE(at + 2);
  // The walk also ends on a byte that starts no marker, so this makes a shot without a comment
  // segment fail instead of cutting out something else.
  expect(bytes[at + 1]).toBe(0xfe);
  return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 2 + bytes.readUInt16BE(at + 2))]);
}

describe('the Camera panel’s shots, as the recovery capture takes them', () => {
  it('hands the front lens the portrait and the back lens the storefront by default, each shot an original of its own', async () => {
    const { take, lines } = await previewCamera();
    const selfie = (await take('selfie'))!;
    const storefront = (await take('storefront'))!;
    const again = (await take('selfie'))!;
    expect([selfie.mimeType, storefront.mimeType]).toEqual(['image/jpeg', 'image/jpeg']);
    expect(unmarked(preserved(selfie.uri))).toEqual(sample(CAMERA_PORTRAIT_JPEG));
    expect(unmarked(preserved(storefront.uri))).toEqual(sample(CAMERA_STOREFRONT_JPEG));
    // The first and third shots start from the same portrait, so without a mark of their own the
    // set would hold two digests, not three.
    expect(new Set([selfie.sha256, storefront.sha256, again.sha256]).size).toBe(3);
    expect(lines).toEqual([
      'Shot 1, front camera: the portrait sample, image/jpeg',
      'Shot 2, back camera: the storefront sample, image/jpeg',
      'Shot 3, front camera: the portrait sample, image/jpeg',
    ]);
  });

  // Each row gives the choice's label, the outcome and the words of its line. An outcome starting
  // with "image/" is a preserved photo's type and the rest are messages or "cancelled"; the GIF
  // ends like the untyped shots although it carries both bytes and a type.
  it.each<[string, string, string]>([
    ['A PNG', 'image/png', 'the red portrait, image/png'],
    ['A still from this computer’s camera', 'image/jpeg', 'a still of this computer’s camera, image/jpeg'],
    ['The user cancels', 'cancelled', 'the user cancels'],
    ['A shot without a file', C.untypedImage, 'a shot without a file'],
    ['A shot without a type', C.untypedImage, 'a shot without a type'],
    ['A GIF (type "image/gif")', C.untypedImage, 'a GIF, image/gif'],
    ['The camera fails', CAMERA_FAILED, 'the camera fails'],
  ])('answers "%s" as %s', async (label, expected, names) => {
    const { choose, outcome, lines, journal } = await previewCamera();
    choose(label);
    // The choice is made once and stays in force, so the second shot shows that it is not used up
    // by the first.
    expect(await outcome('selfie')).toBe(expected);
    expect(await outcome('storefront')).toBe(expected);
    expect(lines).toEqual([`Shot 1, front camera: ${names}`, `Shot 2, back camera: ${names}`]);
    // Only a shot that reached the app as a typed file is journalled.
    expect((await journal()).length).toBe(expected.startsWith('image/') ? 2 : 0);
  });

  it('gives two shots of the same PNG two digests', async () => {
    const { choose, take } = await previewCamera();
    choose('A PNG');
    const [selfie, storefront] = [(await take('selfie'))!, (await take('storefront'))!];
    // Both lenses decode the same PNG sample, so equal digests would mean the shots were kept
    // without anything to tell them apart.
    expect(selfie.sha256).not.toBe(storefront.sha256);
  });

  it('hands over a file from this computer with its own type, and a closed chooser as a cancel', async () => {
    const files: (File | null)[] = [
      new File([Buffer.from(jpegBytes(3000))], 'shop.jpg', { type: 'image/jpeg' }),
      new File([Buffer.from(jpegBytes(3000))], 'shop', { type: '' }),
      null,
    ];
    // Each opening of the chooser takes the next entry, so the shots below must stay in this
    // order: the typed file, the untyped file, then the closed chooser.
    const { choose, outcome, lines } = await previewCamera({ chooseFile: async () => files.shift() ?? null });
    choose('A photo file from this computer…');
    // Array elements are awaited from left to right, so each shot finishes before the next one
    // opens the chooser. The file with an empty type reaches the capture with a null type and is
    // refused as untyped.
    expect([await outcome('storefront'), await outcome('storefront'), await outcome('selfie')]).toEqual([
      'image/jpeg',
      C.untypedImage,
      'cancelled',
    ]);
    expect(lines).toEqual([
      'Shot 1, back camera: file shop.jpg, image/jpeg',
      'Shot 2, back camera: file shop, no type',
      'Shot 3, front camera: no file chosen, as if the user cancelled',
    ]);
  });

  it('takes the still through the lens asked, and answers a computer without a camera as a camera failure', async () => {
    const lenses: string[] = [];
    // The first failure has a message, which is passed on unchanged; the second has an empty one,
    // which is replaced by the general camera failure.
    const failures = [new Error(NO_COMPUTER_CAMERA), new Error('')];
    const { choose, outcome, lines } = await previewCamera({
      still: async (cameraType) => {
        // Noted before the throw, so the lens is recorded even though no still comes of it.
        lenses.push(cameraType);
        throw failures.shift();
      },
    });
    choose('A still from this computer’s camera');
    expect([await outcome('selfie'), await outcome('storefront')]).toEqual([NO_COMPUTER_CAMERA, CAMERA_FAILED]);
    expect(lenses).toEqual(['front', 'back']);
    // A failed still is turned into an answer rather than thrown out of the controls, so it is
    // counted and announced like any other shot.
    expect(lines).toEqual([
      `Shot 1, front camera: this computer’s camera failed: ${NO_COMPUTER_CAMERA}`,
      `Shot 2, back camera: this computer’s camera failed: ${CAMERA_FAILED}`,
    ]);
  });
});
