import { createRoot } from 'react-dom/client';
import { createPageAudio } from '../../../src/platform/audio/web.js';
import { createScriptedBiometricPrompt } from '../../../src/platform/biometrics/scripted.js';
import { compiledBuildConfig } from '../../../src/platform/build_config/web.js';
import { systemClock } from '../../../src/platform/clock/index.js';
import { createWebConsole } from '../../../src/platform/console/web.js';
import { createRecordingCrashReports } from '../../../src/platform/crash_reports/recording.js';
import { createWebCrypto } from '../../../src/platform/crypto/web.js';
import { createControlledDevice } from '../../../src/platform/device/controlled.js';
import {
  createScriptedPermissions,
  type ScriptedPermissionOutcome,
} from '../../../src/platform/permissions/scripted.js';
import { PageDatePicker } from '../../../src/platform/date_picker/web.js';
import { createPageImagePicker } from '../../../src/platform/image_picker/web.js';
import { createHostPhotoView } from '../../../src/platform/photo_view/web.js';
import { openDeviceHostChannel } from '../../../src/platform/device_host/web.js';
import { createHostFileSystem } from '../../../src/platform/files/web.js';
import { createWebFetch } from '../../../src/platform/http/web.js';
import { createWebNotificationService } from '../../../src/platform/notifications/web.js';
import { createWebLocation } from '../../../src/platform/location/web.js';
import { createHostSecureKeyStore } from '../../../src/platform/secure_store/web.js';
import { createHostSqlDriver } from '../../../src/platform/sql/web.js';
import { createControlledBack } from '../../../src/platform/ui/controlled.js';
import { Icon } from '../../../src/platform/ui/icon.js';
import { createSwitchableImageLibrary } from '../../../src/platform/ui/image_library_switchable.js';
import { chooseImageFile, createFileImageLibrary } from '../../../src/platform/ui/image_library_web.js';
import { PageAlertLayer } from '../../../src/platform/ui/page_alert_layer.js';
import { createPageAlerts } from '../../../src/platform/ui/page_alerts.js';
import { createWebKeyboard, createWebRootRegistry, createWebWindowMetrics } from '../../../src/platform/ui/web.js';
import { createIframeWebView } from '../../../src/platform/web_view/web.js';
import { createSandboxedWebView } from '../../../src/platform/web_view/sandboxed.js';
import type { PlatformServices } from '../../../src/shell/platform_services.js';
import { CameraPanel, createCameraControls } from './camera_panel.js';
import { takeComputerStill } from './computer_camera.js';
import { DevicePanel, type DeviceControls } from './device_panel.js';
import { DocumentsPanel, chooseAnyFile, createDocumentControls } from './documents_panel.js';
import { keepOverlaysInFrame } from './overlays.js';
import { answerLocationPermission, createLocationControls, LocationPanel } from './location_panel.js';
import { MicrophonePanel } from './microphone_panel.js';
import { PhotoPanel, photoChoices } from './photo_panel.js';
import { createPushControls, PushPanel, takeStartTap } from './push_panel.js';
import { readPageConfig } from './page_config.js';
import { createSteerableClock } from './steerable_clock.js';
import { startApp } from '../../../src/shell/start.js';

// The preview phone: the page's platform services, the app started on them
// inside the frame, and the device panel that steers the phone's hardware.

const config = readPageConfig(document);
/**
 * The page must contain the elements phone, page, panel and app. The non-null assertions only
 * silence the compiler; a missing element shows up as null where it is used.
 */
const phone = document.getElementById('phone')!;
keepOverlaysInFrame(document.body, phone, document.getElementById('page')!);
const device = createControlledDevice();
const biometrics = createScriptedBiometricPrompt();
const permissions = createScriptedPermissions();
// Named apart from the page's own `location`.
const locationService = createWebLocation();
/**
 * Listens on the same service the app receives, and does so before the app starts, so the app's
 * first watch already gets its hand-over.
 */
const locationControls = createLocationControls(locationService, navigator.geolocation);
const back = createControlledBack();
const frameWindow = createWebWindowMetrics(phone);
const alerts = createPageAlerts();
const photos = photoChoices(createFileImageLibrary(document));
/**
 * Starts on the first choice, in step with reportChoice, which starts at 0. The list of choices
 * must therefore never be empty.
 */
const imageLibrary = createSwitchableImageLibrary(photos[0]!.library);
const cameraControls = createCameraControls({
  chooseFile: () => chooseImageFile(document),
  still: (cameraType) => takeComputerStill(navigator.mediaDevices, document, cameraType),
});
/**
 * Read through a function by the app's fetch, so a later switch takes effect without building the
 * fetch anew.
 */
let online = true;
// The root's route opener while the app runs, for the device panel's route box.
let openRoute: ((route: string) => void) | null = null;
// The report picker's library permission, answered from the device panel; the camera's is the permissions'.
let libraryAnswer: ScriptedPermissionOutcome = 'granted';
/**
 * An index into photos, set by the photo panel and read when a picture is picked.
 */
let reportChoice = 0;

/**
 * Maps the device panel's switches to the objects that the app's services are made of.
 */
