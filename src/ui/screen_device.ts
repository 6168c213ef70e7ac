// The platform services a screen works with, handed to it by the shell as one
// record. A screen names the members it uses (`Pick<ScreenDevice, …>`) and
// never falls back on a service of its own module.
import type { AudioService } from '../platform/audio/index.js';
import type { Clock } from '../platform/clock/index.js';
import type { DiagnosticConsole } from '../platform/console/index.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { DatePicker } from '../platform/date_picker/index.js';
import type { DocumentPicker } from '../platform/document_picker/index.js';
import type { AppState } from '../platform/device/index.js';
import type { FileSystem } from '../platform/files/index.js';
import type { ImagePicker } from '../platform/image_picker/index.js';
import type { LocationService } from '../platform/location/index.js';
import type { PhotoView } from '../platform/photo_view/index.js';
import type { AlertDialog, ImageLibrary } from '../platform/ui/dialogs.js';
import type { UiPlatform } from '../platform/ui/index.js';
import type { WebViewComponent } from '../platform/web_view/index.js';

export interface ScreenDevice {
  /** The hardware back key, keyboard, window metrics and icons. */
  readonly ui: UiPlatform;
  readonly alerts: AlertDialog;
  readonly clock: Clock;
  readonly files: FileSystem;
  readonly crypto: CryptoService;
  /** Whether the app is in the foreground, and its changes. */
  readonly appState: AppState;
  readonly console: DiagnosticConsole;
  /** The square profile-photo picker; a platform without one fails every pick. */
  readonly imageLibrary?: ImageLibrary;
  /** The camera and library picker of report photos; absent where the platform has none yet. */
  readonly imagePicker?: ImagePicker;
  /** The system date picker; absent where the platform has none. */
  readonly DatePicker?: DatePicker;
  /** Draws a preserved photo from its file. */
  readonly PhotoView: PhotoView;
  /** The microphone, recorder and player; absent where the platform has none. */
  readonly audio?: AudioService;
  /** The foreground location permission, the services test and position watches; absent where the platform has none. */
  readonly location?: LocationService;
  /** The one-file document picker; absent where the platform has none. */
  readonly documentPicker?: DocumentPicker;
  /** The hidden web view of the migration import's crypto page; absent where the platform has none. */
  readonly CryptoWebView?: WebViewComponent;
}
