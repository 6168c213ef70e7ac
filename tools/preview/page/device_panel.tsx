/*
 * Renders the card of switches, lists and buttons that stand for the phone's hardware and system
 * answers, and passes what the tester does to the DeviceControls it is given. Data runs mostly one
 * way: the panel keeps its own copy of what it displays and calls a control only when something is
 * changed, never on first render. It therefore opens showing a connected phone, a full battery and
 * the first entry of each list, and the object behind the controls has to start out in that same
 * state. Only pressBack and openRoute answer back, and their result becomes a line of text.
 */
import { useState, type CSSProperties } from 'react';
import type { BiometricOutcome } from '../../../src/platform/biometrics/index.js';
import type { AppForegroundState } from '../../../src/platform/device/index.js';
import type { RuntimePermission } from '../../../src/platform/permissions/index.js';
import type { ScriptedPermissionOutcome } from '../../../src/platform/permissions/scripted.js';

// The preview phone's hardware, beside the frame: what a tester does with the
// phone itself rather than on its screen.

export interface DeviceControls {
  setOnline(online: boolean): void;
  /**
   * Receives whole numbers from 0 to 100, the slider's range at its default step of 1.
   */
  setBatteryPercent(percent: number): void;
  /**
   * The panel sends only "active" and "background".
   */
  setAppState(state: AppForegroundState): void;
  setFingerprintAnswer(outcome: BiometricOutcome): void;
  setFingerprintEnrolled(enrolled: boolean): void;
  /**
   * Takes the multiplier itself, such as 1.3, not a position in the list of sizes.
   */
  setFontScale(fontScale: number): void;
  /** What the system answers when the workspace page asks for a permission. */
  setPermissionAnswer(permission: PanelPermission, outcome: ScriptedPermissionOutcome): void;
  /** True when the app handled the press. */
  pressBack(): boolean;
  /** Hands the route to the app's route opener, as a link in the app would; false while no app runs. */
  openRoute(route: string): boolean;
}

/**
 * Options carry the position in this list, because an outcome is an object and an option's value
 * is text. The first entry is what the select shows before anything is chosen.
 */
const FINGERPRINT_ANSWERS: readonly { label: string; outcome: BiometricOutcome }[] = [
  { label: 'Recognised', outcome: { success: true } },
  { label: 'Cancelled by the user', outcome: { success: false, error: 'user_cancel' } },
  { label: 'Closed by the system', outcome: { success: false, error: 'system_cancel' } },
  { label: 'Locked out', outcome: { success: false, error: 'lockout' } },
];

/**
 * Each scale doubles as React key and option value, so the entries must differ. Choosing "× 1.31"
 * yields the text "1.31", which becomes the number 1.31 again; 1 is labelled "Default".
 */
const FONT_SCALES: readonly number[] = [1, 1.3, 1.31, 1.5];

/** "PHOTO_LIBRARY" is the report photo picker's library request; the others go through the runtime permissions. */
export type PanelPermission = RuntimePermission | 'CAMERA' | 'PHOTO_LIBRARY';

/**
 * One select is drawn per entry, in this order, each offering the same four answers. The
 * permission is also the React key, so it may appear only once.
 */
const PERMISSIONS: readonly { label: string; permission: PanelPermission; testId: string }[] = [
  { label: 'Microphone permission', permission: 'RECORD_AUDIO', testId: 'device-permission-microphone' },
  { label: 'Location permission', permission: 'ACCESS_FINE_LOCATION', testId: 'device-permission-location' },
  { label: 'Camera permission', permission: 'CAMERA', testId: 'device-permission-camera' },
  { label: 'Photo library permission', permission: 'PHOTO_LIBRARY', testId: 'device-permission-photo-library' },
];
/**
 * As with the fingerprint answers, position 0 is what each select displays at first, so "Allowed"
 * has to stay first for as long as permissions start out granted.
 */
const PERMISSION_ANSWERS: readonly { label: string; outcome: ScriptedPermissionOutcome }[] = [
  { label: 'Allowed', outcome: 'granted' },
  { label: 'Refused', outcome: 'refused' },
  { label: 'Refused for good', outcome: 'refused_for_good' },
  { label: 'Request fails', outcome: 'throws' },
];

/** The card every section of the panel sits on. */
export const panel: CSSProperties = {
  width: 260,
  padding: 16,
  borderRadius: 12,
  background: '#fff',
  boxShadow: '0 4px 16px rgba(0,0,0,0.12)',
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  fontSize: 14,
};
const row: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4 };

