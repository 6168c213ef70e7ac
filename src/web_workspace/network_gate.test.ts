import { describe, expect, it } from 'vitest';
import { createWorkspaceNetworkGate, type NetworkGateOptions } from './network_gate.js';
import type { HostMessage } from './protocol.js';

/** A gate whose commands, messages and callbacks land in one ordered trail. */
function gateRun(overrides: Partial<NetworkGateOptions> = {}) {
  const trail: string[] = [];
  const state = { foreground: true };
  const gate = createWorkspaceNetworkGate({
    command: (text) => trail.push(text),
    message: (message: HostMessage) => trail.push(JSON.stringify(message)),
    foreground: () => state.foreground,
    onOpened: (sequence) => trail.push(`opened ${sequence}`),
    onRevoked: () => trail.push('revoked'),
    ...overrides,
  });
  const answer = (epoch: unknown, blocked: unknown, nonce: string) => gate.receive({ epoch, blocked, nonce });
  const take = () => trail.splice(0);
  return { gate, state, answer, take };
}

const transport = (sequence: number, enabled: boolean) =>
  JSON.stringify({ protocol: 'zavo-native/v1', type: 'workspace_transport', sequence, enabled });

/** Opens the gate at epoch 7: commands gate_1 and gate_2, transport sequences 1 and 2. */
function openAtSeven(run: ReturnType<typeof gateRun>) {
  run.gate.setAllowed(true);
  run.answer(7, true, 'gate_1');
  run.answer(7, false, 'gate_2');
  run.take();
}

describe('createWorkspaceNetworkGate', () => {
  it('opens through a status query and an open at the reported epoch, text by text', () => {
    const run = gateRun();
    run.gate.setAllowed(true);
    expect(run.take()).toEqual([transport(1, false), 'ZAVO_NETWORK_GATE:v1:status:0:gate_1']);
    run.answer(7, true, 'gate_1');
    expect(run.take()).toEqual(['ZAVO_NETWORK_GATE:v1:open:7:gate_2']);
    run.answer(7, false, 'gate_2');
    expect(run.take()).toEqual([transport(2, true), 'opened 2']);
  });

  it('drops an answer to a command that a newer one replaced', () => {
    const run = gateRun();
    run.gate.setAllowed(true);
    run.take();
    run.answer(7, true, 'gate_1');
    run.gate.setAllowed(true);
    expect(run.take()).toEqual([
      'ZAVO_NETWORK_GATE:v1:open:7:gate_2',
      transport(2, false),
      'ZAVO_NETWORK_GATE:v1:status:0:gate_3',
    ]);
    run.answer(7, true, 'gate_1');
    run.answer(7, false, 'gate_2');
    expect(run.take()).toEqual([]);
  });

  it.each([
    ['another epoch', 8, false],
    ['the fence still blocked', 7, true],
  ])('leaves the transport disabled for an open answer with %s, and does not retry', (_, epoch, blocked) => {
    const run = gateRun();
    run.gate.setAllowed(true);
    run.answer(7, true, 'gate_1');
    run.take();
    run.answer(epoch, blocked, 'gate_2');
    run.answer(7, false, 'gate_2');
    expect(run.take()).toEqual([]);
  });

  it.each([['yes'], [1], [false], [null]])('treats setAllowed(%j) as a withdrawn wish', (value) => {
    const run = gateRun();
    openAtSeven(run);
    run.gate.setAllowed(value);
    expect(run.take()).toEqual(['revoked', transport(3, false), 'ZAVO_NETWORK_GATE:v1:close:0:gate_3']);
    run.answer(7, false, 'gate_3');
    expect(run.take()).toEqual([]);
  });

  it('closes instead of opening while the app is in the background', () => {
    const run = gateRun();
    run.state.foreground = false;
    run.gate.setAllowed(true);
    expect(run.take()).toEqual(['revoked', transport(1, false), 'ZAVO_NETWORK_GATE:v1:close:0:gate_1']);
  });

  it('asks willingness afresh, so a status answer that arrives in the background goes no further', () => {
    const run = gateRun();
    run.gate.setAllowed(true);
    run.take();
    run.state.foreground = false;
    run.answer(7, true, 'gate_1');
    expect(run.take()).toEqual([]);
  });

  it('ignores a stale pause, takes an effective one and is not reopened by the resume after it', () => {
    const run = gateRun();
    openAtSeven(run);
    run.answer(7, true, 'lifecycle_pause');
    expect(run.take()).toEqual([]);
    run.answer(8, true, 'lifecycle_pause');
    expect(run.take()).toEqual(['revoked', transport(3, false)]);
    run.answer(8, true, 'lifecycle_resume');
    expect(run.take()).toEqual([]);
  });

  it('treats a pause at or below a pending open’s epoch as stale, and a resume while willing restarts the steps', () => {
    const run = gateRun();
    run.gate.setAllowed(true);
    run.answer(7, true, 'gate_1');
    run.take();
    run.answer(6, true, 'lifecycle_pause');
    expect(run.take()).toEqual([]);
    run.answer(7, true, 'lifecycle_resume');
    expect(run.take()).toEqual(['ZAVO_NETWORK_GATE:v1:status:0:gate_3']);
    run.answer(7, false, 'gate_2');
    expect(run.take()).toEqual([]);
  });

  it('opens at once without the native fence and sends no command', () => {
    const run = gateRun({ nativeFence: false });
    run.gate.setAllowed(true);
    expect(run.take()).toEqual([transport(1, false), transport(2, true), 'opened 2']);
  });

  it.each([
    [-1, false],
    [1.5, false],
    ['7', false],
    [7, 'false'],
    [2 ** 53, false],
  ])('drops an answer with epoch %j and blocked %j', (epoch, blocked) => {
    const run = gateRun();
    run.gate.setAllowed(true);
    run.answer(7, true, 'gate_1');
    run.take();
    run.answer(epoch, blocked, 'gate_2');
    run.answer(epoch, blocked, 'lifecycle_pause');
    expect(run.take()).toEqual([]);
  });
});
