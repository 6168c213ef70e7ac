import { ApiError, publicationHeld } from '../core/api/api_error.js';
import { loginForWorkspace, reportedBatteryPercent } from '../core/api/driver_client.js';
import { normalisedEmail, type SessionRecord } from '../core/api/session_record.js';
import type { AccountScope } from '../core/storage/scope.js';
import type { Battery } from '../platform/device/index.js';
import type { AppRuntime } from './runtime.js';

export const STORAGE_OPENING_MESSAGE = 'Protected storage is still opening.';
export const PREVIOUS_ACCOUNT_BLOCKED_MESSAGE =
  'Sign in to the previous account and review Saved work & sync. The sign-out check did not confirm an empty inventory, so this account stays blocked. Nothing was deleted.';
export const SETUP_REQUIRED_MESSAGE =
  'Sign-in needs additional setup. Use the PWA to complete it before returning here.';

export interface InterimSignInDependencies {
  /** The root's runtime mirror at the moment of the call. */
  readonly runtime: () => AppRuntime | null;
  readonly battery: Battery;
  /** Takes the stored record as the root's session (fencing first); the app stays locked. */
  readonly adopt: (session: SessionRecord) => void;
  /** Whether a session publication is running now. */
  readonly publicationRunning: () => boolean;
  readonly fence: () => void;
  /** The account-switch proof: whether the saved account signed out with nothing left unsent. */
  readonly permits: (scope: AccountScope) => boolean;
}

async function batteryPercent(battery: Battery): Promise<number | null> {
  let level = -1;
  try {
    level = await battery.level();
  } catch {
    // An unreadable level is sent as none.
  }
  return reportedBatteryPercent(level);
}

/**
 * Password sign-in until workspace entry exists: the account checks, the
 * sign-in through the sales or driver client, and the adoption of the record
 * the session store kept. It never unlocks. Another account than the saved
 * one signs in only while the switch proof permits it.
 */
export function createInterimSignIn(deps: InterimSignInDependencies) {
  const { runtime, battery, adopt } = deps;
  return async (email: string, password: string): Promise<void> => {
    if (deps.publicationRunning()) throw publicationHeld();
    deps.fence();
    const current = runtime();
    if (!current) throw new ApiError(0, 'storage_opening', STORAGE_OPENING_MESSAGE);
    const saved = await current.tokens.read();
    if (saved && normalisedEmail(saved.user?.email) !== normalisedEmail(email) && !deps.permits(saved.scope)) {
      throw new ApiError(409, 'unsynced_account_work', PREVIOUS_ACCOUNT_BLOCKED_MESSAGE);
    }
    const percent = await batteryPercent(battery);
    await loginForWorkspace(
      saved,
      email,
      password,
      percent,
      (...args) => current.api.login(...args),
      (...args) => current.driver.login(...args),
    );
    const stored = await current.tokens.read();
    if (!stored?.token) throw new ApiError(401, 'setup_required', SETUP_REQUIRED_MESSAGE);
    adopt(stored);
  };
}