/** A switch of the phone that starts on. */
function Switch({ testId, label, onChange }: { testId: string; label: string; onChange: (on: boolean) => void }) {
  // Starting on without calling onChange assumes that the phone already has this feature switched
  // on.
  const [on, setOn] = useState(true);
  return (
    <label>
      <input
        type="checkbox"
        data-testid={testId}
        checked={on}
        onChange={(event) => {
          // The event's value goes to both places, because "on" still holds the old value until
          // the next render.
          setOn(event.target.checked);
          onChange(event.target.checked);
        }}
      />{' '}
      {label}
    </label>
  );
}

/**
 * The fingerprint, font size and permission selects are given no value, so the browser keeps their
 * selection; the rest of what the panel shows is held in the state below.
 */
export function DevicePanel({ controls }: { controls: DeviceControls }) {
  const [battery, setBattery] = useState(100);
  const [foreground, setForeground] = useState(true);
  const [backResult, setBackResult] = useState('');
  // Keeps the text exactly as typed. Surrounding spaces are trimmed only when the route is handed
  // over and when deciding whether the button is enabled, so an entry of spaces alone cannot be
  // sent.
  const [route, setRoute] = useState('');
  // Reports only whether an app was there to take the route; "Handed" does not mean that the app
  // found a page for it.
  const [routeResult, setRouteResult] = useState('');

  return (
    <div style={panel} data-testid="device-panel">
      <strong>Preview phone</strong>
      <Switch testId="device-network" label="Network connected" onChange={controls.setOnline} />
      <label style={row}>
        Battery {battery}%
        <input
          type="range"
          min={0}
          max={100}
          data-testid="device-battery"
          value={battery}
          onChange={(event) => {
            // The slider reports text, so "40" becomes 40 before it reaches the label and the
            // phone.
            const percent = Number(event.target.value);
            setBattery(percent);
            controls.setBatteryPercent(percent);
          }}
        />
      </label>
      <button
        type="button"
        data-testid="device-app-state"
        onClick={() => {
          // Worked out once so that the button and the phone agree: from the foreground, next is
          // false, the phone gets "background" and the button then offers to bring the app back.
          const next = !foreground;
          setForeground(next);
          controls.setAppState(next ? 'active' : 'background');
        }}
      >
        {foreground ? 'Send app to background' : 'Bring app to foreground'}
      </button>
      <label style={row}>
        Fingerprint prompt answers
        <select
          data-testid="device-fingerprint"
          onChange={(event) => controls.setFingerprintAnswer(FINGERPRINT_ANSWERS[Number(event.target.value)]!.outcome)}
        >
          {FINGERPRINT_ANSWERS.map((answer, index) => (
            <option key={answer.label} value={index}>
              {answer.label}
            </option>
          ))}
        </select>
      </label>
      <Switch
        testId="device-fingerprint-enrolled"
        label="Fingerprint enrolled"
        onChange={controls.setFingerprintEnrolled}
      />
      <label style={row}>
        Font size
        <select data-testid="device-font-scale" onChange={(event) => controls.setFontScale(Number(event.target.value))}>
          {FONT_SCALES.map((scale) => (
            <option key={scale} value={scale}>
              {scale === 1 ? 'Default' : `× ${scale}`}
            </option>
          ))}
        </select>
      </label>
      {PERMISSIONS.map(({ label, permission, testId }) => (
        <label key={permission} style={row}>
          {label}
          <select
            data-testid={testId}
            onChange={(event) =>
              controls.setPermissionAnswer(permission, PERMISSION_ANSWERS[Number(event.target.value)]!.outcome)
            }
          >
            {PERMISSION_ANSWERS.map((answer, index) => (
              <option key={answer.outcome} value={index}>
                {answer.label}
              </option>
            ))}
          </select>
        </label>
      ))}
      <button
        type="button"
        data-testid="device-back"
        onClick={() =>
          setBackResult(controls.pressBack() ? 'The app took the press.' : 'Not taken: the phone would leave the app.')
        }
      >
        ◁ Back
      </button>
      <span data-testid="device-back-result" aria-live="polite">
        {backResult}
      </span>
      {/* No tile or link of the app leads to some native routes; a tester opens them here. */}
      <label style={row}>
        Open a route in the app
        <input
          type="text"
          data-testid="device-route"
          placeholder="native://visit-draft/4101"
          value={route}
          onChange={(event) => setRoute(event.target.value)}
        />
      </label>
      <button
        type="button"
        data-testid="device-route-open"
        disabled={route.trim() === ''}
        onClick={() =>
          setRouteResult(
            controls.openRoute(route.trim()) ? `Handed ${route.trim()} to the app.` : 'The app is not running yet.',
          )
        }
      >
        Open route
      </button>
      <span data-testid="device-route-result" aria-live="polite">
        {routeResult}
      </span>
    </div>
  );
}
