// Test support: the web workspace host mounted with Testing Library over the
// stand-in web view, the shipped stand-in page and the real fixture server,
// on a fake clock. Every callback the host calls is written to `calls`.

import { act, render } from '@testing-library/react';
import { createBuildConfig, PRODUCTION_APPLICATION_ID } from '../../src/platform/build_config/index.js';
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import { createControlledDevice, type ControlledDevice } from '../../src/platform/device/controlled.js';
import { embeddedWorkspaceDocument } from '../../src/web_workspace/embedded_document.js';
import type { WorkspaceHostHandle, WorkspaceHostServices } from '../../src/web_workspace/host_inputs.js';
import {
  NativeCompatibilityWorkspace,
  type NativeCompatibilityWorkspaceProps,
} from '../../src/web_workspace/native_compatibility_workspace.js';
import type { DropCode } from '../../src/web_workspace/protocol.js';
import { startFixtureServer, type FixtureServer } from '../fixture-server/server.js';
import { createStandInWebViews, type StandInWebViews } from './jsdom_web_view.js';
import { workspaceSession } from './workspace_sessions.js';

export const WORKSPACE_ORIGIN = 'https://rir.example.test';
/** 2026-12-26 12:00 UTC; the default session expires 20 days later. */
export const HOST_TEST_START = Date.parse('2026-12-26T12:00:00.000Z');

type Props = Omit<NativeCompatibilityWorkspaceProps, 'services' | 'onHandle'>;

export interface MountedHost {
  readonly handle: WorkspaceHostHandle;
  readonly views: StandInWebViews;
  readonly clock: FakeClock;
  readonly device: ControlledDevice;
  readonly server: FixtureServer;
  readonly calls: unknown[][];
  /** The page's report of no unsent work right after a ready, left out of `calls`. */
  readonly openingStatuses: unknown[][];
  readonly drops: DropCode[];
  readonly holdLines: string[];
  /** Lets every queued delivery, fence answer and draw happen. */
  settle(): Promise<void>;
  /** Draws the host again with these inputs changed. */
  update(changes: Partial<Props>): Promise<void>;
  unmount(): Promise<void>;
  close(): Promise<void>;
}

const CALLBACKS = [
  'onReady',
  'onInitializationFailed',
  'onTransportFailed',
  'onCapturePending',
  'onAccountSwitchStatus',
  'onPendingLpoReminder',
  'onSessionUpdated',
  'onSessionPublicationHeld',
  'onAuthorityRevoked',
  'onSessionExpired',
  'onSyncStatus',
  'onSyncStatusUnavailable',
  'onExit',
] as const;

export async function mountHost(
  changes: Partial<Props> = {},
  options: { omit?: readonly (typeof CALLBACKS)[number][]; services?: Partial<WorkspaceHostServices> } = {},
): Promise<MountedHost> {
  const server = await startFixtureServer({ port: 0 });
  const views = createStandInWebViews(server.origin);
  const clock = createFakeClock(HOST_TEST_START);
  const device = createControlledDevice();
  const calls: unknown[][] = [];
  const drops: DropCode[] = [];
  const holdLines: string[] = [];
  const openingStatuses: unknown[][] = [];
  // The page reports its (empty) unsent work right after each ready; that
  // report is kept apart so the cases read the calls they provoke.
  const opening = (name: string, args: unknown[]) =>
    name === 'onAccountSwitchStatus' &&
    calls.at(-1)?.[0] === 'onReady' &&
    args[0] === 0 &&
    Array.isArray(args[1]) &&
    args[1].length === 0;
  const callbacks = Object.fromEntries(
    CALLBACKS.filter((name) => !options.omit?.includes(name)).map((name) => [
      name,
      (...args: unknown[]) => void (opening(name, args) ? openingStatuses : calls).push([name, ...args]),
    ]),
  );
  const services: WorkspaceHostServices = {
    WebView: views.WebView,
    clock,
    appState: device.appState,
    buildConfig: createBuildConfig(PRODUCTION_APPLICATION_ID),
    document: embeddedWorkspaceDocument,
    drops: (code) => void drops.push(code),
    holdSink: (line) => void holdLines.push(line),
    qaSink: () => undefined,
    ...options.services,
  };
  let handle: WorkspaceHostHandle | null = null;
  let props: NativeCompatibilityWorkspaceProps = {
    apiOrigin: WORKSPACE_ORIGIN,
    session: workspaceSession(),
    ...callbacks,
    ...changes,
    services,
    onHandle: (given) => void (handle = given ?? handle),
  };
  const settle = async () =>
    act(async () => {
      for (let round = 0; round < 6; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    });
  const view = render(<NativeCompatibilityWorkspace {...props} />);
  await settle();
  if (handle === null) throw new Error('The host gave no handle');
  const mounted: MountedHost = {
    handle,
    views,
    clock,
    device,
    server,
    calls,
    openingStatuses,
    drops,
    holdLines,
    settle,
    update: async (next) => {
      props = { ...props, ...next };
      view.rerender(<NativeCompatibilityWorkspace {...props} />);
      await settle();
    },
    unmount: async () => {
      view.unmount();
      await settle();
    },
    close: async () => {
      view.unmount();
      views.close();
      await server.close();
    },
  };
  return mounted;
}

/** The names of the callbacks called so far, in order. */
export const callNames = (host: MountedHost): string[] => host.calls.map(([name]) => name as string);

/** The page messages of `type` that reached the page, parsed, in order (raised repeats included). */
export function received(host: MountedHost, type: string, index = host.views.instances.length - 1) {
  return host.views.instances[index]!.page.state()
    .received.map((text) => JSON.parse(text) as Record<string, unknown>)
    .filter((message) => message.type === type);
}
