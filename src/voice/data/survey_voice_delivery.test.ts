/*
 * Runs the delivery of a report's voice recordings against a test phone and a test server that are
 * opened afresh for each test. A typical test attaches recordings to an open draft, saves it so
 * that draft and queue agree, and then delivers, either directly or through a submitting save. The
 * checks follow the delivery's order: a mismatch is refused before any upload, a recording is
 * confirmed only on a matching receipt, and the report is submitted last. The final tests change
 * or hold a queue item midway to show how the delivery behaves beside other writers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RECORDED_OBLIGATION,
  openedRecordedDraft,
  recordedReportDefinition,
} from '../../../tools/testing/recorded_report_draft.js';
import {
  type ReportRecordings,
  openReportRecordings,
  recordingContext,
} from '../../../tools/testing/report_recordings.js';
import { type ReportDelivery, openReportDelivery } from '../../../tools/testing/report_transport.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import type { ReportDefinition, ReportRecord } from '../../reports/data/report_records.js';
import { SURVEY_VOICE_MESSAGES } from '../../reports/data/survey_voice_transport.js';
import { createSurveyVoiceQueue } from '../../reports/data/survey_voice_queue.js';
import { createSurveyVoiceDelivery } from './survey_voice_delivery.js';
import { DELIVERY_MESSAGES as M } from './voice_messages.js';

const OBLIGATION = RECORDED_OBLIGATION;
/**
 * Replaced before each test; the helpers below read `d` and `r` when called, so they always work
 * on the current pair.
 */
let d: ReportDelivery;
let r: ReportRecordings;
// The recordings are opened on top of the delivery, so the order is fixed here and reversed when
// closing.
beforeEach(async () => {
  d = await openReportDelivery();
  r = await openReportRecordings(d);
});
afterEach(async () => {
  await r.close();
  await d.close();
});

/** A draft opened on the phone with one answer, not yet saved. */
const openedDraft = () => openedRecordedDraft(d, r);

/** The draft saved and read back as it stands now. */
const saved = () => r.reports().save(d.actor, OBLIGATION, false);
/**
 * Gives undefined when the queue has no item with this id.
 */
const stateOf = async (clientId: string) => (await r.item(clientId))?.state;

