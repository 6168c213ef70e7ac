/*
 * Runs preservation, verification and reading of recordings against a voice device opened anew for
 * each test, with files that Node's own file calls can inspect beside the code under test. Survey
 * and memo tests share one path: record bytes, build a capture from the file's location, preserve
 * it, then compare the copy, the payload and the cached record. Refusal tests also look at what is
 * left behind, since a refused recording must leave both its files and the earlier records as they
 * were. The last group starts from a preserved memo, alters its file and shows where verifying and
 * reading give different answers.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  STARTED_AT,
  type VoiceDevice,
  memoCapture,
  openVoiceDevice,
  recordingBytes,
  surveyCapture,
} from '../../../tools/testing/voice_device.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { VOICE_DEVICE_BLOB_MAX } from '../../core/sync/upload_parts.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import { readFileDigest } from './recording_digest.js';
import { preserveSurveyRecording } from './survey_recording_preservation.js';
import { surveyVoiceCaptureKey } from './voice_capture.js';
import { createVoiceFiles } from './voice_files.js';
import { PRESERVATION_MESSAGES as M, VOICE_FILE_CODES } from './voice_messages.js';

const ACTOR: ReportingActor = { tenantId: '7', actorId: '101', actorType: 'se', commercialRole: 'territory_lead' };
/**
 * Holds the same tenant and actor as ACTOR, so records written for the reporting actor are found
 * again under this scope.
 */
const SCOPE: AccountScope = { tenantId: '7', actorId: '101' };
/**
 * A null store id is accepted, as the first test shows, while a store id given as text is refused.
 * The members are spread into the expected payload text, so their order here matters.
 */
const CONTEXT: SurveyVoiceContext = {
  obligationId: 4,
  submissionClientId: '6f1d2c3b-4a59-4e6d-8c7b-9a0b1c2d3e4f',
  fieldCode: 'summary',
  visitId: 11,
  retailerId: null,
};

/**
 * Hashes with Node directly, so an expected digest does not pass through the recording digest code
 * it is compared with.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Assigned before each test, so it is still undefined while the tables of the parameterised tests
 * are being built.
 */
let device: VoiceDevice;
beforeEach(async () => {
  device = await openVoiceDevice();
});
afterEach(() => device.close());

const pathOf = (uri: string) => fileURLToPath(uri);
const evidence = (folder: string) => join(device.root, 'documents', folder);
const cacheKeys = (prefix: string, scope: AccountScope = SCOPE) =>
  device.repository.listCacheKeys(scope, prefix, '', 100);

