// Test support: the whole root running in jsdom on the QA build, its web
// workspace the stand-in page in a jsdom frame and its server the fixture on
// a free port, reached through the loopback fetch.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { createApp } from '../../src/shell/app.js';
import { createRootConstants } from '../../src/shell/root_constants.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { startFixtureServer, type FixtureServer } from '../fixture-server/server.js';
import { createStandInWebViews, type StandInWebViews } from './jsdom_web_view.js';
import { loopbackFetchTo } from './loopback_fetch.js';
import { createTestPlatformServices, type TestPlatformServices } from './platform_services.js';

export interface RunningRootFixture {
  readonly server: FixtureServer;
  readonly views: StandInWebViews;
  /** Unmounts the root, closes the frames and stops the fixture. */
  close(): Promise<void>;
}

export async function startRunningRootFixture(): Promise<RunningRootFixture> {
  const server = await startFixtureServer({ port: 0 });
  const views = createStandInWebViews(server.origin);
  return {
    server,
    views,
    close: async () => {
      cleanup();
      views.close();
      await server.close();
    },
  };
}

/** A running root fixture started before each test of the file and closed after it; answers the current one. */
export function useRunningRootFixture(): () => RunningRootFixture {
  let fixture: RunningRootFixture | null = null;
  beforeEach(async () => {
    fixture = await startRunningRootFixture();
  });
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });
  return () => {
    if (fixture === null) throw new Error('The running root fixture starts before each test.');
    return fixture;
  };
}

/**
 * Renders the root over the fixture and submits the sign-in of `email` with
 * the fixture password; `platform` replaces some of the test services (a
 * counting key store, a database driver that holds some writes, a clock that
 * can jump, a crypto web view whose page a test can hold, say). The camera and
 * the location service are the test services'.
 */
export async function signInOnRunningRoot(
  fixture: RunningRootFixture,
  email: string,
  platform: Partial<Pick<TestPlatformServices, 'secureStore' | 'sql' | 'clock' | 'cryptoWebView'>> = {},
): Promise<TestPlatformServices> {
  const services = createTestPlatformServices({
    fetch: loopbackFetchTo(fixture.server.origin),
    webView: fixture.views.WebView,
    ...platform,
  });
  const App = createApp({ constants: createRootConstants(services), services });
  render(<App />);
  fireEvent.change(await screen.findByTestId('login-email'), { target: { value: email } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: FIXTURE_PASSWORD } });
  fireEvent.click(screen.getByTestId('login-submit'));
  return services;
}
