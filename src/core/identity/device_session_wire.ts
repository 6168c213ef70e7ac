import { NATIVE_CLIENT_VALUE } from '../api/client_headers.js';

// What the phone and the server exchange for a fingerprint device session:
// the enrolment request carried by the password sign-in, the grant the server
// answers with, and the bodies of renewal and revocation. Member order of the
// request records is the order the server documents; keep it.

/** Sent in every device-session request and required in every grant and device token. */
export const DEVICE_CLIENT_ID = NATIVE_CLIENT_VALUE;
export const DEVICE_REALM = 'production';

/** 32 random bytes as base64url without pad characters. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export const DEVICE_REFRESH_PATH = '/auth/device-session/refresh';
export const DEVICE_REVOKE_PATH = '/auth/device-session/revoke';

export interface DeviceGrantOwner {
  readonly user_id: string | number;
  readonly organisation_id: string | number;
  readonly se_id: string | number;
  readonly team_member_id: number;
}

/** The server's `device_session` in a sign-in or renewal answer. */
export interface DeviceGrant {
  readonly v: 1;
  readonly client_id: string;
  readonly realm: string;
  readonly installation_id: string;
  readonly grant_id: string;
  readonly generation: number;
  readonly operation_id: string;
  readonly owner: DeviceGrantOwner;
  readonly absolute_expires_at: string;
  readonly idle_expires_at: string;
  readonly access_expires_at: string;
}

// A type alias, not an interface, so the sales sign-in can take it as a plain JSON record.
export type DeviceEnrollmentRequest = {
  readonly v: 1;
  readonly client_id: string;
  readonly realm: string;
  readonly installation_id: string;
  readonly operation_id: string;
  readonly initial_secret: string;
};

export interface DeviceRenewalRequest {
  readonly v: 1;
  readonly grant_id: string;
  readonly client_id: string;
  readonly realm: string;
  readonly installation_id: string;
  readonly operation_id: string;
  readonly secret: string;
  readonly next_secret: string;
  readonly battery_percent: number | null;
}

export interface DeviceRevocationRequest {
  readonly v: 1;
  readonly grant_id: string;
  readonly client_id: string;
  readonly realm: string;
  readonly installation_id: string;
  readonly secret: string;
}
