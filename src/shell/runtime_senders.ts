// The senders of saved work the Refresh drives beside the web page's queue,
// built once per runtime so that an automatic send and a user's Refresh share
// each sender's single flight. A sender whose subsystem is not part of this
// build is absent, and the Refresh passes over it.
import { createSurveyDraftRefresh } from '../reports/data/survey_draft_refresh.js';
import { createSurveyPhotoFiles } from '../reports/data/survey_photo_files.js';
import { createSurveyVoiceRefresh } from '../voice/data/survey_voice_refresh.js';
import { createVoiceFiles } from '../voice/data/voice_files.js';
import { createVoiceQueue } from '../voice/data/voice_queue.js';
import { buildVoiceForm, createVoiceTransport } from '../voice/data/voice_transport.js';
import { createRecoveryFiles } from '../visits/data/recovery_files.js';
import { createRecoveryRefresh } from '../visits/data/recovery_refresh.js';
import { createRecoveryTransport } from '../visits/data/recovery_transport.js';
import type { SessionRecord } from '../core/api/session_record.js';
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
  /** The root's current session, read at each call. */
  readonly currentSession: () => SessionRecord | null;
  /** The root's send test of its last committed render, read at each call. */
  readonly renderMaySend: () => boolean;
}

export function createRuntimeSenders(runtime: AppRuntime, platform: SenderPlatform): RefreshSenders {
  const voiceFiles = createVoiceFiles(platform.files, platform.crypto);
  const makeTransport = createReportTransportMaker(runtime.repo, runtime.surveys, {
    photoFiles: createSurveyPhotoFiles(platform.files, platform.crypto),
    voiceFiles,
    sha256: platform.sha256,
    now: platform.now,
  });
  // The Refresh's own voice memo queue: no phase reports, one per runtime, so
  // an automatic send and a user's Refresh share its drain.
  const voiceQueue = createVoiceQueue(
    runtime.repo,
    createVoiceTransport(runtime.api, voiceFiles.verifyVoiceFile, buildVoiceForm, voiceFiles.readVoiceOriginal),
  );
  // One recovery refresh per runtime, so that the Refresh and the check-in
  // screen's own send share each account's drain.
  const { recoveryDeliveryFiles } = createRecoveryFiles(platform.files, platform.crypto);
  const recoveryRefresh = createRecoveryRefresh(
    runtime.repo,
    (isCurrent) =>
      createRecoveryTransport(runtime.repo, runtime.api, recoveryDeliveryFiles, platform.sha256, isCurrent),
    platform.currentSession,
    platform.renderMaySend,
  );
  return {
    recoveryRefresh,
    voiceQueue,
    draftRefresh: createSurveyDraftRefresh(runtime.surveys, runtime.api, makeTransport),
    recordingRefresh: createSurveyVoiceRefresh(
      runtime.repo,
      runtime.surveys,
      makeTransport,
      runtime.api,
      voiceFiles.verifySurveyVoiceFile,
      voiceFiles.readSurveyVoiceOriginal,
    ),
  };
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
