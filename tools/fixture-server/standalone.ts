// The fixture server as its own process, for `npm run fixture` and the QA
// preview: the port comes from FIXTURE_PORT, a busy or invalid port ends the
// process with one line that says what to change, and a termination signal
// closes the server before the process ends.

import { stopOnTermination } from '../process/termination.js';
import { seedPreviewReports } from './routes/survey_seed.js';
import { previewVoiceMemoRoutes } from './routes/voice_memos.js';
import { FIXTURE_PORT, startFixtureServer, type FixtureServer } from './server.js';

const PORT_SETTING = 'FIXTURE_PORT';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** The port FIXTURE_PORT names (8766 when unset); anything but a port number ends the process. */
export function fixturePortSetting(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[PORT_SETTING];
  if (text === undefined || text === '') return FIXTURE_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    fail(`${PORT_SETTING} must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/**
 * Starts the fixture server on the configured port and prints its origin.
 * On a termination signal `beforeClose` runs first (the caller's own
 * clean-up), then the server closes and the process ends.
 */
export async function startStandaloneFixture(
  beforeClose: () => Promise<void> = async () => {},
): Promise<FixtureServer> {
  const port = fixturePortSetting();
  let server: FixtureServer;
  try {
    server = await startFixtureServer({ port, routes: previewVoiceMemoRoutes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `Port ${port} is already in use, so the fixture server cannot start: stop the program using it, or set ${PORT_SETTING} to a free port.`,
      );
    }
    throw error;
  }
  seedPreviewReports(server.state);
  stopOnTermination(async () => {
    await beforeClose();
    await server.close();
  });
  console.log(`fixture server listening on ${server.origin}`);
  return server;
}
