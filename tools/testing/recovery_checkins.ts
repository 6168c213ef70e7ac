// Test support for debt-recovery check-ins: the fixture server over real HTTP,
// a `RirClient` signed in as the seeded debt-recovery officer, every device
// store on one SQLCipher file, a device root whose camera is the scripted
// picker writing real JPEG and PNG files, and one fake clock for all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RirClient } from '../../src/core/api/rir_client.js';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { OutboxItem } from '../../src/core/storage/outbox_item.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import type { OutboxTransport } from '../../src/core/sync/outbox.js';
import type { Clock } from '../../src/platform/clock/index.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { type ScriptedImagePicker, createScriptedImagePicker } from '../../src/platform/image_picker/scripted.js';
import { RecoveryDraftRepository, type SavedRecoveryDraft } from '../../src/visits/data/recovery_draft_repository.js';
import {
  type RecoveryDraft,
  type RecoveryPhotoKind,
  blankRecoveryDraft,
} from '../../src/visits/data/recovery_evidence.js';
import { createRecoveryFiles } from '../../src/visits/data/recovery_files.js';
import { createRecoveryPhotoDevice } from '../../src/visits/data/recovery_photo_capture.js';
import { createRecoveryRefresh } from '../../src/visits/data/recovery_refresh.js';
import { createRecoveryTransport, type RecoveryFormBuilder } from '../../src/visits/data/recovery_transport.js';
import { VisitRepository } from '../../src/visits/data/visit_repository.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { type StoredRecoveryCheckin, recoveryCheckinsSlice } from '../fixture-server/routes/recovery_checkins.js';
import { type ApiFixture, emptyOutbox, startApiFixture } from './api_fixture.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from './encrypted_database.js';
import { jpegBytes, pngBytes } from './photo_capture.js';

export const OFFICER_EMAIL = 'bola.recovery@zavo.test';
export const OFFICER_ID = '102';
/** The debt book's store that requires a storefront photo and, online, a location (its geofence has a position). */
export const DEBTOR = 4101;
export const CHECKIN_PATH = `/api/se/recovery/debtors/${DEBTOR}/checkin`;

export interface RecoveryStores {
  readonly database: EncryptedTestDatabase;
  readonly repo: SqliteRepository;
  readonly visits: VisitRepository;
  readonly recoveryDrafts: RecoveryDraftRepository;
}

/** The device stores on one SQLCipher file, initialised in the root's order; `folder` reopens one. */
export async function openRecoveryStores(clock: Clock, folder?: string): Promise<RecoveryStores> {
  const database = await openEncryptedTestDatabase(folder);
  const { db, gate } = database;
  const stores = {
    database,
    repo: new SqliteRepository(db, gate),
    visits: new VisitRepository(db, gate, clock),
    recoveryDrafts: new RecoveryDraftRepository(db, gate, clock),
  };
  await stores.repo.initialize();
  await stores.visits.initialize();
  await stores.recoveryDrafts.initialize();
  return stores;
}

export const blankDraft = (clientId: string, retailerId = DEBTOR): RecoveryDraft =>
  blankRecoveryDraft(clientId, retailerId);

export type RecoveryCheckinFixture = Awaited<ReturnType<typeof openRecoveryCheckins>>;

