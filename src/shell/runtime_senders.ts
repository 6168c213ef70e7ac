// The senders of saved work the Refresh drives beside the web page's queue,
// built once per runtime so that an automatic send and a user's Refresh share
// each sender's single flight. A sender whose subsystem is not part of this
// build is absent, and the Refresh passes over it.
import { createSurveyDraftRefresh } from '../reports/data/survey_draft_refresh.js';
import { createSurveyPhotoFiles } from '../reports/data/survey_photo_files.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { FileSystem } from '../platform/files/index.js';
import type { RefreshSenders } from './refresh.js';
import { createReportTransportMaker } from './report_transport.js';
import type { AppRuntime } from './runtime.js';

export interface SenderPlatform {
  readonly files: FileSystem;
  readonly crypto: CryptoService;
  readonly sha256: (text: string) => Promise<string>;
  readonly now: () => number;
}

export function createRuntimeSenders(runtime: AppRuntime, platform: SenderPlatform): RefreshSenders {
  const makeTransport = createReportTransportMaker(runtime.repo, runtime.surveys, {
    photoFiles: createSurveyPhotoFiles(platform.files, platform.crypto),
    sha256: platform.sha256,
    now: platform.now,
  });
  return { draftRefresh: createSurveyDraftRefresh(runtime.surveys, runtime.api, makeTransport) };
}

/** The senders of the runtime the root holds now, made once for each runtime; none without one. */
export function createSendersOfRuntime(
  runtime: () => AppRuntime | null,
  platform: SenderPlatform,
): () => RefreshSenders {
  let built: { runtime: AppRuntime; senders: RefreshSenders } | null = null;
  return () => {
    const current = runtime();
    if (!current) return {};
    if (built?.runtime !== current) built = { runtime: current, senders: createRuntimeSenders(current, platform) };
    return built.senders;
  };
}
