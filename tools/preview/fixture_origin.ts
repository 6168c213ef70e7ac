import { LEGACY_WORKSPACE_ORIGIN } from '../../src/platform/build_config/index.js';

// The QA build accepts no API origin but the isolated fixture's, so a fixture
// moved to another port still answers the sign-in while every account's
// workspace then refuses to open. The preview says so when it starts rather
// than leave the user at "Your workspace could not open".

/** The line to print for a fixture on `origin`, or null on the one origin the QA build accepts. */
export function fixtureOriginWarning(origin: string): string | null {
  if (origin === LEGACY_WORKSPACE_ORIGIN) return null;
  return (
    `The QA build only accepts the fixture at ${LEGACY_WORKSPACE_ORIGIN}: with the fixture on ${origin} ` +
    'signing in works but no account’s workspace opens. Free that port and start again without FIXTURE_PORT.'
  );
}