describe('the recordings of a report send', () => {
  it('are uploaded, proved and confirmed before the report with an answer and a whole-report recording is submitted', async () => {
    const draft = await openedDraft();
    const answer = await r.attach(draft, 'summary');
    // Attached to the record the first attach returned, so that both recordings end up in one
    // draft.
    const whole = await r.attach(answer.record, '__report__');
    const sent = await r.reports().save(d.actor, OBLIGATION, true);

    expect(sent.draft?.state).toBe('server_confirmed');
    // The memos arrive in the order the recordings were attached; the loop below pairs them by
    // index and depends on it.
    expect(r.memos().map((stored) => stored.memo.client_id)).toEqual([answer.clientId, whole.clientId]);
    for (const [{ clientId, payload }, stored] of [answer, whole].map(
      (entry, index) => [entry, r.memos()[index]!] as const,
    )) {
      // The receipt's hash is that of the audio itself, and its server id is the memo's id written
      // as text.
      expect(await r.item(clientId)).toMatchObject({
        state: 'confirmed',
        receipt: { clientId, payloadHash: payload.sha256, serverId: String(stored.memo.id) },
      });
      expect(stored.memo).toMatchObject({ context_type: 'survey', field_code: payload.fieldCode, visit_id: 11 });
    }
    expect(sent.draft?.voice).toEqual({ [answer.clientId]: answer.payload, [whole.clientId]: whole.payload });
  });

  it('of a draft edited after its save are refused before anything is listed or sent', async () => {
    await r.attach(await openedDraft(), 'summary');
    const ready = await saved();
    // The edit starts from the saved revision and is not saved again, which is the one thing that
    // makes this record undeliverable.
    const edited = await d.store.surveys.edit(d.actor, OBLIGATION, ready.draft!.localRevision, {
      answers: { notes: 'y' },
    });
    let listed = 0;
    // Passes through to the real repository but counts each listing, so the test can show that the
    // refusal came before the queue was read. `transactItems` is bound because it is called on
    // this object instead of its own.
    const repository = {
      list: (scope: Parameters<typeof r.device.repository.list>[0]) => ((listed += 1), r.device.repository.list(scope)),
      transactItems: r.device.repository.transactItems.bind(r.device.repository),
    };
    await expect(createSurveyVoiceDelivery(repository, r.transport())(d.actor, edited)).rejects.toThrow(M.notSaved);
    expect(listed).toBe(0);
    expect(d.count('/voice-memos')).toBe(0);
  });

  // Each case breaks the match between draft and queue in one place: an entry without an item, an
  // entry with another duration, or an item with another hash.
  it.each<[string, (record: ReportRecord, clientId: string) => Promise<ReportRecord>]>([
    [
      'its second queue item missing',
      async (record, clientId) => {
        // The same payload is entered under a second client id, for which nothing was ever queued.
        const payload = record.draft!.voice[clientId]!;
        return d.store.surveys.edit(d.actor, OBLIGATION, record.draft!.localRevision, {
          voice: { '0e9b5c1a-6f43-4d2b-9a87-1c2d3e4f5a6b': { ...payload } },
        });
      },
    ],
    [
      'a draft entry that differs in one member',
      async (record, clientId) =>
        d.store.surveys.edit(d.actor, OBLIGATION, record.draft!.localRevision, {
          voice: { [clientId]: { ...record.draft!.voice[clientId]!, durationSecs: 3 } },
        }),
    ],
    [
      'a queue item whose hash is not the recording’s',
      async (record, clientId) => {
        // Changes the queue and leaves the draft alone, so the record is handed back as it came.
        await r.device.repository.transact(d.actor, (items) => {
          // Has the length and digits of a SHA-256, so it is the mismatch that is tested and not a
          // malformed hash.
          items.find((item) => item.clientId === clientId)!.payloadHash = 'f'.repeat(64);
        });
        return record;
      },
    ],
  ])('with %s are refused before any upload', async (_name, change) => {
    const { clientId, record } = await r.attach(await openedDraft(), 'summary');
    await change(record, clientId);
    // Saving after the change matters: an unsaved draft would be refused with `notSaved` before
    // the association is looked at.
    const ready = await saved();
    await expect(r.delivery()(d.actor, ready)).rejects.toThrow(M.association);
    expect(d.count('/voice-memos')).toBe(0);
    expect(await stateOf(clientId)).toBe('pending');
  });

  it('of a report without a visit or store associate recordings without them, and not one made at a store', async () => {
    // Drops both ids from the definition, so the report belongs to no visit and no store.
    const { visit_id: _v, retailer_id: _r, ...storeless } = recordedReportDefinition();
    d.seed(storeless as ReportDefinition);
    await r.reports().load(d.actor, OBLIGATION);
    const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
    const { clientId } = await r.attach(opened, 'summary');
    await r.delivery()(d.actor, await saved());
    expect(await stateOf(clientId)).toBe('confirmed');

    // Read afresh, because the draft has been saved since `opened` was returned.
    const record = (await d.store.surveys.get(d.actor, OBLIGATION))!;
    // Only the store differs from the report's own context, and that alone makes the delivery
    // refuse the recording.
    await r.attach(record, 'notes', undefined, { ...recordingContext(record, 'notes'), retailerId: 12 });
    await expect(r.delivery()(d.actor, await saved())).rejects.toThrow(M.association);
  });

  it('stop at a recording of a field no longer editable; the one proved before it stays confirmed', async () => {
    const first = await r.attach(await openedDraft(), 'summary');
    // "count" is the field that the delivery finds not editable, and it is queued after a good
    // one.
    const second = await r.attach(first.record, 'count');
    await expect(r.reports().save(d.actor, OBLIGATION, true)).rejects.toThrow(SURVEY_VOICE_MESSAGES.field);
    expect(await stateOf(first.clientId)).toBe('confirmed');
    // Zero attempts show that the second recording was refused before it was sent. The first is
    // not rolled back, and the report itself stays unsubmitted.
    expect(await r.item(second.clientId)).toMatchObject({ state: 'pending', attempts: 0 });
    expect((await d.store.surveys.get(d.actor, OBLIGATION))?.draft?.state).not.toBe('server_confirmed');
  });

  it('in review, and already confirmed, are proved again from the server’s memo with no second upload', async () => {
    const { clientId } = await r.attach(await openedDraft(), 'summary');
    const ready = await saved();
    await r.delivery()(d.actor, ready);
    const first = (await r.item(clientId))!.receipt!;
    // Puts the confirmed item back into review by hand, with an error text, while the server still
    // holds its memo.
    await r.device.repository.transact(d.actor, (items) => {
      const item = items.find((candidate) => candidate.clientId === clientId)!;
      item.state = 'review';
      item.lastError = 'looked at';
    });
    await r.delivery()(d.actor, ready);
    const item = (await r.item(clientId))!;
    expect(item).toMatchObject({ state: 'confirmed', receipt: { serverId: first.serverId } });
    // The old error must be removed as a member, not just emptied.
    expect(item).not.toHaveProperty('lastError');
    expect(r.uploads()).toBe(1);
  });

  // Status 200 is not enough: the receipt must name this client id and carry a server id. A
  // refusal's own sentence reaches the caller unchanged.
  it.each<[string, (item: OutboxItem) => TransportResult, string]>([
    [
      'a receipt of another client id',
      (item) => ({ status: 200, receipt: { clientId: 'other', serverId: '5', payloadHash: item.payloadHash } }),
      M.notVerified,
    ],
    [
      'a receipt without a server id',
      (item) => ({ status: 200, receipt: { clientId: item.clientId, serverId: '', payloadHash: item.payloadHash } }),
      M.notVerified,
    ],
    [
      'a refusal with its own sentence',
      () => ({ status: 409, error: 'Refused for a reason.' }),
      'Refused for a reason.',
    ],
  ])('answered with %s fail and stay unchanged', async (_name, answer, message) => {
    const { clientId } = await r.attach(await openedDraft(), 'summary');
    const ready = await saved();
    const before = await r.item(clientId);
    await expect(
      createSurveyVoiceDelivery(r.device.repository, async (item) => answer(item))(d.actor, ready),
    ).rejects.toThrow(message);
    // Compares the whole item, so a changed state, attempt count or error would fail the test as
    // well.
    expect(await r.item(clientId)).toEqual(before);
  });

  it('whose item changed while it was proved fail without confirming it', async () => {
    const { clientId } = await r.attach(await openedDraft(), 'summary');
    const ready = await saved();
    // Lets the real upload finish and then alters the item before the result is returned, which
    // falls exactly between proof and confirmation.
    const changing = async (item: OutboxItem): Promise<TransportResult> => {
      const result = await r.transport()(item);
      await r.device.repository.transact(d.actor, (items) => {
        (items.find((candidate) => candidate.clientId === clientId)!.payload as { durationSecs: number }).durationSecs =
          1;
      });
      return result;
    };
    await expect(createSurveyVoiceDelivery(r.device.repository, changing)(d.actor, ready)).rejects.toThrow(M.changed);
    // Still pending although the server has the memo, because the proof was for the item as it
    // stood before the change.
    expect(await stateOf(clientId)).toBe('pending');
  });

  it('proving an item a drain holds in "sending" ends with one confirmed item, both receipts naming one memo', async () => {
    const { clientId, record } = await r.attach(await openedDraft(), 'summary');
    const ready = await saved();
    // Two gates order the race: `claimed` tells the test that the drain has reached its transport,
    // and `release` lets the drain go on. A promise runs its executor at once, so both are set
    // before they are used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let claimed!: () => void;
    const sending = new Promise<void>((resolve) => (claimed = resolve));
    const drained: TransportResult[] = [];
    const queue = createSurveyVoiceQueue(
      r.device.repository,
      async (item) => {
        claimed();
        await held;
        const result = await r.transport()(item);
        drained.push(result);
        return result;
      },
      d.actor,
      recordingContext(record, 'summary'),
    );
    // Not awaited here: the drain waits for `release`, which is called further down, so awaiting
    // it now would never end.
    const drain = queue.drain(d.actor);
    await sending;
    expect(await stateOf(clientId)).toBe('sending');
    // The delivery runs to its end while the drain still holds the item.
    await r.delivery()(d.actor, ready);
    release();
    // The drain did attempt the item but counts no confirmation, since the delivery had confirmed
    // it first.
    expect(await drain).toMatchObject({ attempted: 1, confirmed: 0 });
    const item = (await r.item(clientId))!;
    expect(item.state).toBe('confirmed');
    expect(drained[0]?.receipt?.serverId).toBe(item.receipt?.serverId);
    // Both sides went through the transport, yet only one upload was made.
    expect(r.uploads()).toBe(1);
  });
});