describe('a survey recording', () => {
  it('is copied once into its account folder, proved, and recorded with its payload', async () => {
    const bytes = recordingBytes(5000);
    const uri = await device.record(bytes);
    const capture = surveyCapture(uri, ACTOR, CONTEXT);
    // The 7.9 seconds are cut to 7 in the payload below, not rounded to 8.
    const payload = await device.files.preserveSurveyVoiceFile(capture, 7.9, ACTOR, device.repository);

    const copy = join(evidence('survey-voice-evidence'), 'tenant-7', 'actor-101', `${capture.clientId}.m4a`);
    expect(pathOf(payload.uri)).toBe(copy);
    expect(readFileSync(copy)).toEqual(Buffer.from(bytes));
    // The recorder's file must still hold its bytes: preserving copies and does not move.
    expect(readFileSync(pathOf(uri))).toEqual(Buffer.from(bytes));
    // The member order is part of the evidence: the outbox compares JSON texts.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        uri: payload.uri,
        sha256: sha(bytes),
        byteLength: 5000,
        mimeType: 'audio/mp4',
        durationSecs: 7,
        capturedAt: '2026-12-01T10:00:00.000Z',
        ...CONTEXT,
        actorType: 'se',
        commercialRole: 'territory_lead',
      }),
    );
    const record = (await device.repository.getCache(SCOPE, surveyVoiceCaptureKey(ACTOR, CONTEXT)))?.value;
    // A member set again after a spread keeps its first position, so uri and status stay where the
    // capture has them. Comparing JSON texts checks that order too, which toEqual would ignore.
    expect(JSON.stringify(record)).toBe(JSON.stringify({ ...capture, uri: payload.uri, status: 'stopped', payload }));
    // Written out literally so that a change in the parts or their order fails here. The client id
    // is not among them, so two recordings for the same question by the same actor and role share
    // one key.
    expect(surveyVoiceCaptureKey(ACTOR, CONTEXT)).toBe(
      `survey-voice-active:["se","territory_lead",4,"${CONTEXT.submissionClientId}","summary"]`,
    );

    // Preserving again finds the copy, proves it and gives the same payload.
    const again = await device.files.preserveSurveyVoiceFile(capture, 7.9, ACTOR, device.repository);
    expect(JSON.stringify(again)).toBe(JSON.stringify(payload));
    // The second run must add no file under another name, so the folder's whole listing is
    // compared.
    expect(readdirSync(join(evidence('survey-voice-evidence'), 'tenant-7', 'actor-101'))).toEqual([
      `${capture.clientId}.m4a`,
    ]);
  });

  it('keeps an upper-case client id as it is in the copy’s name', async () => {
    // The id names the file on disk, so changing its case could make a later attempt look for a
    // different name.
    const clientId = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
    const capture = surveyCapture(await device.record(), ACTOR, CONTEXT, { clientId });
    const payload = await device.files.preserveSurveyVoiceFile(capture, 3, ACTOR, device.repository);
    expect(payload.uri.endsWith(`/${clientId}.m4a`)).toBe(true);
    expect(existsSync(pathOf(payload.uri))).toBe(true);
  });

  // The second column alters the capture and the last one the actor. The driver row alters both,
  // so that the refusal comes from the actor type and not from a mismatch between the two. The
  // start of 9e15 is a whole number but lies beyond the 8.64e15 milliseconds a JavaScript date can
  // hold.
  it.each<[string, Partial<Parameters<typeof surveyCapture>[3]>, number, Partial<ReportingActor>]>([
    ['a visit id of 0', { visitId: 0 }, 3, {}],
    ['a field code with a trailing blank', { fieldCode: 'summary ' }, 3, {}],
    ['a blank field code', { fieldCode: ' ' }, 3, {}],
    ['a role other than the actor’s', { commercialRole: 'merchandiser' }, 3, {}],
    ['a driver', { actorType: 'driver' }, 3, { actorType: 'driver' }],
    ['a start at 0', { startedAt: 0 }, 3, {}],
    ['a start no date holds', { startedAt: 9e15 }, 3, {}],
    ['a negative duration', {}, -3, {}],
    ['a duration that is no number', {}, Number.NaN, {}],
    ['a client id that is no UUID', { clientId: 'rec-1' }, 3, {}],
    ['a report id of 1.5', { obligationId: 1.5 }, 3, {}],
    ['a store id as text', { retailerId: '12' as unknown as number }, 3, {}],
    ['no recorder file location', { uri: '' }, 3, {}],
    ['an actor without a tenant', {}, 3, { tenantId: '' }],
  ])('is refused with the context sentence for %s, touching nothing', async (_name, extra, duration, actor) => {
    const capture = surveyCapture(await device.record(), ACTOR, CONTEXT, extra);
    // An empty file location gets the context sentence here, whereas a memo with the same defect
    // gets its source sentence. The negative and NaN durations are also refused, where a memo
    // keeps them as 0.
    await expect(
      device.files.preserveSurveyVoiceFile(capture, duration, { ...ACTOR, ...actor }, device.repository),
    ).rejects.toThrow(M.surveyContext);
    expect(await cacheKeys('survey-voice-active:')).toEqual([]);
    expect(existsSync(evidence('survey-voice-evidence'))).toBe(false);
  });

  // The sources are functions because the table is built before beforeEach has opened a device. A
  // missing file has a null size and an empty one has size 0, and both stop in the inspection that
  // precedes the copy.
  it.each([
    ['of 0 bytes', () => device.record(new Uint8Array(0))],
    ['that is missing', async () => `${device.fileSystem.cacheDirectory}Audio/none.m4a`],
  ])('from a recorder file %s is refused before any copy', async (_name, source) => {
    const capture = surveyCapture(await source(), ACTOR, CONTEXT);
    await expect(device.files.preserveSurveyVoiceFile(capture, 3, ACTOR, device.repository)).rejects.toThrow(
      M.surveySourceNotReady,
    );
    expect(existsSync(evidence('survey-voice-evidence'))).toBe(false);
    expect(await cacheKeys('survey-voice-active:')).toEqual([]);
  });

  it('whose client id already names another file keeps both files and records nothing', async () => {
    // Both recordings are 5000 bytes long and differ only in their seed, so the size cannot tell
    // them apart and the digest has to.
    const first = surveyCapture(await device.record(recordingBytes(5000, 1)), ACTOR, CONTEXT);
    const kept = await device.files.preserveSurveyVoiceFile(first, 3, ACTOR, device.repository);
    // The other field code gives this capture a cache key of its own. A record written by mistake
    // would then appear as a second key instead of replacing the first.
    const other = surveyCapture(
      await device.record(recordingBytes(5000, 2)),
      ACTOR,
      { ...CONTEXT, fieldCode: 'x' },
      {
        clientId: first.clientId,
      },
    );
    // The destination depends on the account and client id alone, so it is already taken. The copy
    // step is skipped, and the refusal has to come from comparing the file found there with the
    // new source.
    await expect(device.files.preserveSurveyVoiceFile(other, 3, ACTOR, device.repository)).rejects.toThrow(
      M.surveyCopy,
    );
    expect(readFileSync(pathOf(kept.uri))).toEqual(Buffer.from(recordingBytes(5000, 1)));
    expect(readFileSync(pathOf(other.uri))).toEqual(Buffer.from(recordingBytes(5000, 2)));
    expect(await cacheKeys('survey-voice-active:')).toHaveLength(1);
  });

  // These answers are handed in directly because the real inspection throws for an empty file
  // before it could report a length of 0.
  it.each([
    ['no length', { byteLength: 0, sha256: 'a'.repeat(64) }, M.surveyAudioNotReady],
    ['an upper-case digest', { byteLength: 5, sha256: 'A'.repeat(64) }, M.surveyAudioNotReady],
  ])('with file operations answering %s for the source is refused', async (_name, inspected, message) => {
    const capture = surveyCapture('file:///recorder/r.m4a', ACTOR, CONTEXT);
    const files = {
      inspect: async () => inspected,
      // Throws a text that differs from the expected one, so an attempted copy fails the test even
      // though the call would still reject.
      preserve: async () => {
        throw new Error('no copy may be made');
      },
    };
    await expect(preserveSurveyRecording(capture, 3, ACTOR, device.repository, files)).rejects.toThrow(message);
  });

  it('whose copy answers other bytes than the source is refused with the copy sentence', async () => {
    const capture = surveyCapture('file:///recorder/r.m4a', ACTOR, CONTEXT);
    const files = {
      // Source and copy report the same 5 bytes and differ only in digest, so equal lengths must
      // not be enough to accept a copy.
      inspect: async (uri: string) => ({ byteLength: 5, sha256: (uri.includes('copy') ? 'b' : 'a').repeat(64) }),
      preserve: async () => 'file:///copy.m4a',
    };
    await expect(preserveSurveyRecording(capture, 3, ACTOR, device.repository, files)).rejects.toThrow(M.surveyCopy);
    expect(await cacheKeys('survey-voice-active:')).toEqual([]);
  });
});

