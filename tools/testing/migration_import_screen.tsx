// Test support: the migration import screen mounted with Testing Library as
// the root mounts it, over a SQLCipher file, the Node document picker writing
// real copies, the shipped crypto page in the sealed stand-in web view, the
// real `DriverClient` and a session signed in to the fixture, on a fake
// clock that starts at the real time (the fixture's tokens expire by it).
// Everything the screen logs goes to a recording console, so a test can tell
// that no secret reached it.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { webcrypto } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DriverClient } from '../../src/core/api/driver_client.js';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { NativeMigrationImport } from '../../src/migration/screens/native_migration_import.js';
import type { MigrationImportDevice } from '../../src/migration/screens/native_migration_import_props.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { type ControlledDocumentPicker, createNodeDocumentPicker } from '../../src/platform/document_picker/node.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { type ControlledBack, createControlledBack } from '../../src/platform/ui/controlled.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { type ApiFixture, emptyOutbox, signedInSalesClient } from './api_fixture.js';
import { createSealedStandInWebViews, type StandInPageInstance, type StandInWebViews } from './jsdom_web_view.js';
import { type MigrationTestStore, openMigrationStore } from './migration_store.js';

export const DRIVER_EMAIL = 'dayo.driver@zavo.test';
export const SALES_EMAIL = 'ada.sales@zavo.test';

/** The session of `email` signed in to the fixture, and the driver client of the same session store. */
export async function signedInSession(fx: ApiFixture, email: string): Promise<SessionRecord> {
  if (email === DRIVER_EMAIL) {
    await new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, undefined, undefined, fx.clock).login(
      email,
      FIXTURE_PASSWORD,
      95,
    );
  } else {
    await signedInSalesClient(fx, email);
  }
  return (await fx.tokens.read())!;
}

export interface ImportScreenOptions {
  readonly email?: string;
  /** An open store to reuse (a restart); a fresh SQLCipher file otherwise. */
  readonly store?: MigrationTestStore;
  /** The device folder of the picker's copies; a fresh one otherwise. */
  readonly filesRoot?: string;
  /** The repository the screen is handed, when not the store's own (one that fails a call, say). */
  readonly repository?: SqliteRepository;
  /** The crypto page's WebCrypto; Node's own otherwise. */
  readonly pageCrypto?: object;
  /** Waits for the crypto page to be ready unless false. */
  readonly untilReady?: boolean;
}

export interface ImportScreen {
  readonly fx: ApiFixture;
  readonly store: MigrationTestStore;
  readonly files: FileSystem;
  readonly filesRoot: string;
  readonly picker: ControlledDocumentPicker;
  readonly views: StandInWebViews<StandInPageInstance>;
  readonly back: ControlledBack;
  readonly device: MigrationImportDevice;
  session: SessionRecord;
  readonly closes: number;
  readonly restores: number;
  /** Draws the screen again with another session, as the root does after a renewal. */
  rerender(session: SessionRecord): void;
  unmount(): void;
}

export async function mountImportScreen(fx: ApiFixture, options: ImportScreenOptions = {}): Promise<ImportScreen> {
  const session = await signedInSession(fx, options.email ?? SALES_EMAIL);
  const store = options.store ?? (await openMigrationStore());
  const filesRoot = options.filesRoot ?? mkdtempSync(join(tmpdir(), 'zavo-import-files-'));
  const files = createNodeFileSystem(filesRoot);
  const picker = createNodeDocumentPicker(files);
  const views = createSealedStandInWebViews(options.pageCrypto ? { crypto: options.pageCrypto } : {});
  const back = createControlledBack();
  const device: MigrationImportDevice = {
    documentPicker: picker,
    files,
    crypto: createNodeCrypto(),
    CryptoWebView: views.WebView,
    back,
    clock: fx.clock,
  };
  const driverApi = new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, undefined, undefined, fx.clock);
  let closes = 0;
  let restores = 0;
  const element = (record: SessionRecord) => (
    <NativeMigrationImport
      session={record}
      repository={options.repository ?? store.repo}
      driverApi={driverApi}
      onClose={() => (closes += 1)}
      onRestoreSales={() => (restores += 1)}
      device={device}
    />
  );
  const view = render(element(session));
  const mounted: ImportScreen = {
    fx,
    store,
    files,
    filesRoot,
    picker,
    views,
    back,
    device,
    session,
    get closes() {
      return closes;
    },
    get restores() {
      return restores;
    },
    rerender: (record) => {
      mounted.session = record;
      view.rerender(element(record));
    },
    unmount: () => {
      view.unmount();
      views.close();
    },
  };
  if (options.untilReady !== false) await untilEngineReady();
  return mounted;
}

export interface HeldPageCrypto {
  readonly crypto: object;
  /** How many decryptions the page asked for so far. */
  readonly decrypts: number;
  /** Lets `count` more decryptions through, then holds the rest until released. */
  holdAfter(count: number): void;
  release(): void;
}

/** Node's WebCrypto for the page, whose decryptions a test can hold, so a step stands still where it wants. */
export function createHeldPageCrypto(): HeldPageCrypto {
  const subtle = webcrypto.subtle;
  let allowed = Number.POSITIVE_INFINITY;
  let decrypts = 0;
  const waiting: (() => void)[] = [];
  const decrypt: SubtleCrypto['decrypt'] = async (...args) => {
    decrypts += 1;
    if (decrypts > allowed) await new Promise<void>((resolve) => waiting.push(resolve));
    return subtle.decrypt(...args);
  };
  const held = new Proxy(subtle, {
    get: (target, name) => {
      if (name === 'decrypt') return decrypt;
      const member: unknown = Reflect.get(target, name);
      return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
    },
  });
  return {
    crypto: { subtle: held, getRandomValues: webcrypto.getRandomValues.bind(webcrypto) },
    get decrypts() {
      return decrypts;
    },
    holdAfter: (count) => void (allowed = decrypts + count),
    release: () => {
      allowed = Number.POSITIVE_INFINITY;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

const ENGINE_OPENING =
  'Opening the isolated import engine… If it stays unavailable, keep the file and contact support.';

/** The page loads and derives keys on Node's own threads: waits in real time, never held to it. */
const patience = { timeout: 30_000 };

export const untilEngineReady = () =>
  waitFor(() => {
    if (screen.queryByText(ENGINE_OPENING) !== null) throw new Error('the engine is still opening');
  }, patience);

export const button = (name: string) => screen.getByRole('button', { name });

export const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

export async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

export const message = () => screen.queryByTestId('migration-import-message')?.textContent ?? '';

/** Waits until the notice reads `text`. */
export const untilMessage = (text: string) =>
  waitFor(() => {
    if (message() !== text) throw new Error(`the notice reads "${message()}"`);
  }, patience);

export const untilIdle = () =>
  waitFor(() => {
    if (screen.queryByLabelText('Working') !== null) throw new Error('a step is still busy');
  }, patience);

export function typePassphrase(text: string): void {
  fireEvent.change(screen.getByLabelText('Transfer passphrase'), { target: { value: text } });
}

export const passphraseField = () => screen.getByLabelText('Transfer passphrase') as HTMLInputElement;

export const reviewCard = () => within(screen.getByTestId('migration-review'));
