import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../platform/crypto/node.js';
import { reportDefinition } from '../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery } from '../../tools/testing/report_photos.js';
import { SALES_ACCOUNT_ID, type ReportDelivery } from '../../tools/testing/report_transport.js';
import { authSlice, replaceAccount } from '../../tools/fixture-server/routes/auth.js';
import type { AppRuntime } from './runtime.js';
import { reportTransport } from './report_transport.js';
import { createSendersOfRuntime } from './runtime_senders.js';

let d: ReportDelivery;
let photos: ReportPhotos;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ d, photos, close } = await openReportPhotoDelivery());
  const account = authSlice(d.fx.server.state).accounts.find((candidate) => candidate.id === SALES_ACCOUNT_ID)!;
  replaceAccount(d.fx.server.state, { ...account, commercial_role: d.actor.commercialRole });
});
afterEach(() => close());

// The part of a runtime the senders are made of.
const runtimeOf = (): AppRuntime =>
  ({ repo: photos.repository, surveys: d.store.surveys, api: d.rir }) as unknown as AppRuntime;

describe("the runtime's senders", () => {
  it('send an unsent report draft at the Refresh, made once per runtime and absent without one', async () => {
    let runtime: AppRuntime | null = null;
    const platform = { files: photos.fileSystem, crypto: createNodeCrypto(), sha256: d.sha256, now: Date.now };
    const media = { photoFiles: photos.files, sha256: d.sha256, now: Date.now };
    const senders = createSendersOfRuntime(() => runtime, platform);
    expect(senders()).toEqual({});

    runtime = runtimeOf();
    const first = senders();
    expect(senders()).toBe(first);
    // A draft opened and edited on the phone, never saved to the server.
    d.seed(reportDefinition(5));
    await reportTransport(photos.repository, d.store.surveys, d.rir, media).load(d.actor, 5);
    await d.store.surveys.openDraft(d.actor, 5);
    await d.store.surveys.edit(d.actor, 5, 0, { answers: { notes: 'report 5' } });

    const scope = { tenantId: d.actor.tenantId, actorId: d.actor.actorId };
    expect(await first.draftRefresh!(scope, 'se', () => true)).toEqual({ saved: 1, deferred: 0, authRequired: false });
    expect((await d.store.surveys.get(d.actor, 5))?.draft?.state).toBe('server_saved');
    expect(d.serverCopy(5)).toBeDefined();

    runtime = runtimeOf();
    expect(senders()).not.toBe(first);
  });
});
