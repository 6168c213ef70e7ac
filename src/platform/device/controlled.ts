/*
 * Holds the network, battery and foreground states in closure variables, which the setters
 * overwrite and the reading methods return. Network and foreground changes also go to subscribers;
 * the battery has none, so a new level shows only on the next read.
 */
import type { AppForegroundState, AppState, Battery, NetworkReachability, NetworkState } from './index.js';

/**
 * The set keeps one entry per function: a listener subscribed twice runs once per emit, and either
 * unsubscribe call removes it.
 */
function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    subscribe: (listener: (value: T) => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit: (value: T) => set.forEach((listener) => listener(value)),
  };
}

/** Device services whose state tests and the preview host set by hand. */
export interface ControlledDevice {
  readonly network: NetworkReachability;
  readonly battery: Battery;
  readonly appState: AppState;
  setNetwork(state: NetworkState): void;
  setBatteryLevel(level: number): void;
  setAppState(state: AppForegroundState): void;
}

export function createControlledDevice(
  initial: { network?: NetworkState; batteryLevel?: number; appState?: AppForegroundState } = {},
): ControlledDevice {
  let network: NetworkState = initial.network ?? { isConnected: true, isInternetReachable: true };
  let batteryLevel = initial.batteryLevel ?? 1;
  let appState: AppForegroundState = initial.appState ?? 'active';
  const networkListeners = listeners<NetworkState>();
  const appListeners = listeners<AppForegroundState>();
  return {
    network: { current: async () => network, subscribe: networkListeners.subscribe },
    battery: { level: async () => batteryLevel },
    appState: { current: () => appState, subscribe: appListeners.subscribe },
    // Stored before emitting, so a listener that reads `current()` gets the new state. An equal
    // state is emitted again, unlike in `setAppState`.
    setNetwork: (state) => {
      network = state;
      networkListeners.emit(state);
    },
    setBatteryLevel: (level) => void (batteryLevel = level),
    setAppState: (state) => {
      if (state === appState) return;
      appState = state;
      appListeners.emit(state);
    },
  };
}
