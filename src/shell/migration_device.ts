// The device record of the migration import screen, made once per screen
// device so the screen's controller is not rebuilt at every render of the
// root. A platform without a document picker or a crypto web view gives
// none, and its build has no import screen.
import type { MigrationImportDevice } from '../migration/screens/native_migration_import_props.js';
import type { ScreenDevice } from '../ui/screen_device.js';

const made = new WeakMap<ScreenDevice, MigrationImportDevice>();

export function migrationDeviceOf(device: ScreenDevice): MigrationImportDevice | null {
  const { documentPicker, CryptoWebView } = device;
  if (documentPicker === undefined || CryptoWebView === undefined) return null;
  let migration = made.get(device);
  if (migration === undefined) {
    migration = {
      documentPicker,
      CryptoWebView,
      files: device.files,
      crypto: device.crypto,
      back: device.ui.back,
      clock: device.clock,
    };
    made.set(device, migration);
  }
  return migration;
}
