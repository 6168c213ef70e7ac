// The page's network is opened only after two confirmed steps with the native
// fence (a status query, then an open at exactly the epoch it reported) and is
// disabled first at every change of the wish. The gate has no timer and never
// retries: the read recovery and the host decide when to ask again.

import { isCount } from '../core/storage/values.js';
import { FENCE_COMMAND_PREFIX } from '../platform/web_view/index.js';
import type { HostMessage } from './protocol.js';
import { workspaceTransportMessage } from './protocol.js';

type GateAction = 'status' | 'open' | 'close';

export interface NetworkGateOptions {
  /** Hands a command text to the native fence. */
  readonly command: (text: string) => void;
  /** Sends a `workspace_transport` message to the page. */
  readonly message: (message: HostMessage) => void;
  /** Asked afresh at every test of willingness. */
  readonly foreground: () => boolean;
  readonly nativeFence?: boolean;
  readonly onOpened?: (sequence: number) => void;
  readonly onRevoked?: () => void;
}

export interface WorkspaceNetworkGate {
  setAllowed(value: unknown): void;
  /** The whole parsed `workspace_native_gate` message as the fence answered it. */
  receive(answer: Readonly<Record<string, unknown>>): void;
}

interface PendingCommand {
  readonly action: GateAction;
  readonly nonce: string;
  readonly epoch: number;
}

export const gateCommandText = (action: GateAction, epoch: number, nonce: string): string =>
  `${FENCE_COMMAND_PREFIX}${action}:${epoch}:${nonce}`;

export function createWorkspaceNetworkGate(options: NetworkGateOptions): WorkspaceNetworkGate {
  const nativeFence = options.nativeFence ?? true;
  const onOpened = options.onOpened ?? (() => undefined);
  const onRevoked = options.onRevoked ?? (() => undefined);
  let allowed = false;
  let transportSequence = 0;
  let commandCount = 0;
  let pendingCommand: PendingCommand | null = null;
  let openEpoch: number | null = null;

  const willing = (): boolean => allowed && options.foreground() === true;

  const sendTransport = (enabled: boolean): number => {
    transportSequence += 1;
    options.message(workspaceTransportMessage(transportSequence, enabled));
    return transportSequence;
  };

  const issue = (action: GateAction, epoch: number): void => {
    commandCount += 1;
    pendingCommand = { action, nonce: `gate_${commandCount}`, epoch };
    options.command(gateCommandText(action, epoch, pendingCommand.nonce));
  };

  const setAllowed = (value: unknown): void => {
    allowed = value === true;
    if (!willing()) {
      onRevoked();
      openEpoch = null;
    }
    sendTransport(false);
    if (!nativeFence) {
      if (willing()) onOpened(sendTransport(true));
      return;
    }
    issue(willing() ? 'status' : 'close', 0);
  };

  const pause = (epoch: number): void => {
    const pendingOpenEpoch = pendingCommand?.action === 'open' ? pendingCommand.epoch : null;
    const stale =
      willing() &&
      ((openEpoch !== null && epoch <= openEpoch) || (pendingOpenEpoch !== null && epoch <= pendingOpenEpoch));
    if (stale) return;
    onRevoked();
    sendTransport(false);
    allowed = false;
    pendingCommand = null;
    openEpoch = null;
  };

  const receive = (answer: Readonly<Record<string, unknown>>): void => {
    const { epoch, blocked, nonce } = answer;
    if (!isCount(epoch) || typeof blocked !== 'boolean') return;
    if (nonce === 'lifecycle_pause') return pause(epoch);
    if (nonce === 'lifecycle_resume') {
      if (willing()) issue('status', 0);
      return;
    }
    if (pendingCommand === null || nonce !== pendingCommand.nonce) return;
    const answered = pendingCommand;
    pendingCommand = null;
    if (!willing()) return;
    if (answered.action === 'status') {
      issue('open', epoch);
    } else if (answered.action === 'open' && epoch === answered.epoch && blocked === false) {
      openEpoch = epoch;
      onOpened(sendTransport(true));
    }
  };

  return { setAllowed, receive };
}
