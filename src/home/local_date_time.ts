/** A moment (milliseconds since the epoch) as the phone's local date and time text. */
export type LocalDateTimeFormat = (ms: number) => string;

/** The phone's own locale and time zone. */
export const phoneDateTime: LocalDateTimeFormat = (ms) => new Date(ms).toLocaleString();
