/*
 * Tests `watchNetwork` by recording each value it reports, in order, and comparing the whole
 * history, so an extra or missing report fails as surely as a wrong one. Timers run on a fake
 * clock that moves only when a test advances it. The loopback tests partly use real HTTP against a
 * fixture server, whose answers arrive in real time; those expectations therefore wait with
 * `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../tools/fixture-server/server.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createControlledDevice } from '../platform/device/controlled.js';
import type { NetworkState } from '../platform/device/index.js';
import type { HttpFetch } from '../platform/http/index.js';
import { HEALTH_PROBE_EVERY_MS, HEALTH_PROBE_TIMEOUT_MS, watchNetwork } from './network_watch.js';

function watch(apiOrigin: string, fetch: HttpFetch, network?: NetworkState) {
  const clock = createFakeClock();
  const device = createControlledDevice(network ? { network } : {});
  const seen: boolean[] = [];
  const stop = watchNetwork({
    network: device.network,
    clock,
    fetch,
    apiOrigin,
    hostedDescriptor: null,
    setOnline: (online) => seen.push(online),
  });
  return { clock, device, seen, stop };
}

/**
 * For builds that follow the platform flags and should send no request.
 */
const unused: HttpFetch = () => Promise.reject(new Error('no probe expected'));

describe('watchNetwork on a server build', () => {
  // The second row is the subtle one: unknown reachability (null) still counts as online as long
  // as the device is connected.
  it.each<[NetworkState, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
  ])('follows the platform flags %j', async (state, expected) => {
    const { clock, device, seen } = watch('https://api.example.com', unused, {
      isConnected: false,
      isInternetReachable: false,
    });
    // Lets the first read of the network report its false before the change. Otherwise the change
    // would be heard first, the read dropped, and `seen` would hold one entry instead of two.
    await clock.advance(0);
    device.setNetwork(state);
    expect(seen).toEqual([false, expected]);
  });
});

describe('watchNetwork on a loopback build', () => {
  let server: FixtureServer;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port.
    server = await startFixtureServer({ port: 0 });
  });
  afterEach(() => server.close());

  it('is offline at once, then follows "/health" every 10000 ms', async () => {
    const requested: string[] = [];
    const probe: HttpFetch = (url, init) => {
      requested.push(url);
      return fetch(url, init);
    };
    // The origin is given a trailing slash on purpose; the expected URL below has a single slash
    // before "health".
    const { clock, seen, stop } = watch(`${server.origin}/`, probe);
    await clock.advance(0);
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    expect(requested).toEqual([`${server.origin}/health`]);
    // Goes through the global fetch, so it is not counted in `requested`. The fault applies to one
    // "/health" answer.
    await fetch(`${server.origin}/__fixture/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ path: '/health', status: 503, body: { error: 'down' }, times: 1 }]),
    });
    await clock.advance(HEALTH_PROBE_EVERY_MS);
    await vi.waitFor(() => expect(seen).toEqual([false, true, false]));
    stop();
    await clock.advance(HEALTH_PROBE_EVERY_MS);
    expect(seen).toEqual([false, true, false]);
    // No timers left means that stopping cleared the interval and that the finished probes cleared
    // their time-outs.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('stays offline when the server is down', async () => {
    const origin = server.origin;
    server.close();
    const { clock, seen } = watch(origin, (url, init) => fetch(url, init));
    await clock.advance(0);
    // The first false comes from arming, the second from the failed probe.
    await vi.waitFor(() => expect(seen).toEqual([false, false]));
  });

  it('reads a probe unanswered after 3000 ms as offline and drops answers after a re-arm', async () => {
    const answers: ((response: Response) => void)[] = [];
    // Ignores the abort signal, so only the watcher's own race can end an unanswered probe.
    const hanging: HttpFetch = () => new Promise<Response>((resolve) => answers.push(resolve));
    const { clock, device, seen } = watch(server.origin, hanging);
    await clock.advance(HEALTH_PROBE_TIMEOUT_MS - 1);
    expect(seen).toEqual([false]);
    await clock.advance(1);
    expect(seen).toEqual([false, false]);
    // Moves from 3000 to 10000 ms, when the interval sends the second probe.
    await clock.advance(HEALTH_PROBE_EVERY_MS - HEALTH_PROBE_TIMEOUT_MS);
    // The second probe is in flight when the network changes: its answer belongs to the old arming.
    device.setNetwork({ isConnected: true, isInternetReachable: true });
    // A healthy answer to the replaced probe: it must add nothing. The third false in `seen` comes
    // from the re-arm itself.
    answers[1]?.(new Response('{}', { status: 200 }));
    await clock.advance(0);
    expect(seen).toEqual([false, false, false]);
    // The third probe was sent by the re-arm, so its answer is the one that counts.
    answers[2]?.(new Response('{}', { status: 200 }));
    await clock.advance(0);
    expect(seen).toEqual([false, false, false, true]);
  });
});
