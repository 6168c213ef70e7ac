// The biometric or device-credential prompt.

export interface BiometricPromptOptions {
  readonly promptMessage: string;
  readonly cancelLabel: string;
  /** Let the user fall back to the phone's PIN, pattern or password. */
  readonly allowDeviceCredential: boolean;
}

export type BiometricOutcome = { readonly success: true } | { readonly success: false; readonly error: string };

export interface BiometricPrompt {
  /** Whether the phone has biometric hardware with an enrolled fingerprint or face. */
  canAuthenticate(): Promise<boolean>;
  authenticate(options: BiometricPromptOptions): Promise<BiometricOutcome>;
}

/** Error codes that mean the user or the system dismissed the prompt, as opposed to it being unavailable. */
export const BIOMETRIC_CANCEL_CODES: readonly string[] = Object.freeze([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'user_fallback',
]);
