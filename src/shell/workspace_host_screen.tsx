// The web workspace host as the root mounts it: the host bound once to the
// platform's web view, clock, app state and build, with the shipped document.
// A platform without a web view mounts no host.

import { embeddedWorkspaceDocument } from '../web_workspace/embedded_document.js';
import type { WorkspaceHostServices } from '../web_workspace/host_inputs.js';
import {
  NativeCompatibilityWorkspace,
  type NativeCompatibilityWorkspaceProps,
} from '../web_workspace/native_compatibility_workspace.js';
import type { PlatformServices } from './platform_services.js';
import type { RootScreens } from './root_tree.js';

export function workspaceHostScreens(services: PlatformServices): Pick<RootScreens, 'NativeCompatibilityWorkspace'> {
  const WebView = services.webView;
  if (WebView === undefined) return {};
  const hostServices: WorkspaceHostServices = {
    WebView,
    clock: services.clock,
    appState: services.appState,
    buildConfig: services.buildConfig,
    document: embeddedWorkspaceDocument,
    holdSink: (line) => services.console.warn(line),
    qaSink: (line) => services.console.log(line),
    ...(services.permissions ? { permissions: services.permissions } : {}),
    ...(services.alerts ? { alerts: services.alerts } : {}),
  };
  // The root hands the props of its screen tree, which are the host's inputs.
  const BoundHost = (props: Omit<NativeCompatibilityWorkspaceProps, 'services'>) => (
    <NativeCompatibilityWorkspace {...props} services={hostServices} />
  );
  return { NativeCompatibilityWorkspace: BoundHost as unknown as RootScreens['NativeCompatibilityWorkspace'] };
}
