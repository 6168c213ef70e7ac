// Test support: a process that runs a recording screen's logic on a real
// device folder and database, with the audio stand-in recording real files on
// a fake clock, to be killed by SIGKILL by the crash tests. It writes "ready"
// once it stands where the test wants to kill it, and from then on never
// finishes on its own.
//
//   node --import tsx recording_screen_crash_child.ts <mode> <device root> <database folder> <session JSON> [<actor JSON> <context JSON>]
//     memo-recording   a voice memo recorded for two seconds, still recording
//     memo-stopped     the recorder stopped by "Stop and save", before preservation
//     memo-preserved   preserved by "Stop and save", before the enqueue
//     survey-recording a report answer recorded for two seconds, still recording
import { writeSync } from 'node:fs';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createNodeAudio } from '../../src/platform/audio/node.js';
import { createFakeClock } from '../../src/platform/clock/fake.js';
import { createRecordingConsole } from '../../src/platform/console/index.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createControlledDevice } from '../../src/platform/device/controlled.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createControlledAlerts } from '../../src/platform/ui/dialogs_controlled.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../src/reports/data/survey_voice.js';
import type { ReportApi } from '../../src/reports/data/survey_transport.js';
import { type VoiceFiles, createVoiceFiles } from '../../src/voice/data/voice_files.js';
import { createSurveyVoiceController } from '../../src/voice/screens/survey_voice_controller.js';
import { createVoiceMemoController } from '../../src/voice/screens/voice_memo_controller.js';
import type { RecordingScreenDevice } from '../../src/voice/screens/voice_screen_device.js';
import { holdThread } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { ACTIVE_VISIT } from './voice_memos.js';

const [mode, root, databaseFolder, sessionJson, actorJson, contextJson] = process.argv.slice(2) as string[];
const say = (word: string) => writeSync(1, `${word}\n`);
const until = async (holds: () => boolean) => {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const database = await openEncryptedTestDatabase(databaseFolder);
const repository = new SqliteRepository(database.db, database.gate);
await repository.initialize();
const fileSystem = createNodeFileSystem(root!);
const files = createVoiceFiles(fileSystem, createNodeCrypto());
const clock = createFakeClock();
const audio = createNodeAudio({ root: root!, clock });
const phone = createControlledDevice();
// Nothing here sends: a request would be a fault of the test.
const api: ReportApi = { request: () => Promise.reject(new Error('This process sends nothing.')) };

const stoppingAt = (step: 'preserve' | 'enqueue'): VoiceFiles => ({
  ...files,
  preserveVoiceFile: async (...args) => {
    if (step === 'preserve') {
      say('ready');
      holdThread();
    }
    const payload = await files.preserveVoiceFile(...args);
    if (step === 'enqueue') {
      say('ready');
      holdThread();
    }
    return payload;
  },
});

const deviceWith = (voiceFiles: VoiceFiles): RecordingScreenDevice => {
  return {
    audio,
    clock,
    appState: phone.appState,
    // No one presses it here; the UI's own stand-ins would bring the component library into this process.
    ui: { back: { addListener: () => () => undefined } },
    alerts: createControlledAlerts(),
    console: createRecordingConsole(),
    crypto: createNodeCrypto(),
    files: fileSystem,
    voiceFiles,
  };
};

/** Two seconds of sound, every stretch of it written before the process stands still. */
const recordTwoSeconds = async () => {
  await clock.advance(2000);
  await audio.settled();
};

if (mode!.startsWith('memo-')) {
  const session = JSON.parse(sessionJson!) as SessionRecord;
  const voiceFiles =
    mode === 'memo-stopped' ? stoppingAt('preserve') : mode === 'memo-preserved' ? stoppingAt('enqueue') : files;
  const controller = createVoiceMemoController({
    session,
    repository,
    api,
    routeParams: ACTIVE_VISIT,
    device: deviceWith(voiceFiles),
  });
  await controller.start();
  await until(() => controller.state.get().open?.status === 'recording');
  await recordTwoSeconds();
  if (mode === 'memo-recording') {
    say('ready');
    holdThread();
  }
  await controller.stopAndSave(false);
} else if (mode === 'survey-recording') {
  const controller = createSurveyVoiceController({
    actor: JSON.parse(actorJson!) as ReportingActor,
    context: JSON.parse(contextJson!) as SurveyVoiceContext,
    repository,
    api,
    device: deviceWith(files),
    live: () => ({ active: true, canSend: false, proposals: [], onClose: () => undefined }),
  });
  await until(() => controller.state.get().loaded);
  await controller.start();
  await until(() => controller.state.get().capture?.status === 'recording');
  await recordTwoSeconds();
  say('ready');
  holdThread();
} else {
  throw new Error(`unknown mode ${mode}`);
}
