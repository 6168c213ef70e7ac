// What the shell hands the migration screen, in front of the home while the
// migration route is chosen.
import type { DriverClient } from '../../core/api/driver_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { ScreenDevice } from '../../ui/screen_device.js';

export interface NativeMigrationImportProps {
  readonly session: SessionRecord;
  readonly repository: SqliteRepository;
  readonly driverApi: DriverClient;
  readonly onClose: () => void;
  /** The root opens the web workspace's device-transfer page. */
  readonly onRestoreSales: () => void;
  readonly device: ScreenDevice;
}
