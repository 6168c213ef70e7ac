// Test support for the recovery check-in screen in jsdom: the real screen and
// controller over the device stores on one SQLCipher file, the fixture over
// real HTTP signed in as the debt-recovery officer, the scripted camera
// writing real files, the location stand-in on the same fake clock, and the
// props a test changes as the root would. Presses go through Testing Library.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
import { DEBTOR, type RecoveryCheckinFixture, openRecoveryCheckins } from './recovery_checkins.js';

/** A fresh fix near the debtor's pin, with an accuracy that ends the capture at once. */
export const LAGOS_FIX: PushedFix = Object.freeze({
  latitude: 6.5096,
  longitude: 3.3712,
  accuracy: 12.75,
  ageMs: 2000,
  mocked: false,
});

export interface RecoveryScreenHarness {
  readonly r: RecoveryCheckinFixture;
  readonly location: ControlledLocation;
  readonly ui: ControlledUi;
  readonly device: RecoveryCheckinDevice;
  /** Every value the screen told the root, in order. */
  readonly busy: boolean[];
  readonly closed: () => number;
  /** Draws the screen for `retailerId` (a new key each time: a new screen), with the props changed. */
  show(change?: Partial<NativeRecoveryCheckinProps>): void;
  /** Draws the same screen again with these props changed, as a later render of the root does. */
  update(change: Partial<NativeRecoveryCheckinProps>): void;
  unmount(): void;
  /** Waits until the named button can be pressed, then presses it. */
  press(name: string): Promise<void>;
  /** Presses the named button as it stands. */
  tap(name: string): void;
  enabled(name: string): boolean;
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
  let shown = 0;
  let props: NativeRecoveryCheckinProps = {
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
  };
  let view: ReturnType<typeof render> | null = null;
  const draw = () => <NativeRecoveryCheckin key={shown} {...props} />;
  const button = (name: string) => screen.getByRole('button', { name });
  const notice = () => screen.queryByTestId('recovery-notice')?.textContent ?? '';
  const storage = () => screen.queryByTestId('recovery-storage-status')?.textContent ?? '';
  const enabled = (name: string) => button(name).getAttribute('aria-disabled') !== 'true';

  return {
    r,
    location,
    ui,
    device,
    busy,
    closed: () => closes,
    show: (change = {}) => {
      props = { ...props, ...change };
      shown += 1;
      if (view === null) view = render(draw());
      else view.rerender(draw());
    },
    update: (change) => {
      props = { ...props, ...change };
      view?.rerender(draw());
    },
    unmount: () => {
      view?.unmount();
      view = null;
    },
    press: async (name) => {
      await waitFor(
        () => {
          if (!enabled(name)) throw new Error(`"${name}" cannot be pressed.`);
        },
        { timeout: 10_000 },
      );
      fireEvent.click(button(name));
    },
    tap: (name) => fireEvent.click(button(name)),
    enabled,
    type: (label, text) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } }),
    notice,
    untilNotice: (text) =>
      waitFor(
        () => {
          if (notice() !== text) throw new Error(`The notice reads "${notice()}", not "${text}".`);
        },
        { timeout: 10_000 },
      ),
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
    nextFix: (fix = LAGOS_FIX) => {
      const stop = location.onEvent((event) => {
        if (event.kind !== 'started') return;
        stop();
        location.pushFix(fix);
      });
    },
    close: async () => {
      await act(async () => view?.unmount());
      view = null;
      await r.close();
      restoreJsdom();
    },
  };
}
