import type { CameraPermissionAnswer, DevicePermissions, RuntimePermission, RuntimePermissionAnswer } from './index.js';

/** What the stand-in answers for one permission: the user's choice, or a platform failure. */
export type ScriptedPermissionOutcome = 'granted' | 'refused' | 'refused_for_good' | 'throws';

export interface ScriptedPermissions extends DevicePermissions {
  /** Every request in order, "CAMERA" for the picker's. */
  readonly requests: readonly string[];
  readonly settingsOpened: number;
  set(permission: RuntimePermission | 'CAMERA', outcome: ScriptedPermissionOutcome): void;
  /** Requests wait until `release` while held, as a dialog on screen does. */
  hold(): void;
  release(): void;
}

const RUNTIME_ANSWERS: Record<Exclude<ScriptedPermissionOutcome, 'throws'>, RuntimePermissionAnswer> = {
  granted: 'granted',
  refused: 'denied',
  refused_for_good: 'never_ask_again',
};

/** Permissions whose answers tests and the preview's device panel set; every one is granted until set. */
export function createScriptedPermissions(): ScriptedPermissions {
  const outcomes = new Map<string, ScriptedPermissionOutcome>();
  const requests: string[] = [];
  let settingsOpened = 0;
  let held: Promise<void> | null = null;
  let releaseHeld: () => void = () => undefined;

  async function answer(permission: string): Promise<Exclude<ScriptedPermissionOutcome, 'throws'>> {
    requests.push(permission);
    if (held) await held;
    const outcome = outcomes.get(permission) ?? 'granted';
    if (outcome === 'throws') throw new Error(`The ${permission} permission request failed.`);
    return outcome;
  }

  return {
    get requests() {
      return requests;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    set: (permission, outcome) => void outcomes.set(permission, outcome),
    hold: () => {
      held = new Promise((resolve) => (releaseHeld = resolve));
    },
    release: () => {
      held = null;
      releaseHeld();
    },
    requestRuntime: async (permission) => RUNTIME_ANSWERS[await answer(permission)],
    requestCamera: async (): Promise<CameraPermissionAnswer> => {
      const outcome = await answer('CAMERA');
      return { granted: outcome === 'granted', canAskAgain: outcome !== 'refused_for_good' };
    },
    openAppSettings: async () => {
      settingsOpened += 1;
    },
  } satisfies ScriptedPermissions;
}
