// Test support for report recordings: a voice device on the report store's own
// database, recordings preserved, queued and attached to a draft as the
// survey voice screen does it, and the recording delivery and transport over
// the signed-in client of a report delivery fixture.
import type { OutboxItem } from '../../src/core/storage/outbox_item.js';
import type { ReportRecord } from '../../src/reports/data/report_records.js';
import {
  SURVEY_VOICE_KIND,
  type SurveyVoiceContext,
  type SurveyVoicePayload,
} from '../../src/reports/data/survey_voice.js';
import { createSurveyVoiceQueue } from '../../src/reports/data/survey_voice_queue.js';
import { buildSurveyVoiceForm, createSurveyVoiceTransport } from '../../src/reports/data/survey_voice_transport.js';
import { type ReportApi, SurveyTransport } from '../../src/reports/data/survey_transport.js';
import { createSurveyVoiceDelivery } from '../../src/voice/data/survey_voice_delivery.js';
import { type StoredMemo, voiceMemosSlice } from '../fixture-server/routes/voice_memos.js';
import { SALES_ACCOUNT_ID, type ReportDelivery } from './report_transport.js';
import { type VoiceDevice, openVoiceDevice, recordingBytes, scopeOf, surveyCapture } from './voice_device.js';

/** The report field of a draft's recording, as the reports screen makes it. */
export const recordingContext = (record: ReportRecord, fieldCode: string): SurveyVoiceContext => ({
  obligationId: record.definition.id,
  submissionClientId: record.draft!.clientId,
  fieldCode,
  visitId: record.definition.visit_id ?? null,
  retailerId: record.definition.retailer_id ?? null,
});

const neverSends = async () => ({ status: 0 });

export async function openReportRecordings(d: ReportDelivery) {
  const device: VoiceDevice = await openVoiceDevice(d.store.database);
  const scope = scopeOf(d.actor);
  const transport = (client: ReportApi = d.rir) =>
    createSurveyVoiceTransport(
      client,
      device.files.verifySurveyVoiceFile,
      buildSurveyVoiceForm,
      device.files.readSurveyVoiceOriginal,
    );
  const delivery = (client: ReportApi = d.rir) => createSurveyVoiceDelivery(device.repository, transport(client));
  return {
    device,
    transport,
    delivery,
    /** The report transport with the recording delivery (and no photo delivery) over `client`. */
    reports: (client: ReportApi = d.rir) =>
      new SurveyTransport(d.store.surveys, client, d.sha256, Date.now, undefined, delivery(client)),
    /** Preserves a recording of a report field and queues it, without attaching it. */
    async queue(context: SurveyVoiceContext, bytes = recordingBytes(5000)) {
      const capture = surveyCapture(await device.record(bytes), d.actor, context);
      const payload: SurveyVoicePayload = await device.files.preserveSurveyVoiceFile(
        capture,
        12.9,
        d.actor,
        device.repository,
      );
      await createSurveyVoiceQueue(device.repository, neverSends, d.actor, context).enqueue(scope, {
        clientId: capture.clientId,
        kind: SURVEY_VOICE_KIND,
        payload,
        payloadHash: payload.sha256,
      });
      return { clientId: capture.clientId, payload };
    },
    /**
     * Preserves, queues and attaches a recording of the draft's field (made
     * for `context`, the field's own unless given); answers it with the edited record.
     */
    async attach(
      record: ReportRecord,
      fieldCode: string,
      bytes?: Uint8Array,
      context: SurveyVoiceContext = recordingContext(record, fieldCode),
    ) {
      const { clientId, payload } = await this.queue(context, bytes);
      const current = (await d.store.surveys.get(d.actor, record.definition.id))!;
      const attached = await d.store.surveys.edit(d.actor, record.definition.id, current.draft!.localRevision, {
        voice: { [clientId]: payload },
      });
      return { clientId, payload, record: attached };
    },
    item: async (clientId: string): Promise<OutboxItem | undefined> =>
      (await device.repository.list(scope)).find((item) => item.clientId === clientId),
    uploads: () => d.count('/voice-memos', 'POST'),
    memos: (): StoredMemo[] => voiceMemosSlice(d.fx.server.state).byAccount[String(SALES_ACCOUNT_ID)] ?? [],
    close: () => device.close(),
  };
}

export type ReportRecordings = Awaited<ReturnType<typeof openReportRecordings>>;
