// The fixture's in-memory state. Route modules keep their own slices under a
// name; tests seed and inspect it in process or over the control endpoints.

/** How many requests the log keeps: the newest, so a long preview session stays small. */
export const REQUEST_LOG_LIMIT = 1000;
/** How much of one body the log keeps. */
export const REQUEST_LOG_BODY_BYTES = 64 * 1024;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** Every header by name; the credential headers' values read "[redacted]". */
  readonly headers: Record<string, string>;
  /**
   * The JSON body with its password and token members redacted (undefined
   * when empty or not JSON); for a body over `REQUEST_LOG_BODY_BYTES`, only
   * the first bytes of that text, or of a body that is not JSON.
   */
  readonly body: unknown;
  /** The size of the whole body as it arrived. */
  readonly bodyBytes: number;
  readonly bodyTruncated: boolean;
  /** Set when the workspace fence refused the request. */
  readonly refused?: true;
  readonly at: number;
}

export interface FixtureState {
  now(): number;
  /** The newest requests, oldest first, at most `REQUEST_LOG_LIMIT`. */
  readonly requests: readonly RecordedRequest[];
  record(request: RecordedRequest): void;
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
    record: (request) => {
      requests.push(request);
      if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    },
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
