// The device record of the migration import screen, made once per screen
// device so the screen's controller is not rebuilt at every render of the
// root. A platform without a document picker or a crypto web view gives
// none, and its build has no import screen.
import type { MigrationImportDevice } from '../migration/screens/native_migration_import_props.js';
import { perScreenDevice } from './per_screen_device.js';

export const migrationDeviceOf = perScreenDevice((device): MigrationImportDevice | null => {
  const { documentPicker, CryptoWebView } = device;
  if (documentPicker === undefined || CryptoWebView === undefined) return null;
  return {
    documentPicker,
    CryptoWebView,
    files: device.files,
    crypto: device.crypto,
    back: device.ui.back,
    clock: device.clock,
  };
});
