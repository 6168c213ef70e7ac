import { createApp } from './app.js';
import { startCrashReports } from './crash_start.js';
import type { PlatformServices } from './platform_services.js';
import { createRootConstants } from './root_constants.js';

/**
 * Turns the process into the running app: fixes the root's constants (a
 * broken or foreign hosted descriptor throws here, before any crash client
 * exists), starts the crash-report client when the build carries one, and
 * registers the root, wrapped only when the client started.
 */
export function startApp(services: PlatformServices): void {
  const constants = createRootConstants(services);
  const App = createApp({ constants, services });
  const wrapped = startCrashReports(services.buildConfig, services.crashReports);
  services.rootRegistry.registerRoot(wrapped ? services.crashReports.wrap(App) : App);
}
