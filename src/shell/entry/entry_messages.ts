// The sentences of entering, unlocking and keeping a session.

export const LOCAL_NOT_READY =
  'The saved workspace is not ready. Close and reopen ZAVO with the same account. Your saved work is unchanged.';
/**
 * Thrown by `enter` when a fresh document would be needed while a capture is pending; a resume
 * does not raise it.
 */
export const RETURN_TO_PHOTO =
  'Return to the open photo and sign in online with the same account. Nothing was cleared.';
export const CHANGED_WHILE_SIGNING_IN = 'The workspace changed while signing in. Please retry.';
/**
 * For a resumed local unlock whose session, handle, document or foreground state changed during
 * the wait. If the pending entry itself is gone, `CHANGED_WHILE_SIGNING_IN` is thrown first,
 * whatever the intent.
 */
export const CHANGED_WHILE_UNLOCKING_LOCAL = 'The workspace changed while unlocking. Your saved work is unchanged.';
/**
 * Home notice of a local unlock whose session is not connected.
 */
export const SAVED_WORK_OPEN = 'Saved work is open. Sign in online to send work and open connected pages.';
export const STILL_LOCKED = 'Your saved workspace is still locked. Sign in with the same account to continue.';
export const RETURN_TO_RECOVERY_DRAFT =
  'Return to the original recovery draft and finish saving before changing workspace.';
export const PASSWORD_REMINDER = 'Your account has a password-change reminder. You can continue your field work.';
/**
 * Home notice of a fresh entry without a token, when the intent is online or the session counts as
 * connected.
 */
export const SAVED_WORKSPACE_UNLOCKED =
  'Saved workspace unlocked. Sign in online to send work or open connected workflows.';
/**
 * Shown only once the restored record, which has no token, has been adopted.
 */
export const REJECTED_LOGIN =
  'The saved workspace could not accept this login. Sign in to the previous account to recover or sync its work. Nothing has been deleted.';
/**
 * Text of the fatal screen when restoring or reading the stored session throws after a rejected
 * login.
 */
export const RECOVERY_FATAL =
  'Protected session recovery could not finish. Close and reopen the app. Saved work has not been reset.';
export const RETRY_UNKNOWN_INTENT =
  'This workspace could not confirm how it was opened. Close and reopen ZAVO with the same account. Your saved work is unchanged.';
export const RETRY_OTHER_SESSION =
  'This workspace belongs to the same saved sign-in. Close and reopen the app to recover it. Nothing was cleared.';
export const RETRY_NOT_READY =
  'This saved workspace is not ready to reopen. Close and reopen ZAVO with the same account. Your saved work is unchanged.';
export const RETRY_RECOVERY_SAVING =
  'The recovery draft is still saving. Wait for it to finish, then retry this workspace. Nothing was cleared.';
/**
 * Covers every failure thrown during a retry; the error's own message is not shown.
 */
export const RETRY_FAILED =
  'Could not reopen this workspace safely. Wait for the camera to close, or close and reopen the app with the same account. Your work is still on this phone.';
export const UNLOCK_PROMPT = 'Unlock your ZAVO workspace';
export const UNLOCK_CANCEL_LABEL = 'Use sign in';
export const DEVICE_UNLOCK_UNAVAILABLE = 'Device unlock is unavailable. Sign in with your password.';
export const CHANGED_WHILE_UNLOCKING_DEVICE = 'Your workspace changed while unlocking. Your saved work is safe.';
export const CHANGED_WHILE_UNLOCKING =
  'Your workspace changed while unlocking. Try again. Your saved work is unchanged.';
export const READ_TIMED_OUT = 'Protected session read timed out. Your saved workspace is still locked.';
export const UNLOCK_TO_RECONNECT = 'Unlock to reconnect. Your saved work is safe.';
export const PASSWORD_CHANGED = 'Password changed. Sign in with your new password. Saved work is retained.';

/**
 * Both limits count milliseconds from the creation of the pending entry: 30 seconds for a mounted
 * page to resume, 45 for a new document to load and confirm.
 */
export const RESUME_TIMEOUT_MS = 30_000;
export const FRESH_TIMEOUT_MS = 45_000;
export const UNLOCK_READ_TIMEOUT_MS = 15_000;