export async function openRecoveryCheckins(options: { readonly databaseFolder?: string; root?: string } = {}) {
  const fx: ApiFixture = await startApiFixture();
  const { clock } = fx;
  const rir = new RirClient(fx.server.origin, fx.tokens, undefined, clock, emptyOutbox);
  await rir.login(OFFICER_EMAIL, FIXTURE_PASSWORD, 100);
  const session = (await fx.tokens.read())!;
  const scope: AccountScope = session.scope;
  const stores = await openRecoveryStores(clock, options.databaseFolder);
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'zavo-recovery-device-'));
  const fileSystem = createNodeFileSystem(root);
  const crypto = createNodeCrypto();
  const files = createRecoveryFiles(fileSystem, crypto);
  const picker: ScriptedImagePicker = createScriptedImagePicker(fileSystem);
  const camera = createRecoveryPhotoDevice({ picker, files: files.devicePhotoFiles, crypto, clock });
  const textDigest = (text: string) => crypto.sha256TextHex(text);
  // What the root's readers would answer: the signed-in session and its send test.
  const app = { session: session as SessionRecord | null, maySend: true, locked: false };
  const current = () => !app.locked;
  const transport = (
    isCurrent: (scope: AccountScope) => boolean = current,
    buildForm?: RecoveryFormBuilder,
  ): OutboxTransport =>
    createRecoveryTransport(stores.repo, rir, files.recoveryDeliveryFiles, textDigest, isCurrent, buildForm);
  const refresh = createRecoveryRefresh(
    stores.repo,
    (isCurrent) => transport(isCurrent),
    () => app.session,
    () => app.maySend,
    clock,
  );
  let taken = 0;

  /** Takes a photo of `kind` for the draft with the scripted camera: a real JPEG (or PNG) in the device root. */
  async function photograph(
    draft: RecoveryDraft,
    kind: RecoveryPhotoKind,
    bytes?: Uint8Array,
    mimeType = 'image/jpeg',
  ) {
    taken += 1;
    const shot = bytes ?? (mimeType === 'image/png' ? pngBytes(2048 + taken) : jpegBytes(4096 + taken));
    picker.next({ photo: { bytes: shot, mimeType } });
    const photo = await camera.captureDeviceRecoveryPhoto(
      scope,
      { checkinId: draft.clientId, retailerId: draft.retailerId, kind },
      stores.repo,
      current,
    );
    return photo!;
  }

  /** A saved draft with a selfie (and a storefront unless told otherwise), ready to queue. */
  async function savedDraft(
    clientId: string,
    change: Partial<RecoveryDraft> = {},
    { storefront = true, retakeSelfie = false } = {},
  ): Promise<SavedRecoveryDraft> {
    const draft = { ...blankDraft(clientId), note: 'Promised Friday ', fare: '150', fareNote: 'Okada ', ...change };
    let saved = await stores.recoveryDrafts.save(scope, 0, draft);
    if (retakeSelfie) await photograph(draft, 'selfie');
    const selfie = await photograph(draft, 'selfie');
    saved = await stores.recoveryDrafts.save(scope, saved.revision, { ...draft, selfie });
    if (storefront) {
      const front = await photograph(draft, 'storefront');
      saved = await stores.recoveryDrafts.save(scope, saved.revision, { ...saved, storefront: front });
    }
    return saved;
  }

  /** Freezes a saved draft into the outbox as the draft store does. */
  const queue = (saved: SavedRecoveryDraft) =>
    stores.recoveryDrafts.queue(scope, saved.revision, saved, files.recoveryDeliveryFiles, textDigest);

  const item = async (clientId: string): Promise<OutboxItem | undefined> =>
    (await stores.repo.list(scope)).find((entry) => entry.clientId === clientId);

  const cacheRows = () =>
    stores.database.db.all<{ cache_key: string; body: string }>(
      'SELECT cache_key, body FROM native_cache ORDER BY cache_key',
    );

  return {
    fx,
    rir,
    clock,
    scope,
    session,
    app,
    deviceRoot: root,
    stores,
    fileSystem,
    files,
    picker,
    camera,
    textDigest,
    transport,
    refresh,
    photograph,
    savedDraft,
    queue,
    item,
    cacheRows,
    /** The check-in posts the fixture received. */
    posts: () => fx.received(CHECKIN_PATH, 'POST').length,
    /** The check-ins the fixture holds for the officer. */
    checkins: (): StoredRecoveryCheckin[] => recoveryCheckinsSlice(fx.server.state).byAccount[OFFICER_ID] ?? [],
    async close() {
      await stores.database.connection.close();
      await fx.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(stores.database.folder, { recursive: true, force: true });
    },
  };
}
