import { hostedHealthReady } from '../diagnostics/hosted_transport.js';
import { isIsolatedLoopbackOrigin, type HostedTransportDescriptor } from '../diagnostics/hosted_descriptor.js';
import type { Clock } from '../platform/clock/index.js';
import type { NetworkReachability, NetworkState } from '../platform/device/index.js';
import type { HttpFetch } from '../platform/http/index.js';

export const HEALTH_PROBE_EVERY_MS = 10_000;
export const HEALTH_PROBE_TIMEOUT_MS = 3_000;

export interface NetworkWatchInputs {
  readonly network: NetworkReachability;
  readonly clock: Clock;
  /** The native fetch: a hosted build's probe must pass its transport's checks. */
  readonly fetch: HttpFetch;
  readonly apiOrigin: string;
  readonly hostedDescriptor: HostedTransportDescriptor | null;
  readonly setOnline: (online: boolean) => void;
}

/** Whether this build must ask its server rather than trust the platform's network flags. */
export function probesHealth(apiOrigin: string, hostedDescriptor: HostedTransportDescriptor | null): boolean {
  return hostedDescriptor !== null || isIsolatedLoopbackOrigin(apiOrigin);
}

/** The platform's view: connected for sure, and reachable unless known not to be. */
export function reachable(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** One "/health" GET, aborted after the probe time-out; any failure reads as offline. */
async function probeOnce(inputs: NetworkWatchInputs): Promise<boolean> {
  const { clock, fetch, apiOrigin, hostedDescriptor } = inputs;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), HEALTH_PROBE_TIMEOUT_MS);
  try {
    const timedOut = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new Error('health probe timed out')), { once: true });
    });
    // The race keeps the time-out binding even for a fetch that ignores its signal.
    const answer = await Promise.race([
      fetch(`${apiOrigin.replace(/\/+$/, '')}/health`, { method: 'GET', signal: abort.signal }),
      timedOut,
    ]);
    return await Promise.race([hostedHealthReady(answer, hostedDescriptor), timedOut]);
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Keeps `online` following the network. A loopback or hosted build proves
 * the server answers: offline at once on every network change, then a probe
 * now and every 10000 ms whose late answers are dropped. Returns the disarm.
 */
export function watchNetwork(inputs: NetworkWatchInputs): () => void {
  const { network, clock, apiOrigin, hostedDescriptor, setOnline } = inputs;
  const probing = probesHealth(apiOrigin, hostedDescriptor);
  let mounted = true;
  let disarmProbe: () => void = () => undefined;

  const armProbe = () => {
    disarmProbe();
    let armed = true;
    const probe = () =>
      void probeOnce(inputs).then((online) => {
        if (armed && mounted) setOnline(online);
      });
    setOnline(false);
    probe();
    const timer = clock.setInterval(probe, HEALTH_PROBE_EVERY_MS);
    disarmProbe = () => {
      armed = false;
      clock.clearInterval(timer);
    };
  };

  const changed = (state: NetworkState) => {
    if (!mounted) return;
    if (probing) armProbe();
    else setOnline(reachable(state));
  };

  let heard = false;
  const unsubscribe = network.subscribe((state) => {
    heard = true;
    changed(state);
  });
  // A change heard before the first read answered is newer than that read.
  void network.current().then(
    (state) => {
      if (!heard) changed(state);
    },
    () => {
      if (!heard) changed({ isConnected: false, isInternetReachable: false });
    },
  );
  return () => {
    mounted = false;
    unsubscribe();
    disarmProbe();
  };
}
