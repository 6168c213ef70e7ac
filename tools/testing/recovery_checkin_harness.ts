// Test support for the check-in controller: the recovery fixture (real HTTP,
// one SQLCipher file, the scripted camera writing real files), the location
// stand-in on the same fake clock, and ports built the way the check-in
// screen builds them, steered through the screen's flags.
import { rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CacheRepository } from '../../src/core/storage/repository.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import {
  type ControlledLocation,
  type PushedFix,
  createControlledLocation,
} from '../../src/platform/location/controlled.js';
import { RecoveryCheckinController } from '../../src/visits/data/recovery_checkin_controller.js';
import type { RecoveryCheckinPorts, RecoveryCheckinState } from '../../src/visits/data/recovery_checkin_state.js';
import type { RecoveryDraft, RecoveryLocation } from '../../src/visits/data/recovery_evidence.js';
import { createDeviceLocation } from '../../src/visits/data/location_capture.js';
import { RECOVERY_PHOTO_INDEX_KEY } from '../../src/visits/data/recovery_photo_journal.js';
import { createRecoveryRefresh } from '../../src/visits/data/recovery_refresh.js';
import { createRecoveryTransport } from '../../src/visits/data/recovery_transport.js';
import { fixOnNextWatch } from './next_fix.js';
import { jpegBytes } from './photo_capture.js';
import {
  DEBTOR,
  type RecoveryCheckinFixture,
  type RecoveryStores,
  blankDraft,
  openRecoveryCheckins,
} from './recovery_checkins.js';

/** What the screen's props and lifecycle answer; tests flip them between steps. */
export interface CheckinScreenFlags {
  mounted: boolean;
  active: boolean;
  online: boolean;
  /** The App's send test: false makes `refresh` refuse as a session that may not send does. */
  maySend: boolean;
}

/** The App's refusal of a send while the session may not send. */
export const SEND_REFUSAL = 'Sign in online to send saved work.';

/** A fresh Lagos fix at ±12 m, as the device panel hands one over by default. */
export const LAGOS_FIX: PushedFix = { latitude: 6.5095, longitude: 3.3711, accuracy: 12, ageMs: 1500, mocked: false };

export interface OpenedCheckin {
  readonly controller: RecoveryCheckinController;
  /** Every published state, in order. */
  readonly states: RecoveryCheckinState[];
  readonly ports: RecoveryCheckinPorts;
  latest(): RecoveryCheckinState;
}

export type CheckinHarness = Awaited<ReturnType<typeof openCheckinHarness>>;

