/*
 * Keeps one hand-over in force for the preview's location service and delivers it to position
 * watches. The controls hold that value and act on two occasions: when the service reports a
 * started watch, and when a new value is set while a watch runs. The panel edits a form of plain
 * texts, which reaches the controls only when the tester sends it; handOverOf and formOf convert
 * between the two. Lines about each delivery flow back to the panel through onLine.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type {
  ControlledLocation,
  LocationPermissionAnswer,
  PushedFix,
} from '../../../src/platform/location/controlled.js';
import { readComputerPosition } from '../../../src/platform/location/web.js';
import type { ScriptedPermissionOutcome } from '../../../src/platform/permissions/scripted.js';
import { panel } from './device_panel.js';

// The preview phone's location service, beside the frame: whether location
// services are on, what every position watch is handed (a fix, nothing or a
// watch error), sent at once to a running watch and again to each one that
// starts, and a line naming each hand-over as it happens.

export type NextHandOver =
  { readonly kind: 'fix'; readonly fix: PushedFix } | { readonly kind: 'nothing' } | { readonly kind: 'error' };

/** Central Lagos, fresh, at ±12 m: the fix in force from the start. */
export const LAGOS_FIX: PushedFix = Object.freeze({
  latitude: 6.5244,
  longitude: 3.3792,
  accuracy: 12,
  ageMs: 0,
  mocked: false,
});

export interface LocationControls {
  setServices(on: boolean): void;
  /** What every watch is handed from now on: at once when one runs, else when the next one starts. */
  setNext(next: NextHandOver): void;
  /**
   * The value in force, which the panel reads to fill its form.
   */
  next(): NextHandOver;
  /** Makes this computer's position the next fix; the line to show. */
  useComputerLocation(): Promise<string>;
  /** Hears the line of each hand-over; returns the removal. */
  onLine(listener: (line: string) => void): () => void;
}

/**
 * Typed as a Record over the outcomes, so a new outcome does not compile until it has a state
 * here. Only 'throws' changes its name, to 'fails'.
 */
const PERMISSION_STATES: Record<ScriptedPermissionOutcome, LocationPermissionAnswer> = {
  granted: 'granted',
  refused: 'refused',
  refused_for_good: 'refused_for_good',
  throws: 'fails',
};

/** The panel's "Location permission" answer, as the location service's permission and the user's answer to its prompt. */
export function answerLocationPermission(location: ControlledLocation, outcome: ScriptedPermissionOutcome): void {
  // Both are set to the same state, so a prompt shown later cannot answer differently from the
  // permission just chosen.
  location.setPermission(PERMISSION_STATES[outcome]);
  location.answerRequests(PERMISSION_STATES[outcome]);
}

/**
 * Writes an age below zero as lying ahead: 2000 ms gives '2 s old', -3000 ms gives '3 s ahead'. A
 * NaN from the form is not below zero and shows as 'NaN s old'.
 */
function describeFix(fix: PushedFix): string {
  // Tests for null and not for a falsy value, so an accuracy of 0 still reads '±0 m'.
  const accuracy = fix.accuracy === null ? 'no accuracy' : `±${fix.accuracy} m`;
  const age = fix.ageMs < 0 ? `${-fix.ageMs / 1000} s ahead` : `${fix.ageMs / 1000} s old`;
  return `${fix.latitude}, ${fix.longitude} ${accuracy}, ${age}${fix.mocked ? ', mocked' : ''}`;
}

