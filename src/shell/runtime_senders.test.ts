/*
 * Checks that the senders built from a runtime deliver saved work to a fixture server and are kept
 * for as long as the runtime stays the same object. Each test starts from a fresh delivery setup
 * with its stores, photo files and recordings, puts unsent work on the phone, and calls the
 * senders directly in place of the Refresh. It then compares the counts returned with the state of
 * the stores and of the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../platform/crypto/node.js';
import { reportDefinition } from '../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery } from '../../tools/testing/report_photos.js';
import { type ReportRecordings, openReportRecordings } from '../../tools/testing/report_recordings.js';
import { SALES_ACCOUNT_ID, type ReportDelivery } from '../../tools/testing/report_transport.js';
import { memoCapture } from '../../tools/testing/voice_device.js';
import { VOICE_KIND } from '../voice/data/voice_capture.js';
import { createVoiceQueue } from '../voice/data/voice_queue.js';
import { authSlice, replaceAccount } from '../../tools/fixture-server/routes/auth.js';
import type { AppRuntime } from './runtime.js';
import { reportTransport } from './report_transport.js';
import { createSendersOfRuntime } from './runtime_senders.js';

let d: ReportDelivery;
let photos: ReportPhotos;
let recordings: ReportRecordings;
let close: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ d, photos, close } = await openReportPhotoDelivery());
  recordings = await openReportRecordings(d);
  const account = authSlice(d.fx.server.state).accounts.find((candidate) => candidate.id === SALES_ACCOUNT_ID)!;
  // Gives the server's account the same commercial role as the acting user, so both sides agree on
  // who is sending.
  replaceAccount(d.fx.server.state, { ...account, commercial_role: d.actor.commercialRole });
});
afterEach(async () => {
  // The recordings were opened on top of the delivery, so they are closed first.
  await recordings.close();
  await close();
});

// The part of a runtime the senders are made of.
const runtimeOf = (): AppRuntime =>
  ({ repo: photos.repository, surveys: d.store.surveys, api: d.rir }) as unknown as AppRuntime;

describe("the runtime's senders", () => {
  it('send an unsent report draft at the Refresh, made once per runtime and absent without one', async () => {
    let runtime: AppRuntime | null = null;
    const platform = {
      files: photos.fileSystem,
      crypto: createNodeCrypto(),
      sha256: d.sha256,
      now: Date.now,
      // No session and a refusing render do not stop this test: createRuntimeSenders hands these
      // two to the recovery refresh alone.
      currentSession: () => null,
      renderMaySend: () => false,
    };
    const media = { photoFiles: photos.files, voiceFiles: recordings.device.files, sha256: d.sha256, now: Date.now };
    // The getter is read at each call, so the assignments to `runtime` below take effect without
    // making the senders again.
    const senders = createSendersOfRuntime(() => runtime, platform);
    expect(senders()).toEqual({});

    runtime = runtimeOf();
    const first = senders();
    expect(senders()).toBe(first);
    // A draft opened and edited on the phone, never saved to the server.
    d.seed(reportDefinition(5));
    // Fetches the seeded report into the local store first, so that there is a report to open a
    // draft on.
    await reportTransport(photos.repository, d.store.surveys, d.rir, media).load(d.actor, 5);
    await d.store.surveys.openDraft(d.actor, 5);
    await d.store.surveys.edit(d.actor, 5, 0, { answers: { notes: 'report 5' } });

    const scope = { tenantId: d.actor.tenantId, actorId: d.actor.actorId };
    // Exactly the one edited draft is saved; the two checks after it confirm this in the phone's
    // store and on the server.
    expect(await first.draftRefresh!(scope, 'se', () => true)).toEqual({ saved: 1, deferred: 0, authRequired: false });
    expect((await d.store.surveys.get(d.actor, 5))?.draft?.state).toBe('server_saved');
    expect(d.serverCopy(5)).toBeDefined();

    // The new object holds the same three members, yet the senders are rebuilt: the cache compares
    // the runtime's identity, not its contents.
    runtime = runtimeOf();
    expect(senders()).not.toBe(first);
  });

  it('drain a queued voice memo and re-send a retained report recording, as the Refresh calls them', async () => {
    const { device } = recordings;
    const platform = {
      files: device.fileSystem,
      crypto: createNodeCrypto(),
      sha256: d.sha256,
      now: Date.now,
      currentSession: () => null,
      renderMaySend: () => false,
    };
    // `runtimeOf` returns a new object at each call, so the senders are fetched once and kept;
    // asking again would build another set.
    const senders = createSendersOfRuntime(runtimeOf, platform)();
    const scope = { tenantId: d.actor.tenantId, actorId: d.actor.actorId };

    const capture = memoCapture(await device.record());
    const memo = await device.files.preserveVoiceFile(capture, 9, scope, device.repository);
    const memoItem = { clientId: capture.clientId, kind: VOICE_KIND, payload: memo, payloadHash: memo.sha256 };
    // This queue serves just to store the memo, with a stub in place of a transport; the runtime's
    // own queue has to find and send it.
    await createVoiceQueue(device.repository, async () => ({ status: 0 })).enqueue(scope, memoItem);
    d.seed(reportDefinition(6));
    await reportTransport(photos.repository, d.store.surveys, d.rir, {
      photoFiles: photos.files,
      voiceFiles: device.files,
      sha256: d.sha256,
      now: Date.now,
    }).load(d.actor, 6);
    const opened = await d.store.surveys.openDraft(d.actor, 6);
    const recording = await recordings.attach(opened, 'notes');

    // Resuming comes before draining, in the order in which the Refresh calls them.
    await senders.voiceQueue!.resumeAfterAuth(scope);
    await senders.voiceQueue!.drain(scope);
    // The count is 1, not 2: the voice memo went out through the queue, and this sender handles
    // report recordings alone.
    expect(await senders.recordingRefresh!(scope, 'se', () => true)).toEqual({
      attempted: 1,
      confirmed: 1,
      deferred: 0,
      review: 0,
      authRequired: false,
    });
    for (const clientId of [capture.clientId, recording.clientId]) {
      expect((await recordings.item(clientId))?.state).toBe('confirmed');
    }
    // The order shows who sent what: the drain delivered the visit memo first, then the recording
    // refresh delivered the survey one.
    expect(recordings.memos().map((stored) => stored.memo.context_type)).toEqual(['visit', 'survey']);
  });
});
