// Test support for the visit draft screen in jsdom: the real screen and
// writer over the visit store on a SQLCipher file, the fixture over real
// HTTP signed in as the seeded sales account (its open visit 9001 at store
// 4101, its next journey the day's second), the location stand-in and the
// controlled back key on the same fake clock, and the props a test changes
// as the root would. Presses go through Testing Library.
import { fireEvent, screen } from '@testing-library/react';
import { RirClient } from '../../src/core/api/rir_client.js';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import {
  type ControlledLocation,
  type PushedFix,
  createControlledLocation,
} from '../../src/platform/location/controlled.js';
import { type ControlledUi, createControlledUi } from '../../src/platform/ui/controlled.js';
import { createDeviceLocation } from '../../src/visits/data/location_capture.js';
import { VisitRepository } from '../../src/visits/data/visit_repository.js';
import { NativeVisitDraft } from '../../src/visits/visit_draft/native_visit_draft.js';
import type { NativeVisitDraftProps, VisitDraftDevice } from '../../src/visits/visit_draft/native_visit_draft_props.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { type ApiFixture, emptyOutbox, startApiFixture } from './api_fixture.js';
import { fixOnNextWatch } from './next_fix.js';
import { type ScreenControls, screenControls } from './screen_controls.js';
import { type ScreenMount, createScreenMount } from './screen_mount.js';
import { type VisitDraftStore, openVisitDraftStore } from './visit_draft_stores.js';

export const SALES_EMAIL = 'ada.sales@zavo.test';
/** The store of the seeded account's open visit, and of its day's first journey. */
export const VISITED_STORE = 4101;

/** A fresh fix in central Lagos, accurate enough to end a capture at once. */
export const STORE_FIX: PushedFix = Object.freeze({
  latitude: 6.5244,
  longitude: 3.3792,
  accuracy: 12,
  ageMs: 1000,
  mocked: false,
});

/** The capture time as the screen shows it: a fixed form, so tests do not depend on the machine's locale. */
export const testDateTime = (ms: number): string => new Date(ms).toISOString();

export interface VisitDraftScreenHarness
  extends
    Pick<ScreenMount<NativeVisitDraftProps>, 'show' | 'update'>,
    Pick<ScreenControls, 'press' | 'tap' | 'enabled' | 'text' | 'until'> {
  readonly fx: ApiFixture;
  readonly rir: RirClient;
  readonly session: SessionRecord;
  readonly scope: AccountScope;
  readonly store: VisitDraftStore;
  /** The store object the screen is handed: the same file, with a `list` a test can make fail. */
  readonly screenStore: VisitRepository;
  readonly location: ControlledLocation;
  readonly ui: ControlledUi;
  readonly device: VisitDraftDevice;
  readonly closed: () => number;
  /** Unmounts the screen inside `act`. */
  unmount(): Promise<void>;
  /** The next `count` lists of the screen's store fail. */
  failLists(count: number): void;
  /** Lists of the screen's store wait until the returned release is called. */
  holdLists(): () => void;
  /** Sets the field of that accessible label to `text`, as one change. */
  type(label: string, text: string): void;
  /** Types `text` one character at a time, each keystroke one change. */
  typeEach(label: string, text: string): void;
  choose(label: string): void;
  /** Waits until the load ended and the automatic save reports the draft saved. */
  untilOpen(): Promise<void>;
  /** Hands `fix` to the next watch a capture starts. */
  nextFix(fix?: PushedFix): void;
  close(): Promise<void>;
}

/** `databaseFolder` opens the visit store on an existing file. */
export async function openVisitDraftScreen(
  options: { readonly databaseFolder?: string } = {},
): Promise<VisitDraftScreenHarness> {
  const fx = await startApiFixture();
  const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
  await rir.login(SALES_EMAIL, FIXTURE_PASSWORD, 100);
  const session = (await fx.tokens.read())!;
  const { scope } = session;
  const store = await openVisitDraftStore(fx.clock, options.databaseFolder);
  const screenStore = new VisitRepository(store.database.db, store.database.gate, fx.clock);
  let listFailures = 0;
  let listHold: Promise<void> | null = null;
  const list = screenStore.list.bind(screenStore);
  screenStore.list = async (owner) => {
    if (listHold) await listHold;
    if (listFailures > 0) {
      listFailures -= 1;
      throw new Error('The saved drafts could not be read.');
    }
    return list(owner);
  };
  const location = createControlledLocation({ clock: fx.clock, permission: 'granted' });
  const ui = createControlledUi();
  const device: VisitDraftDevice = {
    ui,
    location: createDeviceLocation(location, fx.clock),
    crypto: createNodeCrypto(),
    clock: fx.clock,
    formatDateTime: testDateTime,
  };
  let closes = 0;
  const mount = createScreenMount(NativeVisitDraft, {
    repository: screenStore,
    scope,
    retailerId: VISITED_STORE,
    seId: session.seId ?? 0,
    active: true,
    mode: 'light',
    api: rir,
    online: true,
    onClose: () => void (closes += 1),
    device,
  });
  const { press, tap, enabled, text, until } = screenControls();

  return {
    fx,
    rir,
    session,
    scope,
    store,
    screenStore,
    location,
    ui,
    device,
    closed: () => closes,
    show: mount.show,
    update: mount.update,
    unmount: mount.unmountSettled,
    failLists: (count) => void (listFailures = count),
    holdLists: () => {
      let release = () => undefined as void;
      listHold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        listHold = null;
        release();
      };
    },
    press,
    tap,
    enabled,
    type: (label, typed) => fireEvent.change(screen.getByLabelText(label), { target: { value: typed } }),
    typeEach: (label, typed) => {
      for (let end = 1; end <= typed.length; end += 1) {
        fireEvent.change(screen.getByLabelText(label), { target: { value: typed.slice(0, end) } });
      }
    },
    choose: (label) => fireEvent.click(screen.getByRole('radio', { name: label })),
    text,
    until,
    untilOpen: () => until('visit-save-status', 'Saved on this phone · not submitted'),
    nextFix: (fix = STORE_FIX) => fixOnNextWatch(location, fix),
    close: async () => {
      await mount.unmountSettled();
      await store.close();
      await fx.close();
    },
  };
}
