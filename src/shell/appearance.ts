import type { SecureKeyStore } from '../platform/secure_store/index.js';
import type { AppearanceMode } from './root_state.js';

export const APPEARANCE_KEY = 'zavo-appearance-v1';

/** The stored appearance: exactly "dark" is dark; anything else, nothing or a failed read is light. */
export async function readAppearance(store: SecureKeyStore): Promise<AppearanceMode> {
  try {
    return (await store.getItem(APPEARANCE_KEY)) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** The other appearance, written for the next start; a failed write only loses the memory of it. */
export function toggleAppearance(store: SecureKeyStore, mode: AppearanceMode): AppearanceMode {
  const next: AppearanceMode = mode === 'dark' ? 'light' : 'dark';
  void store.setItem(APPEARANCE_KEY, next).catch(() => undefined);
  return next;
}