const controls: DeviceControls = {
  setOnline: (next) => {
    // Two things have to change together: this variable governs the app's fetch, while the
    // device's network state is what the app is told. With only one changed, the app could believe
    // it was offline while its requests still went out.
    online = next;
    device.setNetwork({ isConnected: next, isInternetReachable: next });
  },
  // The panel counts in percent and the device in fractions, so 50 becomes 0.5.
  setBatteryPercent: (percent) => device.setBatteryLevel(percent / 100),
  setAppState: (state) => device.setAppState(state),
  setFingerprintAnswer: (outcome) => biometrics.setDefault(outcome),
  setFingerprintEnrolled: (enrolled) => biometrics.setAvailable(enrolled),
  setFontScale: (fontScale) => frameWindow.set({ fontScale }),
  // An open dialog takes the press before the app hears of it, as on the phone.
  pressBack: () => alerts.back() || back.press(),
  // Inside the function the name means the module's variable, not this property. The result tells
  // the panel whether there was an opener to take the route: before the app has supplied one,
  // nothing is called and the answer is false.
  openRoute: (route) => {
    openRoute?.(route);
    return openRoute !== null;
  },
  // The photo library's answer is kept apart, because only the image picker below asks for it; the
  // other answers go to the scripted permissions.
  setPermissionAnswer: (permission, outcome) => {
    if (permission === 'PHOTO_LIBRARY') libraryAnswer = outcome;
    else permissions.set(permission, outcome);
    // Location needs both: the scripted permissions above and the location service, which holds a
    // permission of its own.
    if (permission === 'ACCESS_FINE_LOCATION') answerLocationPermission(locationService, outcome);
  },
};
const buildConfig = compiledBuildConfig();
const clock = createSteerableClock(systemClock);
const notifications = createWebNotificationService();
/**
 * Shares its session storage with the push controls below. That storage outlives a reload of the
 * tab, so what one page load puts there is available to the next.
 */
const startLine = takeStartTap(notifications, window.sessionStorage);
const pushControls = createPushControls(notifications, clock, buildConfig.apiOrigin, window.sessionStorage, () =>
  window.location.reload(),
);
// The device host's folders come before the panels: the microphone panel's recorder writes into them.
const channel = openDeviceHostChannel(config.deviceHostUrl, (url) => new WebSocket(url));
/**
 * Works over the same channel as the SQL driver and the secure store further down.
 */
const files = createHostFileSystem(channel, config.folders);
/**
 * One instance serves both the microphone panel and the app, so the two work on the same audio
 * service.
 */
const audio = createPageAudio({ files, permissions, clock, window });
const documentControls = createDocumentControls({
  deviceHostUrl: config.deviceHostUrl,
  // Wrapped so that fetch is called on globalThis. Browsers reject the call when the bare function
  // is invoked as a method of another object.
  fetch: (input, init) => globalThis.fetch(input, init),
  chooseFile: () => chooseAnyFile(document),
});
// The panels render in a React root of their own, apart from the app, and share only the objects
// passed to them.
createRoot(document.getElementById('panel')!).render(
  <>
    <DevicePanel controls={controls} />
    <PushPanel controls={pushControls} startLine={startLine} />
    <PhotoPanel library={imageLibrary} choices={photos} onChoose={(index) => (reportChoice = index)} />
    <CameraPanel controls={cameraControls} />
    <LocationPanel controls={locationControls} />
    <MicrophonePanel audio={audio} />
    <DocumentsPanel controls={documentControls} />
  </>,
);
// The dialog's own root inside the frame: it draws over whatever the app shows.
const alertRoot = phone.appendChild(document.createElement('div'));
// Shows the dialogs of the same alerts object that pressBack asks first and that the app receives
// as a service.
createRoot(alertRoot).render(<PageAlertLayer alerts={alerts} />);

/**
 * Every answer is a function, so the choices made in the panels apply at the moment the app asks
 * and not as they stood at start.
 */
const imagePicker = createPageImagePicker({
  files,
  pick: () => photos[reportChoice]!.report,
  shoot: (cameraType) => cameraControls.shoot(cameraType),
  // Goes through the scripted permissions, so the device panel's camera answer decides here too.
  cameraPermission: async () => (await permissions.requestCamera()).granted,
  libraryPermission: async () => {
    // Rejects for 'throws', so the app meets a failed request and not a refusal. Of the rest,
    // 'granted' gives true, while 'refused' and 'refused_for_good' both give false.
    if (libraryAnswer === 'throws') throw new Error('The photo library permission request failed.');
    return libraryAnswer === 'granted';
  },
});
/**
 * Where a panel steers a service, the entry here must be that same instance; a second one would
 * leave the panel's switches without effect on the app.
 */
const services: PlatformServices = {
  buildConfig,
  crashReports: createRecordingCrashReports(),
  rootRegistry: createWebRootRegistry(document.getElementById('app')!),
  ui: { back, keyboard: createWebKeyboard(phone), window: frameWindow, Icon },
  crypto: createWebCrypto(),
  fetch: createWebFetch(() => online),
  sql: createHostSqlDriver(channel),
  files,
  secureStore: createHostSecureKeyStore(channel, biometrics),
  clock,
  network: device.network,
  battery: device.battery,
  appState: device.appState,
  biometrics,
  console: createWebConsole(),
  notifications,
  location: locationService,
  permissions,
  alerts,
  imageLibrary,
  imagePicker,
  documentPicker: documentControls.picker,
  audio,
  DatePicker: PageDatePicker,
  PhotoView: createHostPhotoView(files),
  webView: createIframeWebView({
    appState: device.appState,
    // Wrapped for the same reason as the document controls' fetch: it has to be called on
    // globalThis.
    fetch: (input, init) => globalThis.fetch(input, init),
    parentOrigin: window.location.origin,
  }),
  cryptoWebView: createSandboxedWebView({ parentOrigin: window.location.origin }),
};
// Comes last because it needs the finished services. The opener it reports is stored in the
// module's variable, and from then on the device panel's route box can reach the app.
startApp(services, { routeOpener: (open) => void (openRoute = open) });
