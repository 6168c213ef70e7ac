// Test support for voice memo delivery: the fixture server over real HTTP, a
// `RirClient` signed in as the seeded sales account (active visit 9001 at
// retailer 4101), a voice device on a real SQLCipher file, and memos
// preserved and queued as the voice memo screen does it.
import { RirClient } from '../../src/core/api/rir_client.js';
import type { OutboxItem } from '../../src/core/storage/outbox_item.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import type { Outbox, OutboxTransport } from '../../src/core/sync/outbox.js';
import { VOICE_KIND, type VoiceCapture, type VoicePayload } from '../../src/voice/data/voice_capture.js';
import { createVoiceQueue } from '../../src/voice/data/voice_queue.js';
import { type VoicePhaseReport, buildVoiceForm, createVoiceTransport } from '../../src/voice/data/voice_transport.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { type StoredMemo, voiceMemosSlice } from '../fixture-server/routes/voice_memos.js';
import { type ApiFixture, emptyOutbox, startApiFixture } from './api_fixture.js';
import { type VoiceDevice, memoCapture, openVoiceDevice, recordingBytes } from './voice_device.js';

export const MEMO_ACCOUNT_ID = '101';
/** The seeded account's active visit. */
export const ACTIVE_VISIT = Object.freeze({ visitId: 9001, retailerId: 4101 });

export interface VoiceMemoFixture {
  readonly fx: ApiFixture;
  readonly rir: RirClient;
  readonly scope: AccountScope;
  readonly device: VoiceDevice;
  /** The memo transport over the device's files, reporting phases to `onPhase` when given. */
  transport(onPhase?: VoicePhaseReport): OutboxTransport;
  queue(transport?: OutboxTransport): Outbox;
  /** Records, preserves and queues a memo at the active visit. */
  queued(bytes?: Uint8Array, extra?: Partial<VoiceCapture>): Promise<{ capture: VoiceCapture; payload: VoicePayload }>;
  item(clientId: string): Promise<OutboxItem | undefined>;
  uploads(): number;
  memos(): StoredMemo[];
  close(): Promise<void>;
}

export async function openVoiceMemos(): Promise<VoiceMemoFixture> {
  const fx = await startApiFixture();
  const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
  await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
  const { scope } = (await fx.tokens.read())!;
  const device = await openVoiceDevice();
  const transport = (onPhase?: VoicePhaseReport) =>
    createVoiceTransport(rir, device.files.verifyVoiceFile, buildVoiceForm, device.files.readVoiceOriginal, onPhase);
  const queue = (sender: OutboxTransport = transport()) => createVoiceQueue(device.repository, sender);
  return {
    fx,
    rir,
    scope,
    device,
    transport,
    queue,
    queued: async (bytes = recordingBytes(5000), extra = {}) => {
      const capture = memoCapture(await device.record(bytes), extra);
      const payload = await device.files.preserveVoiceFile(capture, 12.7, scope, device.repository);
      await queue().enqueue(scope, {
        clientId: capture.clientId,
        kind: VOICE_KIND,
        payload,
        payloadHash: payload.sha256,
      });
      return { capture, payload };
    },
    item: async (clientId) => (await device.repository.list(scope)).find((item) => item.clientId === clientId),
    uploads: () => fx.received('/api/se/voice-memos', 'POST').length,
    memos: () => voiceMemosSlice(fx.server.state).byAccount[MEMO_ACCOUNT_ID] ?? [],
    close: async () => {
      await device.close();
      await fx.close();
    },
  };
}
