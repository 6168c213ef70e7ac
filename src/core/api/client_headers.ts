// Headers every call of the sales API, the driver service and the
// device-session transport carries.

export const RIR_CLIENT_HEADER = 'X-RIR-Client';

/** The one fixed value that names this native client to the server. */
export const RIR_CLIENT_VALUE = 'zavo-field-android';

/** Sent by device-session calls and by the sign-in that enrols the phone. */
export const NATIVE_CLIENT_HEADER = 'X-Zavo-Native-Client';
export const NATIVE_CLIENT_VALUE = 'zavo.android.production';
