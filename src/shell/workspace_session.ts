import type { SessionUser } from '../core/api/session_record.js';

/**
 * The session in the server's snake_case names: what the home receives as its
 * `session` and the web page receives as the bridge session. Made afresh from
 * the `SessionRecord` wherever it is needed; optional members are left out
 * when the record has none, never sent as null.
 */
export interface WorkspaceSession {
  /** The empty text once the record's token was cleared. */
  readonly token: string;
  readonly user: SessionUser;
  readonly se_id?: string | number;
  /** Whole seconds from when the value was made to the expiry, never below 0. */
  readonly expires_in: number;
  readonly seniority_level?: string;
  readonly actor_type: string;
  readonly driver_id?: string | number;
  readonly account_id?: number;
  /** The tenant id read as a number; JSON writes a tenant id that is not a number as null. */
  readonly organisation_id: number;
  /** ISO 8601 UTC with milliseconds and a trailing Z. */
  readonly expires_at: string;
}
