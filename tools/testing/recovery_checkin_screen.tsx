// Test support for the recovery check-in screen in jsdom: the real screen and
// controller over the device stores on one SQLCipher file, the fixture over
// real HTTP signed in as the debt-recovery officer, the scripted camera
// writing real files, the location stand-in on the same fake clock, and the
// props a test changes as the root would. Presses go through Testing Library.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import {
  type ControlledLocation,
  type PushedFix,
  createControlledLocation,
} from '../../src/platform/location/controlled.js';
import { type ControlledUi, createControlledUi } from '../../src/platform/ui/controlled.js';
import { NativeRecoveryCheckin } from '../../src/visits/recovery/native_recovery_checkin.js';
import { createRecoveryCheckinDevice } from '../../src/visits/recovery/recovery_checkin_device.js';
import type {
  NativeRecoveryCheckinProps,
  RecoveryCheckinDevice,
} from '../../src/visits/recovery/native_recovery_checkin_props.js';
import { platformMultipart } from './jsdom_multipart.js';
import { fixOnNextWatch } from './next_fix.js';
import { DEBTOR, type RecoveryCheckinFixture, openRecoveryCheckins } from './recovery_checkins.js';
import { type ScreenControls, screenControls, untilReads } from './screen_controls.js';
import { type ScreenMount, createScreenMount } from './screen_mount.js';

/** A fresh fix near the debtor's pin, with an accuracy that ends the capture at once. */
export const LAGOS_FIX: PushedFix = Object.freeze({
  latitude: 6.5096,
  longitude: 3.3712,
  accuracy: 12.75,
  ageMs: 2000,
  mocked: false,
});

export interface RecoveryScreenHarness
  extends
    Pick<ScreenMount<NativeRecoveryCheckinProps>, 'show' | 'update' | 'unmount'>,
    Pick<ScreenControls, 'press' | 'tap' | 'enabled'> {
  readonly r: RecoveryCheckinFixture;
  readonly location: ControlledLocation;
  readonly ui: ControlledUi;
  readonly device: RecoveryCheckinDevice;
  /** Every value the screen told the root, in order. */
  readonly busy: boolean[];
  readonly closed: () => number;
  /** Types the text into the input of that accessible label, as one change. */
  type(label: string, text: string): void;
  notice(): string;
  untilNotice(text: string): Promise<void>;
  /** The status card's label and detail. */
  status(): string;
  storage(): string;
  /** Waits until the saved work has opened: the form is drawn, nothing runs and the draft is stored. */
  untilOpen(): Promise<void>;
  /** Hands `fix` to the next watch the capture starts. */
  nextFix(fix?: PushedFix): void;
  close(): Promise<void>;
}

export async function openRecoveryCheckinScreen(): Promise<RecoveryScreenHarness> {
  const restoreJsdom = await platformMultipart();
  const r = await openRecoveryCheckins();
  const location = createControlledLocation({ clock: r.clock, permission: 'granted' });
  const ui = createControlledUi();
  // Bound as the shell binds it, over the fixture's camera, files and clock.
  const device = createRecoveryCheckinDevice({
    ui,
    imagePicker: r.picker,
    location,
    files: r.fileSystem,
    crypto: createNodeCrypto(),
    clock: r.clock,
  });
  const busy: boolean[] = [];
  let closes = 0;
  const mount = createScreenMount(NativeRecoveryCheckin, {
    scope: r.scope,
    retailerId: DEBTOR,
    repository: r.stores.repo,
    drafts: r.stores.recoveryDrafts,
    api: r.rir,
    active: true,
    online: true,
    mode: 'light',
    refresh: r.refresh,
    onBusyChange: (value) => void busy.push(value),
    onClose: () => void (closes += 1),
    device,
  });
  const { press, tap, enabled, text } = screenControls();
  const notice = () => text('recovery-notice');
  const storage = () => text('recovery-storage-status');

  return {
    r,
    location,
    ui,
    device,
    busy,
    closed: () => closes,
    show: mount.show,
    update: mount.update,
    unmount: mount.unmount,
    press,
    tap,
    enabled,
    type: (label, typed) => fireEvent.change(screen.getByLabelText(label), { target: { value: typed } }),
    notice,
    untilNotice: (expected) => untilReads('The notice', notice, expected),
    status: () => screen.getByTestId('recovery-status').textContent ?? '',
    storage,
    untilOpen: () =>
      waitFor(
        () => {
          if (storage() !== 'Saved on this phone' || !enabled('Save draft on this phone')) {
            throw new Error(`The screen is not open yet: "${storage()}".`);
          }
        },
        { timeout: 10_000 },
      ),
    nextFix: (fix = LAGOS_FIX) => fixOnNextWatch(location, fix),
    close: async () => {
      await mount.unmountSettled();
      await r.close();
      restoreJsdom();
    },
  };
}
