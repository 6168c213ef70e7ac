// What the shell hands the migration screen, in front of the home while the
// migration route is chosen.
import type { DriverClient } from '../../core/api/driver_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { DocumentPicker } from '../../platform/document_picker/index.js';
import type { FileSystem } from '../../platform/files/index.js';
import type { HardwareBack } from '../../platform/ui/index.js';
import type { WebViewComponent } from '../../platform/web_view/index.js';

/**
 * What of the phone the import screen works with: the picker and the sizes
 * and texts of its copies, digests and ids, the hidden web view of the crypto
 * page, the back key and the clock of the bridge's timers and the session's
 * expiry.
 */
export interface MigrationImportDevice {
  readonly documentPicker: DocumentPicker;
  readonly files: Pick<FileSystem, 'info' | 'readText'>;
  readonly crypto: CryptoService;
  readonly CryptoWebView: WebViewComponent;
  readonly back: HardwareBack;
  readonly clock: Clock;
}

export interface NativeMigrationImportProps {
  readonly session: SessionRecord;
  readonly repository: SqliteRepository;
  readonly driverApi: DriverClient;
  readonly onClose: () => void;
  /** The root opens the web workspace's device-transfer page. */
  readonly onRestoreSales: () => void;
  readonly device: MigrationImportDevice;
}
