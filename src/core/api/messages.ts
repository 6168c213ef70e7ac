// The sentences shown for failures of server access, chosen by the server's
// detail or code, else by the HTTP status. Never chosen by matching the text
// of a server answer.

export const FALLBACK_MESSAGE = 'Could not complete that request. Check your connection and try again.';

const CODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  session_expired: 'Your session ended. Sign in again; your saved work stays on this phone.',
  invalid_credentials: 'Email or password is incorrect.',
  battery_below_minimum: 'Charge this phone to at least 80% before signing in.',
  battery_unavailable: 'RIR could not verify this phone battery. Try again on a supported phone.',
  previous_day_not_ended: 'Finish the previous field day before starting another.',
  geofence_refused: 'Stand at the store and check your location before trying again.',
  pod_library_disabled: 'Delivery documents are not available for this workspace yet.',
  request_timeout: 'The connection took too long. Your saved work is still on this phone. Try again.',
  request_cancelled: 'The request was cancelled. Your saved work stays on this phone.',
  network_error: 'Cannot connect. Check your internet connection and try again. Your saved work stays on this phone.',
  se_app_not_enabled: 'Your account is not enabled for RIR. Contact your administrator.',
  data_desktop_workspace:
    'Data accounts use the Data workspace in the browser. Data sign-in is not available in this native app yet.',
});

function statusMessage(status: number): string | undefined {
  if (status === 401) return 'Sign in again to continue. Your saved work stays on this phone.';
  if (status === 403) return 'This account cannot perform that action. Contact your administrator.';
  if (status === 404) return 'That record is not available. Refresh the list and try again.';
  if (status === 409) return 'This record needs review before continuing. Refresh and check its latest status.';
  if (status === 413) return 'This attachment is too large to send. The original stays on this phone.';
  if (status === 429) return 'Too many attempts. Please wait a little before trying again.';
  if (status === 400 || status === 422) {
    return 'Check the required information and try again. Your saved work stays on this phone.';
  }
  if (status === 428) return 'Check this phone\u2019s readiness before signing in.';
  if (status >= 500) return 'RIR is temporarily unavailable. Try again shortly. Your saved work stays on this phone.';
  return undefined;
}

// A status may arrive as text: it reads as the number it spells, and any other
// text (empty, "4O4", "0x194") matches no row of the status table.
const DECIMAL = /^\s*\d+(\.\d+)?\s*$/;
const statusNumber = (status: number | string): number =>
  typeof status === 'number' ? status : DECIMAL.test(status) ? Number(status) : Number.NaN;

const known = (key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(CODE_MESSAGES, key) ? CODE_MESSAGES[key] : undefined;

/** The sentence for a failed call: detail, else code, else status, else the fallback. Never fails. */
export function userFacingApiMessage(status: number | string, code?: string | null, body?: unknown): string {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const detail = record.detail;
  const key = detail !== undefined && detail !== null && detail !== '' ? String(detail) : (code ?? '');
  const byKey = known(String(key));
  if (byKey) return byKey;
  const byCode = code === undefined || code === null ? undefined : known(String(code));
  if (byCode) return byCode;
  return statusMessage(statusNumber(status)) ?? FALLBACK_MESSAGE;
}
