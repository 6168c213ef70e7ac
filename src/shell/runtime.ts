import { DriverClient } from '../core/api/driver_client.js';
import { RirClient } from '../core/api/rir_client.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { createDeviceTokenStore, type SecureTokenStore } from '../core/api/token_store.js';
import type { DeviceSessionController } from '../core/identity/device_session_controller.js';
import { createDeviceSessions } from '../core/identity/device_sessions.js';
import { RetailerDirectory } from '../home/retailer_directory.js';
import type { SqliteRepository } from '../core/storage/sqlite_repository.js';
import { createReportPhotoCapture, type ReportPhotoCapture } from '../reports/data/device_photo_capture.js';
import { createSurveyPhotoFiles } from '../reports/data/survey_photo_files.js';
import type { SurveyRepository } from '../reports/data/survey_repository.js';
import type { SurveyTransport } from '../reports/data/survey_transport.js';
import type { FileSystem } from '../platform/files/index.js';
import type { ImagePicker } from '../platform/image_picker/index.js';
import type { RecoveryDraftRepository } from '../visits/data/recovery_draft_repository.js';
import type { VisitRepository } from '../visits/data/visit_repository.js';
import { createVoiceFiles } from '../voice/data/voice_files.js';
import { createAdditionalPendingWork } from './additional_pending_work.js';
import { createDeviceRepositories, type ProtectedStoragePlatform } from './protected_storage.js';
import type { RootConstants } from './root_constants.js';
import { reportTransport } from './report_transport.js';
import { clientHooks, type RootOperationsMirror } from './root_operations.js';

export const STORAGE_FAILURE_NOTICE =
  'The protected storage could not open. Your saved work has not been reset. Close and reopen the app, or contact ZAVO support.';

/** The services of one mount of the root, built once and never changed. */
export interface AppRuntime {
  readonly repo: SqliteRepository;
  readonly surveys: SurveyRepository;
  readonly visits: VisitRepository;
  readonly recoveryDrafts: RecoveryDraftRepository;
  /** The reports screen's report transport. */
  readonly reports: SurveyTransport;
  /** The report photos' capture over the platform's picker; null where the platform has none. */
  readonly photoCapture: ReportPhotoCapture | null;
  readonly tokens: SecureTokenStore;
  readonly api: RirClient;
  readonly driver: DriverClient;
  readonly directory: RetailerDirectory;
  /** Null unless the API origin is https: the device session is offered to a real company server only. */
  readonly deviceSessions: DeviceSessionController | null;
}

export interface RuntimeDependencies {
  /** The report photo files live in `files`. */
  readonly platform: ProtectedStoragePlatform & { readonly files: FileSystem; readonly imagePicker?: ImagePicker };
  readonly constants: RootConstants;
  readonly operations: RootOperationsMirror;
}

/** How the run reports to the root; none is called once the run is abandoned. */
export interface RuntimeReports {
  /** The runtime is built: the root sets its mirror and its state together. */
  runtime(runtime: AppRuntime): void;
  /** The saved session, or null, for the sign-in screen to offer. */
  adoptSession(session: SessionRecord | null): void;
  /** The storage could not open or a service could not be built; the text is the one the user reads. */
  fatal(notice: string): void;
  /** The run ended, with or without success. */
  bootingEnded(): void;
}

const isHttpsOrigin = (origin: string) => new URL(origin).protocol === 'https:';

function buildDeviceSessions(deps: RuntimeDependencies, tokens: SecureTokenStore): DeviceSessionController | null {
  const { apiOrigin, nativeFetch } = deps.constants;
  // The controller refuses every other origin, and the isolated QA build runs
  // on plain loopback HTTP: without this test that build could never open.
  if (!isHttpsOrigin(apiOrigin)) return null;
  const { secureStore, crypto, clock } = deps.platform;
  return createDeviceSessions(apiOrigin, tokens, nativeFetch, { secureStore, crypto, clock });
}

/**
 * Opens the protected storage and builds the runtime of one mount, reporting
 * through `reports`. Returns the cleanup the root runs at unmount: it marks
 * the run abandoned, after which nothing is reported. Any failure shows the
 * one storage notice; nothing is retried.
 */
export function openRuntime(deps: RuntimeDependencies, reports: RuntimeReports): () => void {
  let abandoned = false;
  const run = async () => {
    try {
      const stores = await createDeviceRepositories(deps.platform);
      const { repo, surveys, visits, recoveryDrafts } = stores;
      const { apiOrigin, nativeFetch, textDigest } = deps.constants;
      // The unsent-work test reads this very store's saved record: an accepted visit must name its sales executive.
      const tokens: SecureTokenStore = createDeviceTokenStore(
        createAdditionalPendingWork(stores, textDigest, () => tokens.read()),
        deps.platform,
      );
      const hooks = clientHooks(deps.operations);
      const clock = deps.platform.clock;
      const api = new RirClient(
        apiOrigin,
        tokens,
        nativeFetch,
        clock,
        repo,
        hooks.requestAllowed,
        hooks.refreshPublisher,
        hooks.deviceSessionRefresh,
      );
      const driver = new DriverClient(apiOrigin, tokens, repo, nativeFetch, hooks.requestAllowed, clock);
      const saved = await tokens.read();
      if (abandoned) return;
      const photoFiles = createSurveyPhotoFiles(deps.platform.files, deps.platform.crypto);
      const picker = deps.platform.imagePicker;
      // The capture preserves into the very photo files the transport delivers from.
      const photoCapture = picker
        ? createReportPhotoCapture({ picker, crypto: deps.platform.crypto, clock, photoFiles })
        : null;
      const surveyTransport = reportTransport(repo, surveys, api, {
        photoFiles,
        voiceFiles: createVoiceFiles(deps.platform.files, deps.platform.crypto),
        sha256: textDigest,
        now: () => clock.now(),
      });
      const deviceSessions = buildDeviceSessions(deps, tokens);
      const directory = new RetailerDirectory(repo, api, clock);
      const runtime: AppRuntime = Object.freeze({
        repo,
        surveys,
        visits,
        recoveryDrafts,
        reports: surveyTransport,
        photoCapture,
        tokens,
        api,
        driver,
        directory,
        deviceSessions,
      });
      reports.runtime(runtime);
      reports.adoptSession(saved);
    } catch {
      // The error's own text is for no one: the user reads the fixed notice.
      if (!abandoned) reports.fatal(STORAGE_FAILURE_NOTICE);
    }
    if (!abandoned) reports.bootingEnded();
  };
  void run();
  return () => {
    abandoned = true;
  };
}
