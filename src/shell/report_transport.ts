// The report transport of the runtime and the maker the refreshes use: one
// recipe, so a background send composes exactly what the reports screen does,
// over the request view it is handed.
import type { CacheRepository } from '../core/storage/repository.js';
import { verifyEnterpriseFinalization } from '../reports/data/enterprise_finalization.js';
import { createSurveyPhotoDelivery } from '../reports/data/photo_delivery.js';
import { createReportPhotoTransport } from '../reports/data/photo_transports.js';
import type { SurveyPhotoFiles } from '../reports/data/survey_photo_files.js';
import type { SurveyRepository } from '../reports/data/survey_repository.js';
import { type ReportApi, SurveyTransport } from '../reports/data/survey_transport.js';

/**
 * What the recipe needs of the platform: the report photo files, the text
 * digest and the time in milliseconds, read from the runtime's own clock so
 * that receipts and attempts are stamped by the same clock as its requests.
 */
export interface ReportTransportMedia {
  readonly photoFiles: SurveyPhotoFiles;
  readonly sha256: (text: string) => Promise<string>;
  readonly now: () => number;
}

/** Builds a report transport over a request view (the API client, or a refresh's guarded view). */
export type ReportTransportMaker = (api: ReportApi) => SurveyTransport;

/**
 * The recipe. Recordings have no delivery yet: `deliverVoice` stays absent, so
 * a report with recordings is refused with the transport's own sentences.
 */
export function reportTransport(
  repo: Pick<CacheRepository, 'getCache' | 'setCache'>,
  surveys: SurveyRepository,
  api: ReportApi,
  media: ReportTransportMedia,
): SurveyTransport {
  const { photoFiles, now } = media;
  const photos = createSurveyPhotoDelivery(
    repo,
    createReportPhotoTransport(api, surveys, photoFiles.verifySurveyPhoto, photoFiles.readSurveyPhotoOriginal),
    now,
  );
  return new SurveyTransport(surveys, api, media.sha256, now, photos, undefined, (record, actor) =>
    verifyEnterpriseFinalization(record, actor, api),
  );
}

export function createReportTransportMaker(
  repo: Pick<CacheRepository, 'getCache' | 'setCache'>,
  surveys: SurveyRepository,
  media: ReportTransportMedia,
): ReportTransportMaker {
  return (api) => reportTransport(repo, surveys, api, media);
}
