// Preserving a 32 MiB voice memo against the floor of the same work done bare:
// one copy of the recording flushed to the device (its bytes and its folder
// entry), and one read of the recording with a platform SHA-256 of those
// bytes. Preservation hashes the source and then the copy, so it reads and
// hashes twice where the floor does once: its target is twice the floor, with
// at most two copies of the recording alive at any moment.
//
// Then one voice memo send (the transport of one queued memo, a full upload)
// against its four exchanges made bare through the same signed-in client: the
// memo list, the active visit, the multipart upload of the same bytes and the
// receipt read-back. The send adds the file proof and the read of the
// original; the ratio is printed, with no target.
//
// Timing and memory are measured in separate passes, because the memory pass
// forces garbage collection at every sample to count only the copies still held.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VOICE_DEVICE_BLOB_MAX } from '../src/core/sync/upload_parts.js';
import { createNodeCrypto } from '../src/platform/crypto/node.js';
import { VOICE_KIND, type VoicePayload } from '../src/voice/data/voice_capture.js';
import { createVoiceFiles } from '../src/voice/data/voice_files.js';
import { buildVoiceForm, voiceAudioBlob } from '../src/voice/data/voice_transport.js';
import { memoCapture, recordingBytes } from '../tools/testing/voice_device.js';
import { type VoiceMemoFixture, openVoiceMemos } from '../tools/testing/voice_memos.js';
import { type Memory, copyCounter, floorCopy, peakCopies, probed, syncFile } from './file_copies.js';
import {
  type TargetCheck,
  checkRatio,
  checkTarget,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  warmWithCacheWrites,
  withSpread,
} from './measure.js';

const SIZE = VOICE_DEVICE_BLOB_MAX;
const ROUNDS = 15;
const SEND_SIZE = 4 * 1024 * 1024;
const SEND_ROUNDS = 15;

export async function run(): Promise<TargetCheck[]> {
  const v = await openVoiceMemos();
  try {
    await warmWithCacheWrites(v.device.database.folder, v.device.repository, v.scope);
    return [...(await preservation(v)), ...(await sending(v))];
  } finally {
    await v.close();
  }
}

async function preservation(v: VoiceMemoFixture): Promise<TargetCheck[]> {
  const platformFiles = v.device.fileSystem;
  const platformCrypto = createNodeCrypto();
  const original = await v.device.record(recordingBytes(SIZE));
  const floorFolder = `${platformFiles.documentDirectory}floor/`;
  await platformFiles.makeDirectory(floorFolder);

  // The copies each task made: flushed, then removed, before the next timed task.
  const written: string[] = [];
  const floor = async (memory: Memory | null) => {
    const copy = `${floorFolder}${randomUUID()}.m4a`;
    written.push(copy);
    await floorCopy(probed(platformFiles, platformCrypto, memory), original, copy);
  };
  const preserve = async (memory: Memory | null) => {
    const { fileSystem, crypto } = probed(platformFiles, platformCrypto, memory);
    const files = createVoiceFiles(fileSystem, crypto);
    const payload = await files.preserveVoiceFile(memoCapture(original), 30, v.scope, v.device.repository);
    written.push(payload.uri);
  };

  const timed = async (times: number[], task: () => Promise<void>) => {
    // Earlier tasks' copies are made durable and removed first, so that no
    // task pays for another's writes or fills the disk, and their garbage is
    // collected, so that no task pays for another's either.
    for (const uri of written.splice(0)) rmSync(syncFile(uri));
    collectGarbage();
    await timeInto(times, task);
  };
  const floorTimes: number[] = [];
  const preserveTimes: number[] = [];
  await timed([], () => floor(null));
  await timed([], () => preserve(null));
  await rotatedRounds(ROUNDS, [
    () => timed(floorTimes, () => floor(null)),
    () => timed(preserveTimes, () => preserve(null)),
  ]);

  const preserveMemory = await peakCopies(copyCounter(SIZE), preserve);

  const ratios = roundRatios(preserveTimes, floorTimes);
  console.log(`voice memo of ${SIZE} bytes, median of ${ROUNDS} rounds taking turns`);
  console.log(`floor (copy, flush of the copy and its folder, read, platform SHA-256): ${withSpread(floorTimes, 1)}`);
  console.log(
    `preserveVoiceFile (source read and hashed, durable copy, copy read and hashed, capture record): ${withSpread(preserveTimes, 1)}`,
  );
  console.log(`preserveVoiceFile against the floor: ${ratioWithSpread(ratios)}`);
  console.log(
    `recording copies alive at once: preserveVoiceFile ${preserveMemory.copies}; ` +
      `other array-buffer memory at its peak: ${Math.round(preserveMemory.otherBytes / 1024)} KiB`,
  );
  if (preserveMemory.otherBytes >= SIZE) throw new Error('A recording copy was held outside the probed services.');
  for (const uri of written.splice(0)) rmSync(fileURLToPath(uri));
  return [
    checkRatio('voice memo preservation against its floor', ratios, 2),
    checkTarget('voice memo copies in memory', preserveMemory.copies, 2, ' copies'),
  ];
}

async function sending(v: VoiceMemoFixture): Promise<TargetCheck[]> {
  const bytes = recordingBytes(SEND_SIZE);
  const transport = v.transport();
  // A memo preserved and queued for each round: each send is a full upload.
  const queuedMemo = async () => {
    const capture = memoCapture(await v.device.record(bytes));
    const payload = await v.device.files.preserveVoiceFile(capture, 30, v.scope, v.device.repository);
    await v
      .queue()
      .enqueue(v.scope, { clientId: capture.clientId, kind: VOICE_KIND, payload, payloadHash: payload.sha256 });
    return (await v.item(capture.clientId))!;
  };
  const send = async (times: number[]) => {
    const item = await queuedMemo();
    const start = performance.now();
    const result = await transport(item);
    times.push(performance.now() - start);
    if (result.status !== 200) throw new Error(`the bench send failed: ${result.error}`);
  };
  const bare = async (times: number[]) => {
    const clientId = randomUUID();
    const payload = { durationSecs: 30, visitId: 9001, retailerId: 4101 } as VoicePayload;
    const start = performance.now();
    await v.rir.request('/voice-memos', {}, v.scope);
    await v.rir.request('/visits/active', {}, v.scope);
    const form = buildVoiceForm(clientId, payload, voiceAudioBlob(bytes, 'audio/mp4')) as FormData;
    const posted = await v.rir.request<{ memo: { id: number } }>(
      '/voice-memos',
      { method: 'POST', body: form },
      v.scope,
    );
    await v.rir.request(`/voice-memos/${posted.memo.id}/original-receipt?client_id=${clientId}`, {}, v.scope);
    times.push(performance.now() - start);
  };
  await send([]);
  await bare([]);
  const sendTimes: number[] = [];
  const bareTimes: number[] = [];
  await rotatedRounds(SEND_ROUNDS, [() => send(sendTimes), () => bare(bareTimes)]);
  console.log(`\nvoice memo send of ${SEND_SIZE} bytes over the fixture, median of ${SEND_ROUNDS} rounds taking turns`);
  console.log(`four bare exchanges (list, active visit, upload, read-back): ${withSpread(bareTimes, 1)}`);
  console.log(
    `one send (file proof, the same exchanges, the read of the original, the receipt test): ${withSpread(sendTimes, 1)}`,
  );
  console.log(`send against its bare exchanges: ${ratioWithSpread(roundRatios(sendTimes, bareTimes))}`);
  return [];
}
