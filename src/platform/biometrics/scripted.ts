import type { BiometricOutcome, BiometricPrompt, BiometricPromptOptions } from './index.js';

/**
 * A prompt whose answers are scripted: each `authenticate` takes the next
 * queued outcome, or the default one when the queue is empty. Used by tests
 * and by the preview host, which has no fingerprint sensor.
 */
export interface ScriptedBiometricPrompt extends BiometricPrompt {
  readonly shown: BiometricPromptOptions[];
  queue(...outcomes: BiometricOutcome[]): void;
  setAvailable(available: boolean): void;
  setDefault(outcome: BiometricOutcome): void;
}

export function createScriptedBiometricPrompt(
  initial: { available?: boolean; outcome?: BiometricOutcome } = {},
): ScriptedBiometricPrompt {
  let available = initial.available ?? true;
  let fallback: BiometricOutcome = initial.outcome ?? { success: true };
  const pending: BiometricOutcome[] = [];
  const shown: BiometricPromptOptions[] = [];
  return {
    shown,
    queue: (...outcomes) => void pending.push(...outcomes),
    setAvailable: (next) => void (available = next),
    setDefault: (outcome) => void (fallback = outcome),
    canAuthenticate: async () => available,
    authenticate: async (options) => {
      shown.push({ ...options });
      if (!available) return { success: false, error: 'not_available' };
      return pending.shift() ?? fallback;
    },
  } satisfies ScriptedBiometricPrompt;
}
