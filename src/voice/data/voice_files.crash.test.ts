/*
 * Kills a child process at three moments of preserving a voice memo: during the copy, after the
 * copy but before its capture record, and after the record but before the enqueue. The child works
 * on the same device folder and database as the test, which waits for a line of its output, kills
 * it and reads what is left with `leftOf`. `recover` then preserves the same capture again in this
 * process, and its payload must match the one an undisturbed run gives.
 */
import { createHash } from 'node:crypto';
import { type FSWatcher, existsSync, readFileSync, readdirSync, watch } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCrashChild } from '../../../tools/testing/crash_child.js';
import { memoCapture, recordingBytes } from '../../../tools/testing/voice_device.js';
import { type VoiceMemoFixture, openVoiceMemos } from '../../../tools/testing/voice_memos.js';
import { accountFolderName } from '../../core/sync/evidence_files.js';
import { VOICE_DEVICE_BLOB_MAX } from '../../core/sync/upload_parts.js';
import { isTemporaryName } from '../../platform/files/durable_placement.js';
import { VOICE_KIND, type VoiceCapture } from './voice_capture.js';

const CHILD = fileURLToPath(new URL('../../../tools/testing/voice_crash_child.ts', import.meta.url));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let v: VoiceMemoFixture;
beforeEach(async () => {
  v = await openVoiceMemos();
});
afterEach(() => v.close());

/**
 * Process arguments are plain texts, so the scope and the capture travel as JSON.
 */
const childOf = (mode: string, capture: VoiceCapture) =>
  startCrashChild(CHILD, [
    mode,
    v.device.root,
    v.device.database.folder,
    JSON.stringify(v.scope),
    JSON.stringify(capture),
  ]);

/** What the device holds of a memo after the kill: the copy's bytes (or none), its record and its queue item. */
async function leftOf(capture: VoiceCapture) {
  // The destination is a file URI, so the folder names are encoded; a percent sign in one becomes
  // %25, and `fileURLToPath` turns it back for the disk.
  const folder = (prefix: 'tenant-' | 'actor-', id: string) => encodeURIComponent(accountFolderName(prefix, id));
  const destination = `${v.device.fileSystem.documentDirectory}voice-evidence/${folder('tenant-', v.scope.tenantId)}/${folder('actor-', v.scope.actorId)}/${capture.clientId}.m4a`;
  const path = fileURLToPath(destination);
  // The folder is listed only when the copy exists, so `names` is empty both for a missing folder
  // and for one without the final file.
  return {
    destination,
    copy: existsSync(path) ? new Uint8Array(readFileSync(path)) : null,
    names: existsSync(path) ? readdirSync(fileURLToPath(destination.slice(0, destination.lastIndexOf('/') + 1))) : [],
    record: (await v.device.repository.getCache(v.scope, `voice-capture:${capture.clientId}`))?.value,
    item: await v.item(capture.clientId),
  };
}

/** Preserves again in this process and queues: the payload is the one a whole first run gives. */
async function recover(capture: VoiceCapture, bytes: Uint8Array, destination: string) {
  // The duration of 30 seconds is passed in here and expected again in the payload.
  const payload = await v.device.files.preserveVoiceFile(capture, 30, v.scope, v.device.repository);
  expect(payload).toMatchObject({ uri: destination, sha256: sha(bytes), byteLength: bytes.length, durationSecs: 30 });
  await v
    .queue()
    .enqueue(v.scope, { clientId: capture.clientId, kind: VOICE_KIND, payload, payloadHash: payload.sha256 });
  return payload;
}

describe('a voice memo after a killed process', () => {
  // The three delays move the kill to different points of the copy, so the test accepts either
  // outcome but never a partial file under the final name.
  it.each([0, 3, 10])(
    'killed %i ms into the copy of a 32 MiB recording leaves its name absent or complete, then preserves',
    async (delayMs) => {
      const bytes = recordingBytes(VOICE_DEVICE_BLOB_MAX);
      const capture = memoCapture(await v.device.record(bytes));
      const child = childOf('copy', capture);
      await child.said('copying');
      // Only the destination is used from this first look.
      const { destination } = await leftOf(capture);
      const folder = fileURLToPath(destination.slice(0, destination.lastIndexOf('/') + 1));
      // The copy's temporary appearing is the moment the bytes start to flow.
      await new Promise<void>((resolve) => {
        // The watcher starts before the folder is listed, so a temporary that appears between the
        // two steps is not missed. If both notice it, the second `resolve` has no effect.
        const watcher: FSWatcher = watch(folder, (_event, name) => {
          if (!name || !isTemporaryName(name)) return;
          watcher.close();
          setTimeout(resolve, delayMs);
        });
        // A temporary created before the watcher started raises no event, and without this listing
        // the wait might never end.
        if (readdirSync(folder).some(isTemporaryName)) {
          watcher.close();
          setTimeout(resolve, delayMs);
        }
      });
      await child.kill();

      const left = await leftOf(capture);
      if (left.copy !== null) expect(sha(left.copy)).toBe(sha(bytes));
      expect(left.record).toBeUndefined();
      expect(left.item).toBeUndefined();
      // The recorder's own file must survive the kill unchanged, because the second preservation
      // reads it again.
      expect(readFileSync(fileURLToPath(capture.uri)).equals(Buffer.from(bytes))).toBe(true);
      const payload = await recover(capture, bytes, destination);
      expect(await v.device.files.verifyVoiceFile(payload)).toBe(true);
    },
    60_000,
  );

  it('killed after the copy, before its capture record, keeps one complete copy and preserves the same payload', async () => {
    const bytes = recordingBytes(40_000);
    const capture = memoCapture(await v.device.record(bytes));
    const child = childOf('record', capture);
    await child.said('ready');
    await child.kill();
    const left = await leftOf(capture);
    expect(left.copy).toEqual(bytes);
    expect(left.record).toBeUndefined();
    await recover(capture, bytes, left.destination);
    // A second preservation must not add another copy. Temporaries are left out of the comparison,
    // since a killed process may leave one behind.
    expect((await leftOf(capture)).names.filter((name) => !isTemporaryName(name))).toEqual([`${capture.clientId}.m4a`]);
  });

  it('killed after its preservation, before the enqueue, is queued with the recorded payload and sent once', async () => {
    const bytes = recordingBytes(40_000);
    const capture = memoCapture(await v.device.record(bytes));
    const child = childOf('enqueue', capture);
    await child.said('ready');
    await child.kill();
    const left = await leftOf(capture);
    expect(left.item).toBeUndefined();
    const recorded = (left.record as { payload: unknown }).payload;
    const payload = await recover(capture, bytes, left.destination);
    // Comparing JSON texts also checks the member order, which the outbox's same-evidence test
    // depends on; `toEqual` would not notice a difference.
    expect(JSON.stringify(payload)).toBe(JSON.stringify(recorded));
    expect(await v.queue().drain(v.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
    // The recovered memo has one queue item, so one drain gives one upload.
    expect(v.uploads()).toBe(1);
  });
});