describe('a voice memo', () => {
  it('is copied once, proved, and recorded under its client id', async () => {
    const bytes = recordingBytes(6000);
    // Starts as recording so that the stopped status in the record below can only have been set by
    // the preservation.
    const capture = memoCapture(await device.record(bytes), { status: 'recording' });
    const payload = await device.files.preserveVoiceFile(capture, 12.7, SCOPE, device.repository);
    expect(pathOf(payload.uri)).toBe(
      join(evidence('voice-evidence'), 'tenant-7', 'actor-101', `${capture.clientId}.m4a`),
    );
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        uri: payload.uri,
        sha256: sha(bytes),
        byteLength: 6000,
        mimeType: 'audio/mp4',
        durationSecs: 12,
        visitId: 9001,
        retailerId: 4101,
        capturedAt: new Date(STARTED_AT).toISOString(),
      }),
    );
    expect((await device.repository.getCache(SCOPE, `voice-capture:${capture.clientId}`))?.value).toEqual({
      ...capture,
      uri: payload.uri,
      status: 'stopped',
      payload,
    });
    const again = await device.files.preserveVoiceFile(capture, 12.7, SCOPE, device.repository);
    expect(JSON.stringify(again)).toBe(JSON.stringify(payload));
  });

  // Flooring gives -3 and 7 for the first two rows, and the lower bound of 0 then raises -3 to 0.
  // NaN is not finite and becomes 0 without being floored.
  it.each([
    [-3, 0],
    [7.9, 7],
    [Number.NaN, 0],
  ])('recorded for %d seconds keeps %d whole seconds', async (duration, kept) => {
    const capture = memoCapture(await device.record());
    expect((await device.files.preserveVoiceFile(capture, duration, SCOPE, device.repository)).durationSecs).toBe(kept);
  });

  // Identity and start time are checked before the source, so they have their own sentence. An
  // empty location counts as a missing file without the file system being asked for its size.
  it.each([
    ['a client id that is no UUID', { clientId: 'memo-1' }, M.memoIdentity],
    ['a start no date holds', { startedAt: Number.NaN }, M.memoIdentity],
    ['no recorder file location', { uri: '' }, M.memoSourceNotReady],
  ])('with %s is refused, touching nothing', async (_name, extra, message) => {
    const capture = memoCapture(await device.record(), extra);
    await expect(device.files.preserveVoiceFile(capture, 3, SCOPE, device.repository)).rejects.toThrow(message);
    expect(existsSync(evidence('voice-evidence'))).toBe(false);
    expect(await cacheKeys('voice-capture:')).toEqual([]);
  });

  it.each([
    ['of 0 bytes', () => device.record(new Uint8Array(0))],
    ['that is missing', async () => `${device.fileSystem.cacheDirectory}Audio/none.m4a`],
  ])('from a recorder file %s is refused before hashing or copying', async (_name, source) => {
    const capture = memoCapture(await source());
    await expect(device.files.preserveVoiceFile(capture, 3, SCOPE, device.repository)).rejects.toThrow(
      M.memoSourceNotReady,
    );
    expect(existsSync(evidence('voice-evidence'))).toBe(false);
  });

  it('whose client id already names another file keeps both and records nothing', async () => {
    const capture = memoCapture(await device.record(recordingBytes(5000, 1)));
    const kept = await device.files.preserveVoiceFile(capture, 3, SCOPE, device.repository);
    // Keeps the client id and changes only the file, so the second attempt aims at the same
    // destination and the same cache key.
    const other = { ...capture, uri: await device.record(recordingBytes(4000, 2)) };
    const keys = await cacheKeys('voice-capture:');
    await expect(device.files.preserveVoiceFile(other, 3, SCOPE, device.repository)).rejects.toThrow(M.memoCopy);
    expect(readFileSync(pathOf(kept.uri))).toEqual(Buffer.from(recordingBytes(5000, 1)));
    expect(readFileSync(pathOf(other.uri))).toEqual(Buffer.from(recordingBytes(4000, 2)));
    // A wrongful write would replace the first record under the shared key and leave the number of
    // keys unchanged, so the stored location is checked instead of a count.
    expect((await device.repository.getCache(SCOPE, keys[0]!))?.value).toMatchObject({ uri: kept.uri });
  });

  // A percent sign is itself encoded, so org/1 becomes org%2F1 while org%2F1 becomes org%252F1,
  // and the two tenants do not share a folder. Dots are left as they are, but behind the tenant-
  // prefix they form an ordinary name and no longer mean the parent folder.
  it.each([
    ['a space', 'org 1', 'tenant-org%201'],
    ['a colon', 'org:1', 'tenant-org%3A1'],
    ['a slash', 'org/1', 'tenant-org%2F1'],
    ['a backslash', 'org\\1', 'tenant-org%5C1'],
    ['a percent sign', 'org%2F1', 'tenant-org%252F1'],
    ['dots', '..', 'tenant-..'],
    ['an é', 'é', 'tenant-%C3%A9'],
  ])('of a tenant id with %s lands in a folder of its own inside the memo folder', async (_name, tenantId, folder) => {
    // The actor id carries slashes and a parent step, which would lead out of the tenant's folder
    // if it were joined to the path unencoded.
    const scope = { tenantId, actorId: `${tenantId}/../x` };
    const payload = await device.files.preserveVoiceFile(
      memoCapture(await device.record()),
      3,
      scope,
      device.repository,
    );
    const actorFolder = `actor-${encodeURIComponent(scope.actorId)}`;
    // The closing slash matters: without it, a sibling folder whose name merely begins the same
    // way would pass.
    expect(pathOf(payload.uri).startsWith(`${evidence('voice-evidence')}/`)).toBe(true);
    expect(readdirSync(evidence('voice-evidence'))).toEqual([folder]);
    expect(readdirSync(join(evidence('voice-evidence'), folder))).toEqual([actorFolder]);
    // Shows that the returned location still leads to the file after the encoding of its folder
    // names.
    expect(await device.files.verifyVoiceFile(payload)).toBe(true);
  });
});

