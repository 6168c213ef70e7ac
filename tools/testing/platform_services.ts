// Test support: every platform service start-up and the root take, built from
// the Node implementations and the stand-ins tests steer. The database and
// files live in a fresh temp folder; the key store is the memory one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';
import { type ControlledAudio, createNodeAudio } from '../../src/platform/audio/node.js';
import { createScriptedBiometricPrompt } from '../../src/platform/biometrics/scripted.js';
import { createBuildConfig, type BuildConfig } from '../../src/platform/build_config/index.js';
import { systemClock } from '../../src/platform/clock/index.js';
import { createRecordingConsole } from '../../src/platform/console/index.js';
import { createRecordingCrashReports, type RecordingCrashReports } from '../../src/platform/crash_reports/recording.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createControlledDevice, type ControlledDevice } from '../../src/platform/device/controlled.js';
import { type ControlledDocumentPicker, createNodeDocumentPicker } from '../../src/platform/document_picker/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { type ScriptedImagePicker, createScriptedImagePicker } from '../../src/platform/image_picker/scripted.js';
import type { ControlledLocation } from '../../src/platform/location/controlled.js';
import { createNodeLocation } from '../../src/platform/location/node.js';
import { createNodeFetch } from '../../src/platform/http/node.js';
import {
  createControlledNotificationService,
  type ControlledNotificationService,
} from '../../src/platform/notifications/controlled.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';
import { createControlledUi, type ControlledUi } from '../../src/platform/ui/controlled.js';
import {
  createControlledAlerts,
  createControlledImageLibrary,
  type ControlledAlerts,
  type ControlledImageLibrary,
} from '../../src/platform/ui/dialogs_controlled.js';
import type { RootRegistry } from '../../src/platform/ui/index.js';
import type { PlatformServices } from '../../src/shell/platform_services.js';
import { createSealedStandInWebViews } from './jsdom_web_view.js';

export interface RecordingRootRegistry extends RootRegistry {
  readonly roots: ComponentType[];
}

export function createRecordingRootRegistry(): RecordingRootRegistry {
  const roots: ComponentType[] = [];
  return { roots, registerRoot: (root) => void roots.push(root) };
}

export interface TestPlatformServices extends PlatformServices {
  readonly folder: string;
  readonly crashReports: RecordingCrashReports;
  readonly rootRegistry: RecordingRootRegistry;
  readonly secureStore: MemorySecureKeyStore;
  readonly ui: ControlledUi;
  readonly device: ControlledDevice;
  readonly console: ReturnType<typeof createRecordingConsole>;
  readonly notifications: ControlledNotificationService;
  readonly location: ControlledLocation;
  readonly alerts: ControlledAlerts;
  readonly imageLibrary: ControlledImageLibrary;
  readonly audio: ControlledAudio;
  readonly imagePicker: ScriptedImagePicker;
  readonly documentPicker: ControlledDocumentPicker;
}

/** The isolated QA build against a loopback fixture at `apiOrigin`. */
export const isolatedQaBuild = (apiOrigin: string): BuildConfig =>
  createBuildConfig('com.zavo.rir.qa', { isolatedLoopbackTest: true }, { apiOrigin });

export function createTestPlatformServices(
  overrides: Partial<Omit<TestPlatformServices, 'folder' | 'device'>> & { folder?: string } = {},
): TestPlatformServices {
  const folder = overrides.folder ?? mkdtempSync(join(tmpdir(), 'zavo-device-'));
  const device = createControlledDevice();
  const clock = overrides.clock ?? systemClock;
  const files = overrides.files ?? createNodeFileSystem(join(folder, 'files'));
  return {
    buildConfig: isolatedQaBuild('http://127.0.0.1:8766'),
    crashReports: createRecordingCrashReports(),
    rootRegistry: createRecordingRootRegistry(),
    ui: createControlledUi(),
    crypto: createNodeCrypto(),
    fetch: createNodeFetch(),
    sql: createNodeSqlDriver(join(folder, 'databases')),
    files,
    secureStore: createMemorySecureKeyStore(),
    clock,
    network: device.network,
    battery: device.battery,
    appState: device.appState,
    biometrics: createScriptedBiometricPrompt(),
    console: createRecordingConsole(),
    notifications: createControlledNotificationService(),
    // Its fixes are dated on the same clock as the app's.
    location: createNodeLocation({ clock }),
    alerts: createControlledAlerts(),
    imageLibrary: createControlledImageLibrary(),
    // Its recordings land in the documents folder of `files`.
    audio: createNodeAudio({ root: join(folder, 'files'), clock }),
    // Its shots are written into the cache folder of `files`, as the camera's are.
    imagePicker: createScriptedImagePicker(files),
    // Its copies land in the cache folder of `files`, as the phone's picker copies a provider's file.
    documentPicker: createNodeDocumentPicker(files),
    // The crypto page runs in a jsdom window of its own, with Node's WebCrypto.
    cryptoWebView: createSealedStandInWebViews().WebView,
    ...overrides,
    folder,
    device,
  };
}
