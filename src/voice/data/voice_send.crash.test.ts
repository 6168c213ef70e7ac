/*
 * Kills a child process partway through sending a voice recording, then checks that the next run
 * in this process completes the send from what the server already stored, with the upload count
 * still at one. One case stops a queue drain whose item is leased, the other a report delivery
 * whose queue item is still untouched. Both wait for the child to say 'ready' before the kill, so
 * the state left on disk is known.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startCrashChild } from '../../../tools/testing/crash_child.js';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { openReportRecordings } from '../../../tools/testing/report_recordings.js';
import { openReportDelivery } from '../../../tools/testing/report_transport.js';
import { openVoiceMemos } from '../../../tools/testing/voice_memos.js';
import { Outbox } from '../../core/sync/outbox.js';
import { OutboxView } from '../../core/sync/outbox_view.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { VOICE_KIND } from './voice_capture.js';

const CHILD = fileURLToPath(new URL('../../../tools/testing/voice_crash_child.ts', import.meta.url));

/** Polls for a state of the fixture, not for a duration. */
async function until(condition: () => boolean) {
  // At most 1000 looks with 5 ms between them, so a state that is never reached ends the wait
  // after roughly five seconds, not at the 60-second test limit.
  for (let attempt = 0; attempt < 1000 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The loop also ends when its attempts run out, so the condition is asked once more to tell the
  // two endings apart.
  if (!condition()) throw new Error('the fixture never got there');
}

describe('a recording send after a killed process', () => {
  it('of a drain holding its lease after the server stored the upload is confirmed by the next drain, with no second upload', async () => {
    const v = await openVoiceMemos();
    try {
      const { capture } = await v.queued();
      // The server stores the memo but withholds its answer, which catches the child with the
      // upload done and its item still marked as sending.
      await v.fx.faults({ method: 'POST', path: '/api/se/voice-memos', after: 'hold' });
      const child = startCrashChild(CHILD, ['drain', v.device.root, v.device.database.folder, v.fx.server.origin]);
      await child.said('ready');
      // 'ready' alone does not show that the upload arrived; the kill has to wait until the memo
      // is stored.
      await until(() => v.memos().length === 1);
      await child.kill();

      const held = (await v.item(capture.clientId))!;
      expect(held).toMatchObject({ state: 'sending', attempts: 1 });
      expect(held.receipt).toBeUndefined();
      const readBacks = () => v.fx.received(`/api/se/voice-memos/${v.memos()[0]!.memo.id}/original-receipt`).length;
      expect(readBacks()).toBe(0);

      // Before the lease runs out the item is left alone; after it, it is proved from the server's memo.
      const clock = createFakeClock(held.leaseUntil - 1);
      // A new queue over the same repository, on a clock the test sets, so the lease runs out
      // without real waiting.
      const queue = new Outbox(new OutboxView(v.device.repository, VOICE_KIND), v.transport(), clock);
      expect(await queue.drain(v.scope)).toMatchObject({ attempted: 0 });
      // The lease is over at leaseUntil itself: one millisecond earlier the drain attempted 0
      // items, now it attempts 1.
      clock.set(held.leaseUntil);
      expect(await queue.drain(v.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
      expect(await v.item(capture.clientId)).toMatchObject({
        state: 'confirmed',
        receipt: { serverId: String(v.memos()[0]!.memo.id) },
      });
      // One upload and one read-back in total: the second drain found the client id in the
      // server's list and went straight to the receipt.
      expect(v.uploads()).toBe(1);
      expect(readBacks()).toBe(1);
    } finally {
      await v.close();
    }
  }, 60_000);

  it('of a delivery killed after its proof, before the confirmation, is confirmed by the next delivery with no second upload', async () => {
    const d = await openReportDelivery();
    const r = await openReportRecordings(d);
    try {
      d.seed(reportDefinition(4, { questions: [question('summary', 'long_text')] }));
      await r.reports().load(d.actor, 4);
      const opened = await d.store.surveys.openDraft(d.actor, 4);
      const { clientId } = await r.attach(opened, 'summary');
      const saved = await r.reports().save(d.actor, 4, false);
      const child = startCrashChild(CHILD, [
        'deliver',
        r.device.root,
        d.store.database.folder,
        d.fx.server.origin,
        JSON.stringify(d.actor),
        '4',
      ]);
      await child.said('ready');
      await child.kill();

      expect(r.uploads()).toBe(1);
      // The upload is on the server, yet the queue item shows no attempt and no receipt, so the
      // next delivery has to learn of the memo from the server.
      expect(await r.item(clientId)).toMatchObject({ state: 'pending', attempts: 0 });
      expect((await r.item(clientId))?.receipt).toBeUndefined();
      await r.delivery()(d.actor, saved);
      expect(await r.item(clientId)).toMatchObject({
        state: 'confirmed',
        receipt: { serverId: String(r.memos()[0]!.memo.id) },
      });
      expect(r.uploads()).toBe(1);
    } finally {
      // The recordings were opened over the delivery fixture, so they are closed before it.
      await r.close();
      await d.close();
    }
  }, 60_000);
});
