// The import screen's controller without drawing: its steps run against a
// SQLCipher file and an engine that opens files as the crypto page would,
// held where a test wants it to stand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESCUE_PASSPHRASE, chunkedRescueFile, nodeWebCrypto } from '../../../tools/testing/chunked_rescue_files.js';
import {
  type MigrationTestStore,
  SALES_SCOPE,
  openMigrationStore,
  testHash,
} from '../../../tools/testing/migration_store.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { SALES_OWNER, buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createNodeDocumentPicker } from '../../platform/document_picker/node.js';
import { createNodeFileSystem } from '../../platform/files/node.js';
import type { DriverReceiptClient } from '../driver_review_format.js';
import { openChunkedDecryptor } from '../envelope_open.js';
import { MigrationEscrow } from '../escrow.js';
import type { EngineSegment, ImportEngine } from './import_context.js';
import { IMPORT_MESSAGES as M } from './import_messages.js';
import { createMigrationImportController, type MigrationImportController } from './migration_import_controller.js';

// Ada as the fixture names her: her packets' owner is this session's.
const ADA = salesSession({ user: { id: 101, email: 'ada.sales@zavo.test' }, seId: 101 });
/**
 * Twelve rows of 300 characters give the chunked file below enough text to split into segments.
 */
const PACKET = buildTransferPacket({
  owner: SALES_OWNER,
  rows: Array.from({ length: 12 }, (_, index) => ({
    store: 'visits',
    primary_key: index,
    value: { n: 'x'.repeat(300) },
  })),
});
/**
 * An empty object is enough because no test here runs the receipt check.
 */
const noDriver = {} as DriverReceiptClient;

/**
 * A promise that the test settles by hand. The executor runs at once, so `release` is the real
 * resolver by the time this returns.
 */
const held = <T>() => {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
};

const stores: MigrationTestStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so a later test does not close them
  // a second time.
  for (const store of stores.splice(0)) await store.file.connection.close();
});

/**
 * Builds a controller over a real store. The raw store is returned even when `repository` wraps
 * it, so a test can write behind the wrapper. Creating the controller already starts its opening
 * list load.
 */
async function setUp(
  options: { repository?: (repo: SqliteRepository) => SqliteRepository; engine?: ImportEngine } = {},
) {
  const store = await openMigrationStore();
  stores.push(store);
  const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-controller-')));
  const picker = createNodeDocumentPicker(files);
  const clock = createFakeClock(1_700_000_000_000);
  const controller = createMigrationImportController({
    session: ADA,
    repository: options.repository?.(store.repo) ?? store.repo,
    driverApi: noDriver,
    device: { documentPicker: picker, files, crypto: createNodeCrypto(), clock },
    // Null is what the controller sees while no crypto bridge is mounted; tests that unlock pass
    // an engine.
    engine: () => options.engine ?? null,
  });
  return { store, picker, controller };
}

