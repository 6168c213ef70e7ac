// The words and small rules of the delivery (driver) workspace.
import { systemClock, type Clock } from '../platform/clock/index.js';

export interface DriverNavEntry {
  readonly path: string;
  readonly icon: string;
  readonly label: string;
  /** "exact": selected only on `path` itself; "prefix": on every path that begins with it. */
  readonly match: 'exact' | 'prefix';
}

export const DRIVER_NAV: readonly DriverNavEntry[] = Object.freeze(
  (
    [
      ['/', 'today', 'Today', 'exact'],
      ['/driver/stops', 'route', 'Stops', 'prefix'],
      ['/driver/proof', 'photo_camera', 'Proof', 'prefix'],
      ['/driver/history', 'menu_book', 'History', 'prefix'],
      ['/driver/alerts', 'notifications', 'Alerts', 'prefix'],
    ] as const
  ).map(([path, icon, label, match]) => Object.freeze({ path, icon, label, match })),
);

export function isDriverNavSelected(entry: DriverNavEntry, currentPath: string): boolean {
  return entry.match === 'exact' ? currentPath === entry.path : currentPath.startsWith(entry.path);
}

export const RECEIPT_COPY: Readonly<Record<string, string>> = Object.freeze({
  protected: 'Saved on phone',
  sending: 'Sending',
  received: 'Received by ZAVO',
  processing: 'Processing',
  ready: 'Ready',
  review: 'Needs Operations review',
  queued: 'Waiting to send',
  failed: 'Needs retry',
});

/** The label of a receipt state in any case; a missing or unknown state reads "Saved on phone". */
export function receiptLabel(state: unknown): string {
  const key = typeof state === 'string' ? state.toLowerCase() : '';
  // Own keys only: "constructor" or "toString" are no receipt states.
  return Object.hasOwn(RECEIPT_COPY, key) ? (RECEIPT_COPY[key] as string) : (RECEIPT_COPY.protected as string);
}

export interface RejectReason {
  readonly id: string;
  readonly label: string;
}

export const REJECT_REASONS: readonly RejectReason[] = Object.freeze(
  (
    [
      ['absent', 'Customer absent'],
      ['refused', 'Goods refused'],
      ['wrong_address', 'Wrong address'],
      ['other', 'Other'],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

/** The least time between two sync prompts: 15 minutes. */
export const SYNC_PROMPT_MS = 900_000;

/**
 * Whether a sync prompt may show now: never when `wanted` is false or missing;
 * otherwise once `SYNC_PROMPT_MS` have passed since `lastPromptAt`, where a
 * `lastPromptAt` of 0 means no prompt yet.
 */
export function allowSyncPrompt(wanted: unknown, now: number = systemClock.now(), lastPromptAt: number = 0): boolean {
  if (!wanted) return false;
  return lastPromptAt === 0 || !(now - lastPromptAt < SYNC_PROMPT_MS);
}

/** A store of texts that lasts one run of the app. Either call may throw. */
export interface RunTextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function createRunTextStore(): RunTextStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}

/** Where `driverClientEventId` keeps its ids and finds its time and randomness. */
export interface DriverEventIdSources {
  readonly store: RunTextStore;
  /** A number from 0 up to but not including 1. */
  readonly random: () => number;
  readonly clock: Pick<Clock, 'now'>;
}

// One store for the whole run, so every screen that asks for the same event
// gets the same id back until the app restarts.
const RUN_SOURCES: DriverEventIdSources = {
  store: createRunTextStore(),
  random: Math.random,
  clock: systemClock,
};

/**
 * The client event id of one driver action (`first` and `second` name it):
 * the id kept for it this run, else a new "<first>-<second>-<ms>-<random>"
 * that is kept. When the store fails, "<first>-<second>-<ms>" and nothing kept.
 */
export function driverClientEventId(
  first: string,
  second: string,
  sources: DriverEventIdSources = RUN_SOURCES,
): string {
  const key = `zavo-driver-ce:${first}:${second}`;
  const base = `${first}-${second}-${sources.clock.now()}`;
  try {
    const kept = sources.store.get(key);
    if (typeof kept === 'string' && kept !== '') return kept;
    const id = `${base}-${sources.random().toString(36).slice(2, 10)}`;
    sources.store.set(key, id);
    return id;
  } catch {
    return base;
  }
}
