// What the migration import screen does, apart from drawing. One busy step at
// a time (unlock, protect, list loads, reopen, the receipt check); choose and
// clear take their own turns without busy. Every step begins under the
// session's authority key and applies its results only while that key holds:
// another account, a renewed or cleared token or a new expiry resets the
// screen and drops what older steps find. Busy ends whatever the key did, or
// a renewal during an unlock would leave every control and the back key dead.
import type { SessionRecord } from '../../core/api/session_record.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { DriverReceiptClient } from '../driver_review_format.js';
import { MigrationEscrow } from '../escrow.js';
import { readStagedRescueChunks } from '../staged_rescue_chunks.js';
import type { TransferHash } from '../transfer_format.js';
import { chooseFile, clearChunks } from './import_choose.js';
import type { ImportContext, ImportEngine, ImportStep } from './import_context.js';
import { importAuthorityKey, ownerForSession } from './import_owner.js';
import { createPackageSteps, type ListPage } from './import_packages.js';
import { RESET_IMPORT_STATE, createImportStore, type ImportStore } from './import_state.js';
import { unlock } from './import_unlock.js';
import type { MigrationImportDevice } from './native_migration_import_props.js';

export interface MigrationImportInputs {
  readonly session: SessionRecord;
  readonly repository: CacheRepository;
  readonly driverApi: DriverReceiptClient;
  readonly device: Pick<MigrationImportDevice, 'documentPicker' | 'files' | 'crypto' | 'clock'>;
  /** The mounted crypto bridge, asked at each use; null while none is. */
  readonly engine: () => ImportEngine | null;
}

export interface MigrationImportController {
  readonly state: ImportStore;
  /** Takes the root's current session; a new authority key resets the screen. */
  setSession(session: SessionRecord): void;
  setDriverApi(driverApi: DriverReceiptClient): void;
  setEngineReady(ready: boolean): void;
  setPassphrase(text: string): void;
  toggleList(): void;
  choose(): Promise<void>;
  clearChunks(): Promise<void>;
  unlock(): Promise<void>;
  protect(): Promise<void>;
  loadList(page: Exclude<ListPage, 'opening'>): Promise<void>;
  reopen(transferId: string): Promise<void>;
  checkReceipts(): Promise<void>;
  /** The back key: always taken; "close" while no step is busy. */
  back(): 'close' | 'keep';
  dispose(): void;
}

const MAX_PASSPHRASE = 256;

/** SHA-256 of a text's UTF-8 bytes or of bytes, as every check of the import takes it. */
export const importHash =
  (crypto: MigrationImportInputs['device']['crypto']): TransferHash =>
  (input) =>
    typeof input === 'string' ? crypto.sha256TextHex(input) : crypto.sha256Hex(input);

export function createMigrationImportController(inputs: MigrationImportInputs): MigrationImportController {
  const { repository, device } = inputs;
  const hash = importHash(device.crypto);
  const escrow = new MigrationEscrow(repository, hash, () => device.clock.now());
  const state = createImportStore();
  let session = inputs.session;
  let driverApi = inputs.driverApi;
  let key = importAuthorityKey(session);
  let open = true;
  // Read by double taps and the back key before the next render lands.
  let busy = false;

  const begin = (): ImportStep => {
    const began = key;
    const current = () => open && key === began;
    return {
      session,
      scope: { tenantId: session.scope.tenantId, actorId: session.scope.actorId },
      owner: ownerForSession(session),
      current,
      show: (change) => {
        if (current()) state.set(change);
      },
    };
  };
  const context: ImportContext = {
    repository,
    escrow,
    hash,
    device,
    state: state.get,
    begin,
    engine: inputs.engine,
    driverApi: () => driverApi,
  };
  const packages = createPackageSteps(context);

  const busyStep = async (run: (step: ImportStep) => Promise<void>): Promise<void> => {
    if (busy || !open) return;
    busy = true;
    state.set({ busy: true });
    try {
      await run(begin());
    } finally {
      busy = false;
      if (open) state.set({ busy: false });
    }
  };

  const reset = () => {
    state.set(RESET_IMPORT_STATE);
    const step = begin();
    void packages.loadList(step, 'opening');
    void readStagedRescueChunks(repository, step.scope).then(
      (staged) => step.show({ staged }),
      () => undefined,
    );
  };
  reset();

  return {
    state,
    setSession: (next) => {
      session = next;
      const nextKey = importAuthorityKey(next);
      if (nextKey === key) return;
      key = nextKey;
      reset();
    },
    setDriverApi: (next) => void (driverApi = next),
    setEngineReady: (ready) => {
      if (open) state.set({ engineReady: ready });
    },
    setPassphrase: (text) => {
      if (open && !busy) state.set({ passphrase: text.slice(0, MAX_PASSPHRASE) });
    },
    toggleList: () => {
      if (open && !busy) state.set({ listShown: !state.get().listShown });
    },
    choose: () => chooseFile(context, begin()),
    clearChunks: () => clearChunks(context, begin()),
    unlock: () => busyStep((step) => unlock(context, step)),
    protect: () => busyStep(packages.protect),
    loadList: (page) => busyStep((step) => packages.loadList(step, page)),
    reopen: (transferId) => busyStep((step) => packages.reopen(step, transferId)),
    checkReceipts: () => busyStep(packages.checkReceipts),
    back: () => (busy ? 'keep' : 'close'),
    dispose: () => {
      open = false;
    },
  };
}
