/*
 * Drives the Node audio service through recording, failing, holding and playing, and checks the
 * real files it leaves on disk. Time comes from a fake clock that each test advances by hand, so
 * file sizes follow from ticks rather than from waiting. Ticks only queue their writes; a test
 * therefore awaits `stop` or `settled` before it trusts a size. Root, clock and service are
 * rebuilt for each test, so faults, holds and recorded calls do not carry over.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../clock/fake.js';
import { createNodeFileSystem } from '../files/node.js';
import { type ControlledAudio, createNodeAudio } from './node.js';

let root: string;
let clock: FakeClock;
let audio: ControlledAudio;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zavo-audio-'));
  clock = createFakeClock();
  // With 100 bytes per tick, a size divided by 100 is the number of 250 ms ticks that were
  // written.
  audio = createNodeAudio({ root, clock, bytesPerTick: 100 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A missing file gives null, which keeps "not created yet" apart from an empty file of size 0.
 */
const size = (uri: string) => statSync(fileURLToPath(uri), { throwIfNoEntry: false })?.size ?? null;

describe('the audio stand-in’s recorder', () => {
  it('writes its file in the documents folder, a stretch every 250 ms of its clock, and keeps it after stop', async () => {
    const recorder = audio.createRecorder('high_quality');
    const uri = (await recorder.prepare())!;
    expect(uri.startsWith(createNodeFileSystem(root).documentDirectory)).toBe(true);
    // `prepare` only picks the name; `record` creates the file, and does so exclusively.
    expect(size(uri)).toBeNull();
    await recorder.record();
    expect(recorder.state()).toEqual({ durationMillis: 0, isRecording: true });
    await clock.advance(1000);
    await audio.settled();
    expect(size(uri)).toBe(400);
    expect(recorder.state()).toEqual({ durationMillis: 1000, isRecording: true });
    // 249 ms stops one short of the fifth tick: the duration counts them (1249), the file does not
    // (still 400 bytes).
    await clock.advance(249);
    await recorder.stop();
    expect(recorder.state()).toEqual({ durationMillis: 1249, isRecording: false });
    await clock.advance(1000);
    const bytes = readFileSync(fileURLToPath(uri));
    expect(bytes.byteLength).toBe(400);
    // The stretches follow each other: the file is one sound, not four copies of one stretch.
    expect(bytes.subarray(0, 100).equals(bytes.subarray(100, 200))).toBe(false);
    expect(audio.recordings).toEqual([uri]);
  });

  it('gives a new file for every recording, and ends a recording it is released from with the file as written', async () => {
    const recorder = audio.createRecorder('high_quality');
    const first = (await recorder.prepare())!;
    await recorder.record();
    await clock.advance(500);
    await recorder.stop();
    const second = (await recorder.prepare())!;
    expect(second).not.toBe(first);
    await recorder.record();
    await clock.advance(250);
    // `release` returns nothing to await although it syncs and closes the file in the background,
    // hence the `settled` call before the sizes are read.
    recorder.release();
    await clock.advance(1000);
    await audio.settled();
    expect([size(first), size(second)]).toEqual([200, 100]);
    expect(recorder.state().isRecording).toBe(false);
  });

  it.each<[string, (recorder: ReturnType<ControlledAudio['createRecorder']>) => Promise<unknown>, RegExp | null]>([
    ['prepare_without_file', (recorder) => recorder.prepare(), null],
    ['record', async (recorder) => (await recorder.prepare(), recorder.record()), /could not start/],
  ])('can %s', async (fault, run, failure) => {
    // The cast only satisfies the compiler; the fault passed is the one from the table row.
    audio.fail(fault as 'record');
    const recorder = audio.createRecorder('high_quality');
    if (failure === null) expect(await run(recorder)).toBeNull();
    else await expect(run(recorder)).rejects.toThrow(failure);
    expect(recorder.state().isRecording).toBe(false);
  });

  it('fails a stop after ending the recording, its file complete', async () => {
    const recorder = audio.createRecorder('high_quality');
    const uri = (await recorder.prepare())!;
    await recorder.record();
    await clock.advance(500);
    // The stop fault is checked after the timer is cleared and the file closed, so the 500 ms that
    // follow add nothing to the two ticks already written.
    audio.fail('stop');
    await expect(recorder.stop()).rejects.toThrow(/could not stop/);
    await clock.advance(500);
    expect(size(uri)).toBe(200);
    expect(recorder.state().isRecording).toBe(false);
  });

  it('answers the permission it is set to, holds a step until released, and records every call', async () => {
    audio.setPermission('denied_for_good');
    expect(await audio.requestMicrophonePermission()).toEqual({ granted: false, canAskAgain: false });
    audio.hold('prepare');
    const recorder = audio.createRecorder('high_quality');
    // Undefined means still waiting; null would be an answer, the one `prepare` gives under its
    // fault.
    let prepared: string | null | undefined;
    const preparing = recorder.prepare().then((uri) => (prepared = uri));
    await clock.advance(0);
    expect(prepared).toBeUndefined();
    audio.release('prepare');
    await preparing;
    expect(prepared).toMatch(/\.m4a$/);
    const player = audio.createPlayer();
    await player.load(prepared!);
    audio.fail('seek');
    await expect(player.seek(0)).rejects.toThrow(/could not seek/);
    player.play();
    // The failed seek is listed because calls are noted before faults are checked. Setting
    // permissions, faults and holds leaves no entry.
    expect(audio.calls).toEqual([
      'permission',
      'createRecorder high_quality',
      'prepare',
      `player.load ${prepared}`,
      'player.seek 0',
      'player.play',
    ]);
  });
});
