import { type Clock, systemClock } from '../clock/index.js';
import type {
  DevicePosition,
  LocationPermission,
  LocationService,
  LocationSubscription,
  PositionWatchOptions,
} from './index.js';

/** The permission as it reads now; "fails" makes the read itself fail. */
export type LocationPermissionState = 'undetermined' | 'granted' | 'refused' | 'refused_for_good' | 'fails';
/** What the user answers the prompt; "fails" makes the request fail. */
export type LocationPermissionAnswer = Exclude<LocationPermissionState, 'undetermined'>;
export type LocationServicesState = 'on' | 'off' | 'fails';
/** A call that can be held until `release`, as a dialog on screen or a slow service holds it. */
export type HeldLocationStep = 'permission' | 'request' | 'services' | 'start';

/** A fix to hand over: `ageMs` before now on the stand-in's clock (negative for a future time). */
export interface PushedFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null for a fix without an accuracy. */
  readonly accuracy: number | null;
  readonly ageMs: number;
  readonly mocked: boolean;
}

/** What happened at the service, as a panel or a test hears it. */
export type LocationEvent =
  | { readonly kind: 'started'; readonly options: PositionWatchOptions }
  | { readonly kind: 'removed' }
  | { readonly kind: 'position'; readonly position: unknown; readonly watches: number }
  | { readonly kind: 'error'; readonly message: string; readonly watches: number };

/**
 * A location service steered from outside: by tests, and by the preview's
 * device panel on the page. It is also what the Node host uses, since a
 * computer has no location service of its own.
 */
export interface ControlledLocation extends LocationService {
  /** Every call in order: "permission", "request", "services", "watch", "remove". */
  readonly calls: readonly string[];
  /** The options of every watch started, in order. */
  readonly watchOptions: readonly PositionWatchOptions[];
  /** How many watches are held now. */
  watches(): number;
  setPermission(state: LocationPermissionState): void;
  /** What the user answers every later prompt; "granted" until set. */
  answerRequests(answer: LocationPermissionAnswer): void;
  setServices(state: LocationServicesState): void;
  /** While on, starting a watch fails. */
  failStart(on: boolean): void;
  hold(step: HeldLocationStep): void;
  release(step: HeldLocationStep): void;
  /** Hands a fix to every running watch; how many heard it. */
  pushFix(fix: PushedFix): number;
  /** Hands a report of any shape to every running watch, as a faulty service might. */
  pushPosition(position: unknown): number;
  /** Reports a watch error to every running watch; how many heard it. */
  failWatch(message?: string): number;
  /** Hears every event; returns the removal. */
  onEvent(listener: (event: LocationEvent) => void): () => void;
}

export interface ControlledLocationOptions {
  /** Dates pushed fixes; the system clock unless given. */
  readonly clock?: Pick<Clock, 'now'>;
  readonly permission?: LocationPermissionState;
}

const READINGS: Record<Exclude<LocationPermissionState, 'fails'>, LocationPermission> = {
  undetermined: { granted: false, canAskAgain: true },
  granted: { granted: true, canAskAgain: true },
  refused: { granted: false, canAskAgain: true },
  refused_for_good: { granted: false, canAskAgain: false },
};

interface Watch {
  readonly onPosition: (position: DevicePosition) => void;
  readonly onError: (error: Error) => void;
}

export function positionOf(fix: PushedFix, now: number): DevicePosition {
  return {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: now - fix.ageMs,
    mocked: fix.mocked,
  };
}

export function createControlledLocation(options: ControlledLocationOptions = {}): ControlledLocation {
  const clock = options.clock ?? systemClock;
  const calls: string[] = [];
  const watchOptions: PositionWatchOptions[] = [];
  const running = new Set<Watch>();
  const listeners = new Set<(event: LocationEvent) => void>();
  const held = new Map<HeldLocationStep, { promise: Promise<void>; resolve: () => void }>();
  let permission: LocationPermissionState = options.permission ?? 'undetermined';
  let answer: LocationPermissionAnswer = 'granted';
  let services: LocationServicesState = 'on';
  let startFails = false;

  const emit = (event: LocationEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  async function step(name: HeldLocationStep, call: string): Promise<void> {
    calls.push(call);
    const hold = held.get(name);
    if (hold) await hold.promise;
  }
  const reading = (): LocationPermission => {
    if (permission === 'fails') throw new Error('The location permission could not be read.');
    return READINGS[permission];
  };
  const deliver = (position: unknown): number => {
    const watches = [...running];
    emit({ kind: 'position', position, watches: watches.length });
    // A faulty service's report goes through unchanged: the app is the one to check it.
    for (const watch of watches) if (running.has(watch)) watch.onPosition(position as DevicePosition);
    return watches.length;
  };

  return {
    calls,
    watchOptions,
    watches: () => running.size,
    setPermission: (state) => void (permission = state),
    answerRequests: (next) => void (answer = next),
    setServices: (state) => void (services = state),
    failStart: (on) => void (startFails = on),
    hold: (name) => {
      if (held.has(name)) return;
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      held.set(name, { promise, resolve });
    },
    release: (name) => {
      held.get(name)?.resolve();
      held.delete(name);
    },
    pushFix: (fix) => deliver(positionOf(fix, clock.now())),
    pushPosition: deliver,
    failWatch: (message = 'The location watch failed.') => {
      const watches = [...running];
      emit({ kind: 'error', message, watches: watches.length });
      for (const watch of watches) if (running.has(watch)) watch.onError(new Error(message));
      return watches.length;
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getForegroundPermission: async () => {
      await step('permission', 'permission');
      return reading();
    },
    requestForegroundPermission: async () => {
      await step('request', 'request');
      // Once refused for good the system answers without showing the prompt.
      if (permission === 'granted' || permission === 'refused_for_good') return reading();
      if (answer === 'fails') throw new Error('The location permission request failed.');
      permission = answer;
      return reading();
    },
    hasServicesEnabled: async () => {
      await step('services', 'services');
      if (services === 'fails') throw new Error('The location services could not be read.');
      return services === 'on';
    },
    watchPosition: async (watchOption, onPosition, onError): Promise<LocationSubscription> => {
      await step('start', 'watch');
      watchOptions.push(watchOption);
      if (startFails) throw new Error('The location watch could not start.');
      const watch: Watch = { onPosition, onError };
      running.add(watch);
      // Heard after the start has answered, as a phone's first fix comes after its watch is set up.
      void Promise.resolve().then(() => {
        if (running.has(watch)) emit({ kind: 'started', options: watchOption });
      });
      return {
        remove: () => {
          calls.push('remove');
          if (running.delete(watch)) emit({ kind: 'removed' });
        },
      };
    },
  } satisfies ControlledLocation;
}