/**
 * One turn of the event loop, enough for promise callbacks already queued to run.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

async function pickText(
  picker: ReturnType<typeof createNodeDocumentPicker>,
  controller: MigrationImportController,
  text: string,
) {
  // The pick is queued before the picker opens, and the passphrase is set once the choice is over.
  picker.next({ bytes: Buffer.from(text), name: 'rescue.zavo-transfer' });
  await controller.choose();
  controller.setPassphrase(RESCUE_PASSPHRASE);
}

describe('a chunked unlock’s segment session', async () => {
  const file = await chunkedRescueFile(PACKET, 3);
  // Opened once for the whole group: the segments are really decrypted, and the tests replace only
  // the engine around this decryptor.
  const decryptor = await openChunkedDecryptor(file.text, RESCUE_PASSPHRASE, nodeWebCrypto);

  function countingEngine(decrypt: (segment: EngineSegment) => Promise<Uint8Array>) {
    const sessions = { opened: 0, closed: 0 };
    const engine: ImportEngine = {
      // A chunked file sent down the whole-file path would fail with this error instead of passing
      // unnoticed.
      decrypt: () => Promise.reject(new Error('not a whole-file job')),
      openChunked: async () => {
        sessions.opened += 1;
        // `void` discards the new count, so close returns nothing.
        return { decrypt, close: () => void (sessions.closed += 1) };
      },
    };
    return { engine, sessions };
  }

  it.each<[string, (segment: EngineSegment) => Promise<Uint8Array>, string]>([
    ['completes', (segment) => decryptor.decrypt(segment.index), M.verified],
    [
      'fails at a segment',
      (segment) =>
        segment.index === 1 ? Promise.reject(new Error('Import closed.')) : decryptor.decrypt(segment.index),
      'Import closed.',
    ],
  ])('is closed once the run %s', async (_case, decrypt, shown) => {
    const { engine, sessions } = countingEngine(decrypt);
    const { picker, controller } = await setUp({ engine });
    await pickText(picker, controller, file.text);
    await controller.unlock();
    expect(controller.state.get().message).toBe(shown);
    // One session serves the whole run, however many segments it has, and it is closed once on
    // success and on failure alike.
    expect(sessions).toEqual({ opened: 1, closed: 1 });
  });

  it('is closed when the session changes during the run, whose results are dropped and whose busy ends', async () => {
    const wait = held<void>();
    // `reached` tells the test that the run is standing in segment 1; `wait` keeps it there until
    // the session has changed.
    const reached = held<void>();
    const { engine, sessions } = countingEngine(async (segment) => {
      if (segment.index === 1) {
        reached.release();
        await wait.promise;
      }
      return decryptor.decrypt(segment.index);
    });
    const { picker, controller } = await setUp({ engine });
    await pickText(picker, controller, file.text);
    // Not awaited here: the run cannot end before `wait` is released below, so awaiting it would
    // hang the test.
    const unlocking = controller.unlock();
    await reached.promise;
    expect(controller.state.get().busy).toBe(true);
    expect(controller.back()).toBe('keep');
    // The same account with another token is already a new authority key, so the screen is reset
    // under the running step.
    controller.setSession({ ...ADA, token: 'renewed' } satisfies SessionRecord);
    // The picked file is gone at once, but busy stays true because the old step is still running.
    expect(controller.state.get()).toMatchObject({ busy: true, picked: null, message: '' });
    // Segment 1 now comes back to a step whose key no longer holds: nothing it finds may be shown,
    // yet its end must still free the controls.
    wait.release();
    await unlocking;
    expect(controller.state.get()).toMatchObject({ busy: false, verified: null, message: '' });
    expect(controller.back()).toBe('close');
    expect(sessions).toEqual({ opened: 1, closed: 1 });
  });
});

describe('the saved-package list', () => {
  it('counts only the latest load: an opening load that answers last is dropped', async () => {
    // The controller's opening load makes the first `listCacheKeys` call, and this promise holds
    // it.
    const opening = held<void>();
    let calls = 0;
    const { store, controller } = await setUp({
      repository: (repo) =>
        new Proxy(repo, {
          // Only `listCacheKeys` is replaced; other members come straight from the real
          // repository.
          get: (target, name) => {
            if (name !== 'listCacheKeys') return Reflect.get(target, name);
            return async (...args: Parameters<SqliteRepository['listCacheKeys']>) => {
              calls += 1;
              // The hold comes before the read, so the opening load, once released, sees whatever
              // has been stored by then.
              if (calls === 1) await opening.promise;
              return target.listCacheKeys(...args);
            };
          },
        }),
    });
    const escrow = new MigrationEscrow(store.repo, testHash);
    await escrow.importPacket(SALES_SCOPE, SALES_OWNER, PACKET);
    // The opening load does not set busy, so this load is not turned away while the other still
    // hangs.
    await controller.loadList('first');
    const transferId = (PACKET.manifest as { transfer_id: string }).transfer_id;
    expect(controller.state.get()).toMatchObject({ savedIds: [transferId], listMessage: '', busy: false });
    // Stored after the second load has answered. The held load will find two packages, so a list
    // of one id at the end proves that its answer was dropped.
    await escrow.importPacket(
      SALES_SCOPE,
      SALES_OWNER,
      buildTransferPacket({ owner: SALES_OWNER, transferId: 'zz-later' }),
    );
    opening.release();
    // A dropped answer changes nothing that could be waited for, so the test gives the released
    // load two turns to finish.
    await settled();
    await settled();
    expect(controller.state.get().savedIds).toEqual([transferId]);
  });

  it('never sets busy for a choose, so a list load runs while the picker is open', async () => {
    const { picker, controller } = await setUp();
    const answer = held<{ cancel: true }>();
    picker.next({ later: answer.promise });
    const choosing = controller.choose();
    await settled();
    expect(controller.state.get().busy).toBe(false);
    // A busy controller would return from this call without loading anything.
    await controller.loadList('first');
    expect(controller.state.get().listMessage).toBe(M.listEmpty);
    // The cancel ends the open choice, so no step is left hanging when the store is closed.
    answer.release({ cancel: true });
    await choosing;
  });
});