export function createLocationControls(
  location: ControlledLocation,
  geolocation: Geolocation | undefined,
): LocationControls {
  // Stays in force after a hand-over: it changes only through setNext, so later watches get the
  // same value again.
  let next: NextHandOver = { kind: 'fix', fix: LAGOS_FIX };
  let handOvers = 0;
  const listeners = new Set<(line: string) => void>();
  const say = (line: string) => {
    // Goes through a copy, so a listener that adds or removes one while being called does not
    // alter the current round.
    for (const listener of [...listeners]) listener(line);
  };
  const handOver = () => {
    // Returns before the count goes up, so the numbers in the lines run on without gaps for
    // watches that were handed nothing.
    if (next.kind === 'nothing') return;
    handOvers += 1;
    if (next.kind === 'error') {
      location.failWatch();
      say(`Hand-over ${handOvers}: a watch error`);
    } else {
      location.pushFix(next.fix);
      say(`Hand-over ${handOvers}: fix ${describeFix(next.fix)}`);
    }
  };
  location.onEvent((event) => {
    // Covers watches that start after the value was set; other events cause no hand-over.
    if (event.kind === 'started') handOver();
  });
  const setNext = (chosen: NextHandOver) => {
    // Stored before handOver runs, because handOver reads it from here. With no watch running it
    // simply waits for the next start.
    next = chosen;
    if (location.watches() > 0) handOver();
  };
  return {
    setServices: (on) => location.setServices(on ? 'on' : 'off'),
    setNext,
    next: () => next,
    useComputerLocation: async () => {
      try {
        // A failure here jumps to the catch before setNext is reached, which leaves the earlier
        // value in force.
        const position = await readComputerPosition(geolocation);
        // Age and mocked come after the spread, so the position counts as fresh and real whatever
        // it carries.
        setNext({ kind: 'fix', fix: { ...position, ageMs: 0, mocked: false } });
        return `This computer’s location: ${position.latitude}, ${position.longitude}`;
      } catch (failure) {
        // The failure becomes a line to show and not a rejection, so callers need no catch of
        // their own.
        return `This computer’s location is unavailable: ${(failure as Error).message}`;
      }
    },
    onLine: (listener) => {
      listeners.add(listener);
      // The void drops the boolean that delete returns, so the removal fits the declared type and
      // can serve as a React effect's cleanup.
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * The fields hold text as typed, so a half-written entry such as '-' or '6.' survives until it is
 * finished; numbers are made only in handOverOf.
 */
interface FixForm {
  readonly kind: NextHandOver['kind'];
  readonly latitude: string;
  readonly longitude: string;
  /** Empty for a fix without an accuracy. */
  readonly accuracy: string;
  readonly ageSeconds: string;
  readonly mocked: boolean;
}

/**
 * Fills the form from a hand-over, turning 2000 ms into '2'. Nothing and a watch error carry no
 * fix, so the previous fields stay and only the kind changes. Without previous fields the Lagos
 * fix supplies them; that inner call has kind 'fix', so the recursion ends after one step.
 */
function formOf(next: NextHandOver, previous?: FixForm): FixForm {
  if (next.kind !== 'fix') return { ...(previous ?? formOf({ kind: 'fix', fix: LAGOS_FIX })), kind: next.kind };
  const { fix } = next;
  return {
    kind: 'fix',
    latitude: String(fix.latitude),
    longitude: String(fix.longitude),
    accuracy: fix.accuracy === null ? '' : String(fix.accuracy),
    ageSeconds: String(fix.ageMs / 1000),
    mocked: fix.mocked,
  };
}

/** What the form hands over; a field that is no number goes through as NaN, a broken fix for the app to refuse. */
export function handOverOf(form: FixForm): NextHandOver {
  if (form.kind !== 'fix') return { kind: form.kind };
  // Seconds become milliseconds, so '31' gives 31000. Accuracy is tested for blank text first
  // because Number('') is 0, which would claim a perfect fix instead of none.
  return {
    kind: 'fix',
    fix: {
      latitude: Number(form.latitude),
      longitude: Number(form.longitude),
      accuracy: form.accuracy.trim() === '' ? null : Number(form.accuracy),
      ageMs: Number(form.ageSeconds) * 1000,
      mocked: form.mocked,
    },
  };
}

const KINDS: readonly { label: string; kind: NextHandOver['kind'] }[] = [
  { label: 'A fix', kind: 'fix' },
  { label: 'Nothing', kind: 'nothing' },
  { label: 'A watch error', kind: 'error' },
];
/**
 * Each name serves as the form's key and as part of the input's test id. Mocked is left out
 * because it is a boolean with its own checkbox.
 */
const FIELDS: readonly { label: string; field: 'latitude' | 'longitude' | 'accuracy' | 'ageSeconds' }[] = [
  { label: 'Latitude', field: 'latitude' },
  { label: 'Longitude', field: 'longitude' },
  { label: 'Accuracy m (empty: none)', field: 'accuracy' },
  { label: 'Age s', field: 'ageSeconds' },
];

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };
const row: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4 };

export function LocationPanel({ controls }: { controls: LocationControls }) {
  // The controls offer no way to read this back, so the box keeps its own state and starts ticked.
  const [services, setServices] = useState(true);
  const [form, setForm] = useState<FixForm>(() => formOf(controls.next()));
  const [line, setLine] = useState('No fix handed over yet.');
  const [computerLine, setComputerLine] = useState('');
  // onLine returns its removal, which the effect passes on as its cleanup, so an unmounted panel
  // hears no more lines.
  useEffect(() => controls.onLine(setLine), [controls]);
  // Merges one change into the latest form. Nothing reaches a watch until the send button is
  // pressed.
  const edit = (change: Partial<FixForm>) => setForm((current) => ({ ...current, ...change }));

  return (
    <div style={section} data-testid="location-panel">
      <strong>Location</strong>
      <label>
        <input
          type="checkbox"
          data-testid="location-services"
          checked={services}
          onChange={(event) => {
            setServices(event.target.checked);
            // Applied at once, unlike the form's fields, which wait for the send button.
            controls.setServices(event.target.checked);
          }}
        />{' '}
        Location services on
      </label>
      <label style={row}>
        Next hand-over
        <select
          data-testid="location-next-kind"
          value={form.kind}
          onChange={(event) => edit({ kind: event.target.value as NextHandOver['kind'] })}
        >
          {KINDS.map(({ label, kind }) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {form.kind === 'fix' && (
        <>
          {FIELDS.map(({ label, field }) => (
            <label key={field} style={row}>
              {label}
              <input
                data-testid={`location-${field}`}
                inputMode="decimal"
                value={form[field]}
                onChange={(event) => edit({ [field]: event.target.value })}
              />
            </label>
          ))}
          <label>
            <input
              type="checkbox"
              data-testid="location-mocked"
              checked={form.mocked}
              onChange={(event) => edit({ mocked: event.target.checked })}
            />{' '}
            Mocked
          </label>
        </>
      )}
      <button type="button" data-testid="location-send" onClick={() => controls.setNext(handOverOf(form))}>
        Send to the watch
      </button>
      <button
        type="button"
        data-testid="location-computer"
        onClick={() =>
          void controls.useComputerLocation().then((result) => {
            setComputerLine(result);
            // Reads back what is in force after the attempt. On success the fields show the
            // computer's position. On failure they return to the fix still in force, or keep their
            // text when that value is not a fix.
            setForm((current) => formOf(controls.next(), current));
          })
        }
      >
        Use this computer’s location
      </button>
      {computerLine !== '' && <span data-testid="location-computer-result">{computerLine}</span>}
      <span data-testid="location-result" aria-live="polite">
        {line}
      </span>
    </div>
  );
}