describe('a preserved recording', () => {
  async function preserved() {
    const capture = memoCapture(await device.record(recordingBytes(5000)));
    return device.files.preserveVoiceFile(capture, 3, SCOPE, device.repository);
  }

  it('verifies while it is exactly the payload’s bytes, and never fails', async () => {
    const payload = await preserved();
    expect(await device.files.verifyVoiceFile(payload)).toBe(true);
    // Both names lead to the same check, which does not look at the folder, so a memo's payload
    // passes the survey one too.
    expect(await device.files.verifySurveyVoiceFile(payload)).toBe(true);
    // The first three values fail on shape and the numeric digest fails its format check. The web
    // address is well formed as text, so it gets as far as the file size, where no answer or an
    // error must also end in false.
    for (const garbage of [null, 'x', {}, { ...payload, uri: 'https://elsewhere/x.m4a' }, { ...payload, sha256: 7 }]) {
      expect(await device.files.verifyVoiceFile(garbage)).toBe(false);
    }
  });

  it('changed in place still reads, but no longer verifies', async () => {
    const payload = await preserved();
    // The new content has the same 5000 bytes in length, so only the digest can notice the change.
    // Reading compares the length alone and hands out the altered bytes, so a caller that needs
    // proof has to verify first.
    writeFileSync(pathOf(payload.uri), recordingBytes(5000, 99));
    expect(await device.files.verifyVoiceFile(payload)).toBe(false);
    expect(await device.files.readVoiceOriginal(payload)).toEqual(recordingBytes(5000, 99));
  });

  it.each([
    ['shortened', (path: string) => writeFileSync(path, recordingBytes(4999))],
    ['removed', (path: string) => rmSync(path)],
  ])('%s neither verifies nor reads', async (_name, change) => {
    const payload = await preserved();
    change(pathOf(payload.uri));
    expect(await device.files.verifyVoiceFile(payload)).toBe(false);
    await expect(device.files.readVoiceOriginal(payload)).rejects.toThrow(VOICE_FILE_CODES.bytesUnavailable);
    // The cast lets a memo's payload stand in for a survey one, as the reader uses only its
    // location and length. The same failure carries a different code for each kind.
    await expect(device.files.readSurveyVoiceOriginal(payload as never)).rejects.toThrow(
      VOICE_FILE_CODES.surveyBytesUnavailable,
    );
  });

  it('reads up to 33554432 bytes without hashing; one more fails with the size code', async () => {
    let hashes = 0;
    const crypto = createNodeCrypto();
    // Counts the hash calls made through this instance, while the recorder files are still written
    // by the shared device.
    const files = createVoiceFiles(device.fileSystem, {
      sha256Hex: (bytes) => ((hashes += 1), crypto.sha256Hex(bytes)),
    });
    // Answers a payload whose length matches its file, so the reader's length check passes and the
    // size limit alone decides.
    const at = async (length: number) => {
      const uri = await device.record(new Uint8Array(length).fill(3));
      return { uri, byteLength: length } as never;
    };
    // The limit is inclusive: 32 × 1024 × 1024 = 33554432 bytes still read, and 33554433 do not.
    const largest = await at(VOICE_DEVICE_BLOB_MAX);
    expect((await files.readVoiceOriginal(largest)).byteLength).toBe(VOICE_DEVICE_BLOB_MAX);
    const over = await at(VOICE_DEVICE_BLOB_MAX + 1);
    await expect(files.readVoiceOriginal(over)).rejects.toThrow(VOICE_FILE_CODES.tooLarge);
    await expect(files.readSurveyVoiceOriginal(over)).rejects.toThrow(VOICE_FILE_CODES.tooLarge);
    expect(hashes).toBe(0);
  });

  it('hashes to the SHA-256 of exactly its bytes', async () => {
    const payload = await preserved();
    const digest = await readFileDigest(
      { fileSystem: device.fileSystem, uri: payload.uri },
      createNodeCrypto().sha256Hex,
    );
    expect(digest).toEqual({ byteLength: 5000, sha256: sha(recordingBytes(5000)) });
  });
});
