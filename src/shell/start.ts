import { createApp } from './app.js';
import { startCrashReports } from './crash_start.js';
import type { PlatformServices } from './platform_services.js';
import { createRootConstants } from './root_constants.js';
import type { RouteOpenerHook } from './root_mount.js';

/** What a host other than the phone adds at start-up; the phone passes nothing. */
export interface StartOptions {
  /** Hears the root's route opener, so the preview's device panel can open any route. */
  readonly routeOpener?: RouteOpenerHook;
}

/**
 * Turns the process into the running app: fixes the root's constants (a
 * broken or foreign hosted descriptor throws here, before any crash client
 * exists), starts the crash-report client when the build carries one, and
 * registers the root, wrapped only when the client started.
 */
export function startApp(services: PlatformServices, options: StartOptions = {}): void {
  const constants = createRootConstants(services);
  const { routeOpener } = options;
  const App = createApp({ constants, services, ...(routeOpener ? { routeOpener } : {}) });
  const wrapped = startCrashReports(services.buildConfig, services.crashReports);
  services.rootRegistry.registerRoot(wrapped ? services.crashReports.wrap(App) : App);
}
