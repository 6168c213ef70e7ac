// The device transfer packet: what an older browser installation exports, and
// the limits and name rules every reader of it holds to.

export const TRANSFER_SCHEMA = 'zavo-device-transfer/v1';
/** Most UTF-8 bytes of a packet's compact JSON text, media included; also the most bytes `transferToBase64` takes. */
export const MAX_TRANSFER_BYTES = 67_108_864;
export const MAX_TRANSFER_ROWS = 100_000;
/** The longest base64 text the strict decoder takes (what 96 MiB encode to, and the envelope text bound). */
export const MAX_TRANSFER_BASE64_CHARS = 134_217_728;

export const TELEMETRY_DATABASE = 'zavo_rir_telemetry';
export const KNOWN_TRANSFER_DATABASES: readonly string[] = Object.freeze([
  'zavo_se',
  'zavo_rir_driver',
  'zavo_driver',
  'zavo-driver-queue',
  TELEMETRY_DATABASE,
]);

// Whole names in any letter case: token_type matches neither pattern, and
// tokens matches the store pattern but not the member pattern.
export const CREDENTIAL_STORE_PATTERN =
  /^(?:auth|pinAuth|session|sessions|credential|credentials|token|tokens|offlineAuth)$/i;
export const CREDENTIAL_FIELD_PATTERN =
  /^(?:token|access_token|refresh_token|session_token|session_id|password|password_hash|pin|pin_hash|pin_verifier|offline_pin_hash|offline_pin_verifier|verifier|secret|password_change_token|authorization)$/i;

/** The account that owns a packet's work. Ids arrive as numbers or texts and compare as text. */
export interface TransferOwner {
  readonly organisation_id: unknown;
  readonly user_id: unknown;
  readonly se_id?: unknown;
  readonly driver_id?: unknown;
  readonly account_id?: unknown;
  readonly account_scope: unknown;
  readonly [member: string]: unknown;
}

export interface TransferSource {
  readonly origin: string;
  readonly release_sha: string;
  readonly device_instance_id: string;
  readonly created_at: string;
  readonly [member: string]: unknown;
}

export interface StoreManifest {
  readonly name: string;
  readonly row_count: number;
  readonly canonical_json_sha256: string;
}

export interface DatabaseManifest {
  readonly name: string;
  readonly schema_version: unknown;
  readonly stores: readonly StoreManifest[];
  readonly classified: boolean;
  readonly known?: boolean;
  readonly unclassified_stores?: readonly { readonly name: string; readonly row_count: number }[];
}

export interface TransferManifest {
  readonly transfer_id: string;
  readonly source: TransferSource;
  readonly owner: TransferOwner;
  readonly databases: readonly DatabaseManifest[];
  /** Each packet media item without its `data_base64`, in packet order. */
  readonly media: readonly Omit<TransferMedia, 'data_base64'>[];
  readonly exclusions: readonly Readonly<Record<string, unknown>>[];
  readonly blockers: readonly Readonly<Record<string, unknown>>[];
  readonly row_count: number;
  readonly media_count: number;
  readonly media_bytes: number;
  readonly snapshot_consistency: 'per_database_atomic';
  readonly cutover_ready: false;
  readonly manifest_sha256: string;
}

export interface TransferRecord {
  readonly database: string;
  readonly schema_version: unknown;
  readonly store: string;
  readonly primary_key: unknown;
  readonly value: unknown;
  readonly classification: 'legacy_quarantine';
  readonly sha256: string;
}

export interface TransferMedia {
  readonly media_id: string;
  readonly source_path: string;
  readonly byte_count: number;
  readonly mime_type: string;
  readonly sha256: string;
  readonly encoding: string;
  readonly data_base64: string;
}

export interface TransferPacket {
  readonly schema: typeof TRANSFER_SCHEMA;
  readonly manifest: TransferManifest;
  readonly records: readonly TransferRecord[];
  readonly media: readonly TransferMedia[];
}

export interface TransferValidation {
  readonly transferId: string;
  readonly rows: number;
  readonly media: number;
  readonly mediaBytes: number;
  readonly state: 'native_import_review';
  readonly cutoverReady: false;
}

/** A digest of a text (its UTF-8 bytes) or of bytes, as 64 lower-case hex digits. */
export type TransferHash = (input: string | Uint8Array) => Promise<string>;