export async function openCheckinHarness() {
  const r: RecoveryCheckinFixture = await openRecoveryCheckins();
  const location: ControlledLocation = createControlledLocation({ clock: r.clock, permission: 'granted' });
  const device = createDeviceLocation(location, r.clock);
  const screen: CheckinScreenFlags = { mounted: true, active: true, online: true, maySend: true };
  const refreshed: AccountScope[] = [];
  let running: AbortController | null = null;
  let shots = 0;
  const current = () => screen.mounted && screen.active;

  /** The App's send of saved check-ins over `stores`, its refusal included. */
  function appRefresh(stores: RecoveryStores) {
    const refresh = createRecoveryRefresh(
      stores.repo,
      (isCurrent) =>
        createRecoveryTransport(stores.repo, r.rir, r.files.recoveryDeliveryFiles, r.textDigest, isCurrent),
      () => r.session,
      () => screen.maySend,
      r.clock,
    );
    return async (owner: AccountScope) => {
      refreshed.push(owner);
      if (!screen.maySend) throw new Error(SEND_REFUSAL);
      return refresh(owner);
    };
  }

  /** The screen's ports over `stores`; `overrides` replace single ports. */
  function ports(stores: RecoveryStores, overrides: Partial<RecoveryCheckinPorts> = {}): RecoveryCheckinPorts {
    return {
      repo: stores.repo,
      drafts: stores.recoveryDrafts,
      api: r.rir,
      files: r.files.recoveryDeliveryFiles,
      hash: r.textDigest,
      current,
      online: () => screen.online,
      capture: (owner, request) => r.camera.captureDeviceRecoveryPhoto(owner, request, stores.repo, current),
      recover: (owner, capture) => r.camera.recoverDeviceRecoveryPhoto(owner, capture, stores.repo),
      locate: async () => {
        const handle = new AbortController();
        running = handle;
        try {
          const fix = await device.captureDeviceLocation(handle.signal);
          const located: RecoveryLocation = {
            latitude: fix.coords.latitude,
            longitude: fix.coords.longitude,
            accuracy: fix.coords.accuracy,
            capturedAt: new Date(fix.timestamp).toISOString(),
            mocked: fix.mocked === true,
          };
          return located;
        } finally {
          if (running === handle) running = null;
        }
      },
      refresh: appRefresh(stores),
      ...overrides,
    };
  }

  /** A controller as a freshly mounted screen makes it (not yet loaded). */
  function open(
    options: {
      readonly draft?: RecoveryDraft;
      readonly stores?: RecoveryStores;
      readonly ports?: Partial<RecoveryCheckinPorts>;
    } = {},
  ): OpenedCheckin {
    const states: RecoveryCheckinState[] = [];
    const given = ports(options.stores ?? r.stores, options.ports);
    const controller = new RecoveryCheckinController(
      r.scope,
      options.draft ?? blankDraft(randomUUID(), DEBTOR),
      given,
      (state) => void states.push(state),
    );
    return {
      controller,
      states,
      ports: given,
      latest: () => states.at(-1) ?? controller.snapshot(),
    };
  }

  /** A controller whose load has run. */
  async function opened(options: Parameters<typeof open>[0] = {}): Promise<OpenedCheckin> {
    const checkin = open(options);
    await checkin.controller.load();
    return checkin;
  }

  /** The next camera shot: a JPEG whose bytes no other shot of the run shares. */
  function nextShot(bytes?: Uint8Array) {
    shots += 1;
    r.picker.next({ photo: { bytes: bytes ?? jpegBytes(3000 + shots), mimeType: 'image/jpeg' } });
  }

  /** Hands `fix` (`times` over) to the next watch as soon as it starts. */
  function fixOnStart(fix: PushedFix = LAGOS_FIX, times = 1) {
    fixOnNextWatch(location, fix, times);
  }

  /**
   * The journal repository of `stores`, whose next `times` writes of the photo
   * index fail as a full disk would: a capture then never reaches the index.
   */
  function failingIndex(stores: RecoveryStores, times = 1): Pick<CacheRepository, 'getCache' | 'setCache'> {
    let left = times;
    return {
      getCache: (owner, key) => stores.repo.getCache(owner, key),
      setCache: async (owner, key, value, updatedAt) => {
        if (key === RECOVERY_PHOTO_INDEX_KEY && left > 0) {
          left -= 1;
          throw new Error('Storage is full');
        }
        return stores.repo.setCache(owner, key, value, updatedAt);
      },
    };
  }

  /** Removes the camera's temporary file, as the phone may once the camera is closed. */
  const dropCameraFile = (uri: string) => rmSync(fileURLToPath(uri));

  /** Every stored revision of a draft, oldest first, as the rows hold them. */
  async function revisions(clientId: string, stores: RecoveryStores = r.stores) {
    const rows = await stores.database.db.all<{ revision: number; body: string }>(
      'SELECT revision, body FROM native_recovery_revisions WHERE client_id=? ORDER BY revision',
      clientId,
    );
    return rows.map((row) => JSON.parse(row.body) as RecoveryDraft & { revision: number; savedAt: number });
  }

  return {
    r,
    location,
    screen,
    refreshed,
    ports,
    open,
    opened,
    nextShot,
    fixOnStart,
    failingIndex,
    dropCameraFile,
    revisions,
    /** Aborts the running location capture, as the screen does when it turns inactive. */
    abortLocation: () => running?.abort(),
    close: () => r.close(),
  };
}
