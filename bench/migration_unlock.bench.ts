// The whole unlock of a 64 MiB version 2 file of 8 segments from the import
// screen, on a real SQLCipher file: the screen's controller reads its picked
// copy, opens a segment session through the crypto bridge's controller into
// the shipped page in jsdom, continues the chunked rescue into the segment
// store and validates the packet again, as "Unlock and verify" does. Beside
// it in the same rounds, `continueChunkedRescue` of the same file with
// `openChunkedDecryptor` (the figure of the chunked rescue benchmark), so the
// cost of the page, the bridge's messages and the screen's own steps shows
// as the ratio of the two. The segment rows are removed between rounds (a
// bench-only statement) so every round starts empty. Rounds take turns.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DriverReceiptClient } from '../src/migration/driver_review_format.js';
import { IMPORT_MESSAGES } from '../src/migration/screens/import_messages.js';
import { importHash, createMigrationImportController } from '../src/migration/screens/migration_import_controller.js';
import { systemClock } from '../src/platform/clock/index.js';
import { createNodeCrypto } from '../src/platform/crypto/node.js';
import { createNodeDocumentPicker } from '../src/platform/document_picker/node.js';
import { createNodeFileSystem } from '../src/platform/files/node.js';
import { RESCUE_PASSPHRASE } from '../tools/testing/chunked_rescue_files.js';
import { startHeadlessEngine } from '../tools/testing/migration_import_engine.js';
import { openMigrationStore } from '../tools/testing/migration_store.js';
import { salesSession } from '../tools/testing/session_records.js';
import { sha256Hex } from '../tools/testing/transfer_packets.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  onBenchFile,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { eightSegmentFile, rescueDirectly } from './rescue_file.js';
import { removeSegmentRows } from './segment_rows.js';

const ROUNDS = 5;
// The page's base64 in 32768-byte steps and its pieces, the host's decoding,
// the copy's read and the second validation come on top of the direct run.
const TARGET = 2.5;
const MIB = 1024 * 1024;
const now = () => performance.now();

export const run = (): Promise<TargetCheck[]> => onBenchFile(openMigrationStore, measure);

async function measure(store: Awaited<ReturnType<typeof openMigrationStore>>): Promise<TargetCheck[]> {
  const { text, envelope } = await eightSegmentFile();
  console.log(`file: ${(text.length / MIB).toFixed(2)} MiB of text in ${envelope.segment_count} segments`);
  const hostFile = join(store.file.folder, 'rescue.zavo-transfer');
  writeFileSync(hostFile, text);
  const clear = () => removeSegmentRows(store);

  const crypto = createNodeCrypto();
  const files = createNodeFileSystem(join(store.file.folder, 'files'));
  const picker = createNodeDocumentPicker(files);
  const engine = startHeadlessEngine({ clock: systemClock });
  const controller = createMigrationImportController({
    // Ada as her packets name her, with a token that stays live.
    session: salesSession({
      user: { id: 101, email: 'ada.sales@zavo.test' },
      seId: 101,
      expiresAt: Date.now() + 24 * 3600_000,
    }),
    repository: store.repo,
    driverApi: {} as DriverReceiptClient,
    device: { documentPicker: picker, files, crypto, clock: systemClock },
    engine: () => engine.handle,
  });
  try {
    await engine.untilReady();
    picker.next({ hostFile, name: 'rescue.zavo-transfer' });
    await controller.choose();

    const fromScreen: number[] = [];
    const direct: number[] = [];
    const unlock = async () => {
      await clear();
      collectGarbage();
      controller.setPassphrase(RESCUE_PASSPHRASE);
      const start = now();
      await controller.unlock();
      fromScreen.push(now() - start);
      const { message } = controller.state.get();
      if (message !== IMPORT_MESSAGES.verified) throw new Error(`The unlock did not verify: ${message}`);
    };
    const hash = importHash(crypto);
    const rescue = async () => {
      await clear();
      collectGarbage();
      const start = now();
      // The file's digest is timed here too: the screen's unlock takes it of the text it read.
      const result = await rescueDirectly({ text, fileSha256: sha256Hex(text), repository: store.repo, hash });
      direct.push(now() - start);
      if (result.status !== 'complete' || result.segmentsDecrypted !== 8) throw new Error('Unexpected run.');
    };

    await unlock();
    await rescue();
    fromScreen.length = 0;
    direct.length = 0;
    await rotatedRounds(ROUNDS, [unlock, rescue]);

    console.log(`unlock from the screen, through the bridge and the page: ${withSpread(fromScreen, 0)}`);
    console.log(`continueChunkedRescue with openChunkedDecryptor: ${withSpread(direct, 0)}`);
    const ratios = roundRatios(fromScreen, direct);
    console.log(`the screen's unlock over continueChunkedRescue: ${ratioWithSpread(ratios)}`);
    return [
      checkRatio(
        'the unlock from the screen of a 64 MiB file of 8 segments over continueChunkedRescue of it',
        ratios,
        TARGET,
      ),
    ];
  } finally {
    controller.dispose();
    engine.close();
  }
}
