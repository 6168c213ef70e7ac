// The report transport of the runtime and the maker the refreshes use: one
// recipe, so a background send composes exactly what the reports screen does,
// over the request view it is handed.
import type { CacheRepository, OutboxRepository } from '../core/storage/repository.js';
import { verifyEnterpriseFinalization } from '../reports/data/enterprise_finalization.js';
import { createSurveyPhotoDelivery } from '../reports/data/photo_delivery.js';
import { createReportPhotoTransport } from '../reports/data/photo_transports.js';
import type { SurveyPhotoFiles } from '../reports/data/survey_photo_files.js';
import type { SurveyRepository } from '../reports/data/survey_repository.js';
import { type ReportApi, SurveyTransport } from '../reports/data/survey_transport.js';
import { buildSurveyVoiceForm, createSurveyVoiceTransport } from '../reports/data/survey_voice_transport.js';
import { createSurveyVoiceDelivery } from '../voice/data/survey_voice_delivery.js';
import type { VoiceFiles } from '../voice/data/voice_files.js';

/**
 * What the recipe needs of the platform: the report photo and recording
 * files, the text digest and the time in milliseconds, read from the
 * runtime's own clock so that receipts and attempts are stamped by the same
 * clock as its requests.
 */
export interface ReportTransportMedia {
  readonly photoFiles: SurveyPhotoFiles;
  readonly voiceFiles: Pick<VoiceFiles, 'verifySurveyVoiceFile' | 'readSurveyVoiceOriginal'>;
  readonly sha256: (text: string) => Promise<string>;
  readonly now: () => number;
}

/** Builds a report transport over a request view (the API client, or a refresh's guarded view). */
export type ReportTransportMaker = (api: ReportApi) => SurveyTransport;

/** The device repository as the recipe uses it: photo delivery records, and the recordings' queue items. */
export type ReportTransportRepository = Pick<CacheRepository, 'getCache' | 'setCache'> &
  Pick<OutboxRepository, 'list' | 'transactItems'>;

/** The recipe: every request of the transport and of its deliveries goes through `api`. */
export function reportTransport(
  repo: ReportTransportRepository,
  surveys: SurveyRepository,
  api: ReportApi,
  media: ReportTransportMedia,
): SurveyTransport {
  const { photoFiles, voiceFiles, now } = media;
  const photos = createSurveyPhotoDelivery(
    repo,
    createReportPhotoTransport(api, surveys, photoFiles.verifySurveyPhoto, photoFiles.readSurveyPhotoOriginal),
    now,
  );
  const recordings = createSurveyVoiceDelivery(
    repo,
    createSurveyVoiceTransport(
      api,
      voiceFiles.verifySurveyVoiceFile,
      buildSurveyVoiceForm,
      voiceFiles.readSurveyVoiceOriginal,
    ),
  );
  return new SurveyTransport(surveys, api, media.sha256, now, photos, recordings, (record, actor) =>
    verifyEnterpriseFinalization(record, actor, api),
  );
}

export function createReportTransportMaker(
  repo: ReportTransportRepository,
  surveys: SurveyRepository,
  media: ReportTransportMedia,
): ReportTransportMaker {
  return (api) => reportTransport(repo, surveys, api, media);
}
