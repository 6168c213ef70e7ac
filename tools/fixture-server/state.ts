// The fixture's in-memory state. Route modules keep their own slices under a
// name; tests seed and inspect it in process or over the control endpoints.

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly at: number;
}

export interface FixtureState {
  now(): number;
  readonly requests: RecordedRequest[];
  /** The slice of one route module, made by `init` on first use and by every reset. */
  slice<T>(name: string, init: () => T): T;
  /** Replaces one slice wholesale (seeding from a test). */
  seed(name: string, value: unknown): void;
  snapshot(): Record<string, unknown>;
  reset(): void;
}

export function createFixtureState(now: () => number = () => Date.now()): FixtureState {
  let slices = new Map<string, unknown>();
  const requests: RecordedRequest[] = [];
  return {
    now,
    requests,
    slice: <T>(name: string, init: () => T): T => {
      if (!slices.has(name)) slices.set(name, init());
      return slices.get(name) as T;
    },
    seed: (name, value) => void slices.set(name, value),
    snapshot: () => Object.fromEntries(slices),
    reset: () => {
      slices = new Map();
      requests.splice(0);
    },
  };
}
