import type { AudioService } from '../platform/audio/index.js';
import type { DevicePermissions } from '../platform/permissions/index.js';
import type { AlertDialog, ImageLibrary } from '../platform/ui/dialogs.js';
import type { BiometricPrompt } from '../platform/biometrics/index.js';
import type { BuildConfig } from '../platform/build_config/index.js';
import type { Clock } from '../platform/clock/index.js';
import type { DiagnosticConsole } from '../platform/console/index.js';
import type { CrashReportClient } from '../platform/crash_reports/index.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { AppState, Battery, NetworkReachability } from '../platform/device/index.js';
import type { FileSystem } from '../platform/files/index.js';
import type { HttpFetch } from '../platform/http/index.js';
import type { DatePicker } from '../platform/date_picker/index.js';
import type { DocumentPicker } from '../platform/document_picker/index.js';
import type { ImagePicker } from '../platform/image_picker/index.js';
import type { LocationService } from '../platform/location/index.js';
import type { PhotoView } from '../platform/photo_view/index.js';
import type { NotificationService } from '../platform/notifications/index.js';
import type { SecureKeyStore } from '../platform/secure_store/index.js';
import type { SqlDriver } from '../platform/sql/index.js';
import type { RootRegistry, UiPlatform } from '../platform/ui/index.js';
import type { WebViewComponent } from '../platform/web_view/index.js';

/**
 * Every platform service the app uses, built once by the host (the phone, the
 * browser preview's page, or a test) and handed to start-up. Nothing below the
 * shell reads this record: the shell passes each service on by itself.
 */
export interface PlatformServices {
  readonly buildConfig: BuildConfig;
  readonly crashReports: CrashReportClient;
  readonly rootRegistry: RootRegistry;
  /** Hardware back, keyboard, window metrics and icons, handed on to the screens. */
  readonly ui: UiPlatform;
  readonly crypto: CryptoService;
  readonly fetch: HttpFetch;
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  readonly secureStore: SecureKeyStore;
  readonly clock: Clock;
  readonly network: NetworkReachability;
  readonly battery: Battery;
  readonly appState: AppState;
  readonly biometrics: BiometricPrompt;
  readonly console: DiagnosticConsole;
  readonly notifications: NotificationService;
  /** The foreground location permission, the services test and position watches; a platform may have none. */
  readonly location?: LocationService;
  /** The web view of the workspace page; a platform without one mounts no workspace host. */
  readonly webView?: WebViewComponent;
  /**
   * The hidden web view of the migration import's crypto page (on the phone
   * the component of `webView`); without one the import screen is left out.
   */
  readonly cryptoWebView?: WebViewComponent;
  /** The system alert dialog. */
  readonly alerts: AlertDialog;
  /**
   * Runtime permissions, which the workspace page's permission requests need;
   * without them the host drops those requests unanswered.
   */
  readonly permissions?: DevicePermissions;
  /** The photo library the account page picks its profile photo from; without one a pick fails. */
  readonly imageLibrary?: ImageLibrary;
  /** The camera and library picker of report photos; a platform may have none yet. */
  readonly imagePicker?: ImagePicker;
  /** The system date picker of report answers; a platform may have none yet. */
  readonly DatePicker?: DatePicker;
  /** Draws a preserved photo from its file; an image of the file's URI when absent, as on the phone. */
  readonly PhotoView?: PhotoView;
  /** The microphone, recorder and player; without them the build has no recording screen. */
  readonly audio?: AudioService;
  /** The one-file document picker; without it the build has no migration import screen. */
  readonly documentPicker?: DocumentPicker;
}
