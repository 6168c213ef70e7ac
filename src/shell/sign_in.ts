import { ApiError, publicationHeld } from '../core/api/api_error.js';
import { loginForWorkspace } from '../core/api/driver_client.js';
import { readBatteryPercent } from './battery_percent.js';
import type { SalesLoginAnswer } from '../core/api/rir_client.js';
import { normalisedEmail, sameSessionAuthority, type SessionRecord } from '../core/api/session_record.js';
import type { DeviceLoginPreparation } from '../core/identity/device_session_controller.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isNonEmptyText } from '../core/storage/values.js';
import type { Battery } from '../platform/device/index.js';
import type { AppRuntime } from './runtime.js';

export const STORAGE_OPENING_MESSAGE = 'Protected storage is still opening.';
export const CAPTURE_OPEN_MESSAGE =
  'Unlock the original recovery workspace and finish saving before changing accounts.';
export const PHOTO_OPEN_MESSAGE = 'Finish saving the open photo with the same account before switching.';
export const PREVIOUS_ACCOUNT_BLOCKED_MESSAGE =
  'Sign in to the previous account and review Saved work & sync. The sign-out check did not confirm an empty inventory, so this account stays blocked. Nothing was deleted.';
export const SETUP_REQUIRED_MESSAGE =
  'Sign-in needs additional setup. Use the PWA to complete it before returning here.';
export const SIGN_IN_CHANGED_MESSAGE = 'Your workspace changed while signing in. Your saved work is safe.';
export const FINGERPRINT_WARNING = '[zavo-fingerprint] setup_failed';

const SETUP_CODE_LIMIT = 64;

export const fingerprintNotice = (code: string) =>
  `You are signed in. Fingerprint sign-in is not set up on this phone yet (${code}). Your saved work is safe.`;

export interface SignInDependencies {
  /** The root's runtime mirror at the moment of the call. */
  readonly runtime: () => AppRuntime | null;
  readonly battery: Battery;
  /** Whether a session publication is running now. */
  readonly publicationRunning: () => boolean;
  readonly fence: () => void;
  /** The account-switch proof: whether the saved account signed out with nothing left unsent. */
  readonly permits: (scope: AccountScope) => boolean;
  /** The recovery check-in screen is capturing or saving. */
  readonly captureActive: () => boolean;
  /** Photos the web page holds open. */
  readonly capturePending: () => number;
  readonly currentSession: () => SessionRecord | null;
  /** The root is mounted, the app in the foreground and no sign-out check runs. */
  readonly mayContinue: () => boolean;
  /** Online workspace entry of the new record. */
  readonly enter: (session: SessionRecord, route: string, previous: SessionRecord | null) => Promise<void>;
  readonly homeNotice: (text: string) => void;
  /** The platform console's warning line. */
  readonly warn: (line: string) => void;
}

const differentEmail = (typed: string, record: SessionRecord | null | undefined): boolean => {
  const kept = normalisedEmail(record?.user?.email);
  return kept === undefined || kept !== normalisedEmail(typed);
};

const setupCode = (code: string) => code.slice(0, SETUP_CODE_LIMIT);

// A preparation failure names its own code; one without a code is a key failure.
const preparationCode = (error: unknown) =>
  setupCode(error instanceof ApiError && isNonEmptyText(error.code) ? error.code : 'device_key_unavailable');

/**
 * Password sign-in: the account checks, the fingerprint enrolment offered
 * alongside, the sign-in through the sales or driver client and the online
 * entry of the record the session store kept. Another account than the saved
 * one signs in only while the switch proof permits it; a failed enrolment
 * never stops the sign-in.
 */
export function createSignIn(deps: SignInDependencies) {
  const { runtime, battery } = deps;
  return async (email: string, password: string): Promise<void> => {
    if (deps.publicationRunning()) throw publicationHeld();
    deps.fence();
    const current = runtime();
    if (!current) throw new ApiError(0, 'storage_opening', STORAGE_OPENING_MESSAGE);
    if (deps.captureActive() && differentEmail(email, deps.currentSession())) {
      throw new ApiError(409, 'unsynced_account_work', CAPTURE_OPEN_MESSAGE);
    }
    const saved = await current.tokens.read();
    if (deps.capturePending() > 0 && differentEmail(email, saved)) {
      throw new ApiError(409, 'unsynced_account_work', PHOTO_OPEN_MESSAGE);
    }
    if (saved && differentEmail(email, saved) && !deps.permits(saved.scope)) {
      throw new ApiError(409, 'unsynced_account_work', PREVIOUS_ACCOUNT_BLOCKED_MESSAGE);
    }
    const percent = await readBatteryPercent(() => battery.level());
    const owner = deps.currentSession();
    const stillCurrent = () => runtime() === current && deps.currentSession() === owner && deps.mayContinue();

    let code = '';
    let preparation: DeviceLoginPreparation | null = null;
    try {
      if (saved?.actorType !== 'driver') {
        if (!current.deviceSessions) code = 'device_setup_unavailable';
        else {
          try {
            preparation = await current.deviceSessions.prepareLogin(email, stillCurrent);
          } catch (error) {
            code = preparationCode(error);
          }
        }
      }
      let answer: SalesLoginAnswer | null = null;
      await loginForWorkspace(
        saved,
        email,
        password,
        percent,
        async (...args) => {
          answer = await current.api.login(...args, preparation?.request);
          return answer;
        },
        (...args) => current.driver.login(...args),
      );
      const given = answer as SalesLoginAnswer | null;
      if (isNonEmptyText(given?.device_session_error)) code = setupCode(given.device_session_error);
      const next = await current.tokens.read();
      if (!next?.token) throw new ApiError(401, 'setup_required', SETUP_REQUIRED_MESSAGE);

      let completionFailed = false;
      const grant = given?.device_session;
      if (preparation && grant !== undefined && grant !== null && next.actorType === 'se') {
        try {
          await preparation.complete(next, grant);
        } catch {
          if (!stillCurrent() || !sameSessionAuthority(await current.tokens.read(), next)) {
            throw new Error(SIGN_IN_CHANGED_MESSAGE);
          }
          completionFailed = true;
        }
      }
      if (!stillCurrent()) throw new Error(SIGN_IN_CHANGED_MESSAGE);
      await deps.enter(next, '/se/', saved);
      if (completionFailed && code === '') code = 'device_setup_complete';
      if (code !== '' && next.actorType === 'se') {
        deps.warn(`${FINGERPRINT_WARNING} ${code}`);
        deps.homeNotice(fingerprintNotice(code));
      }
    } finally {
      preparation?.close();
    }
  };
}
