// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ITEM_KEY } from '../core/api/token_store.js';
import { createScriptedBiometricPrompt } from '../platform/biometrics/scripted.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { startFixtureServer } from '../../tools/fixture-server/server.js';
import {
  createTestPlatformServices,
  isolatedQaBuild,
  type TestPlatformServices,
} from '../../tools/testing/platform_services.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { BOOT_LABEL, createApp } from './app.js';
import { ENTRY_PENDING_LABEL } from './root_tree.js';
import { DATABASE_KEY_ITEM } from './protected_storage.js';
import { createRootConstants } from './root_constants.js';
import { STORAGE_FAILURE_NOTICE } from './runtime.js';

// Unmounts what the test drew, which also runs the root's own clean-up. A sign-in form left over
// from one test would make the single-element queries of the next find two.
afterEach(cleanup);

function show(services: TestPlatformServices) {
  // The constants and the app share one set of services, so whatever a test puts in the secure
  // store before calling `show` is what the root finds at start-up.
  const App = createApp({ constants: createRootConstants(services), services });
  return render(<App />);
}

/**
 * `getByTestId` throws while the field is absent. Inside `waitFor` that throw means another try,
 * so the helper also serves as a wait for the sign-in screen.
 */
const emailField = () => screen.getByTestId('login-email') as HTMLInputElement;

describe('the root while locked', () => {
  it('shows the boot skeleton until the storage has opened, then the sign-in screen without unlock', async () => {
    const services = createTestPlatformServices();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it,
    // which is what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for `held` and then opens the real test driver, so the storage is
    // late but otherwise works as usual.
    const sql: SqlDriver = { open: async (name) => (await held, services.sql.open(name)) };
    show({ ...services, sql });

    const skeleton = screen.getByRole('progressbar', { name: BOOT_LABEL });
    expect(skeleton.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('login-email')).toBeNull();

    release();
    await waitFor(() => expect(emailField().value).toBe(''));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock saved workspace' })).toBeNull();
  });

  it('shows only the fatal screen when the storage cannot open', async () => {
    const services = createTestPlatformServices();
    // Must be stored before `show`, since the root reads the key while it opens the storage.
    await services.secureStore.setItem(DATABASE_KEY_ITEM, 'not-a-key');
    show(services);

    // Waiting for the alert first gives the absence checks below their meaning: they look at the
    // settled screen, not at one still booting.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(STORAGE_FAILURE_NOTICE);
    expect(screen.getByTestId('icon-shield')).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fills in the e-mail of the saved session', async () => {
    const services = createTestPlatformServices();
    const saved = salesSession({ token: null, expiresAt: 0 });
    await services.secureStore.setItem(SESSION_ITEM_KEY, JSON.stringify(saved));
    show(services);
    // The expected text keeps its capitals, so an address lower-cased on its way to the field
    // fails here.
    await waitFor(() => expect(emailField().value).toBe('Ada.Sales@zavo.test'));
  });

  it('reopens the saved work of a tokenless record by fingerprint', async () => {
    const biometrics = createScriptedBiometricPrompt();
    const services = createTestPlatformServices({ biometrics });
    const saved = salesSession({ token: null, expiresAt: 0 });
    await services.secureStore.setItem(SESSION_ITEM_KEY, JSON.stringify(saved));
    show(services);
    const unlock = await screen.findByRole('button', { name: 'Unlock saved workspace' });
    fireEvent.click(unlock);
    // No fixture server runs in this test, so the form goes away without a sign-in over the
    // network.
    await waitFor(() => expect(screen.queryByTestId('login-email')).toBeNull());
    expect(biometrics.shown.map((shown) => shown.promptMessage)).toEqual(['Unlock your ZAVO workspace']);
  });

  it('stays on the sign-in screen without a message when the prompt is cancelled', async () => {
    const biometrics = createScriptedBiometricPrompt();
    const services = createTestPlatformServices({ biometrics });
    const saved = salesSession({ token: null, expiresAt: 0 });
    await services.secureStore.setItem(SESSION_ITEM_KEY, JSON.stringify(saved));
    // Queued before the click, so that the prompt finds this result. The test above queues nothing
    // and its prompt succeeds.
    biometrics.queue({ success: false, error: 'user_cancel' });
    show(services);
    fireEvent.click(await screen.findByRole('button', { name: 'Unlock saved workspace' }));
    // The two checks below already hold before the click. Waiting until the prompt has been shown
    // makes them say something about the cancelled attempt.
    await waitFor(() => expect(biometrics.shown).toHaveLength(1));
    expect(emailField()).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs in over the fixture and enters the workspace with the new session saved', async () => {
    // Port 0 lets the system choose a free port, so the origin is known only now and the build
    // configuration has to be made after this line.
    const server = await startFixtureServer({ port: 0 });
    try {
      const services = createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin) });
      show(services);
      await waitFor(() => expect(emailField()).toBeTruthy());
      fireEvent.change(emailField(), { target: { value: 'ada.sales@zavo.test' } });
      fireEvent.change(screen.getByTestId('login-password'), { target: { value: FIXTURE_PASSWORD } });
      fireEvent.click(screen.getByTestId('login-submit'));

      // Shows that the sign-in went over the network; the form's disappearance alone would not
      // tell it from an unlock of saved work.
      await waitFor(() => expect(server.state.requests.some((r) => r.path === '/api/se/auth/login')).toBe(true));
      await waitFor(() => expect(screen.queryByTestId('login-email')).toBeNull());
      expect(screen.getByText(ENTRY_PENDING_LABEL)).toBeTruthy();
      // If nothing was saved, the parse gives null and reading `token` throws, so a missing record
      // fails the test as well.
      const stored = JSON.parse((await services.secureStore.getItem(SESSION_ITEM_KEY))!) as { token: string };
      expect(stored.token).toEqual(expect.any(String));
    } finally {
      // In `finally`, because a failed expectation throws and would otherwise leave the server
      // listening.
      await server.close();
    }
  });
});
