// Small device services: network reachability, the battery level and the
// app's foreground state.

export interface NetworkState {
  readonly isConnected: boolean;
  /** null while the platform has not decided yet. */
  readonly isInternetReachable: boolean | null;
}

export interface NetworkReachability {
  current(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export interface Battery {
  /** A fraction from 0 to 1, or -1 when the level cannot be read. */
  level(): Promise<number>;
}

export type AppForegroundState = 'active' | 'background' | 'inactive';

export interface AppState {
  current(): AppForegroundState;
  subscribe(listener: (state: AppForegroundState) => void): () => void;
}
