import { normalisedEmail, type SessionRecord } from '../api/session_record.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { SecureItemOptions } from '../../platform/secure_store/index.js';
import type { DeviceGrant } from './device_session_wire.js';
import { deviceKeyUnavailable } from './device_vault_errors.js';
import { isLowerHexId } from '../storage/identifiers.js';
import { isRecord } from '../storage/values.js';

// How the device vault's records are written: the descriptors, the journal
// and the additional data that binds a sealed journal to its place.

export const FINGERPRINT_PROMPT = 'Touch the fingerprint sensor for ZAVO';
const BIOMETRIC_SERVICE_PREFIX = 'zavo.device.biometric.v1.';

// Both texts only bind a sealed journal to its place; changing either makes
// every stored journal unreadable.
export const JOURNAL_CONTEXT = 'zavo.journal.1';
export const NO_OWNER = 'unowned-device-journal';

export interface DeviceDescriptor {
  readonly v: 1;
  readonly keyId: string;
  readonly installationId: string;
}

export interface PendingRotation {
  readonly operationId: string;
  readonly nextSecret: string;
}

/** The sealed record of one enrolment; members without a value are left out of its JSON text. */
export interface DeviceJournal {
  readonly v: 1;
  readonly origin: string;
  readonly email: string;
  readonly installationId: string;
  readonly secret: string;
  readonly enrollmentOperation: string;
  readonly owner?: SessionRecord;
  readonly grant?: DeviceGrant;
  readonly pending?: PendingRotation;
  readonly revoked?: boolean;
}

/** Every item but the biometric key: readable while unlocked, on this device only. */
export const PLAIN_ITEM: SecureItemOptions = Object.freeze({ whenUnlockedThisDeviceOnly: true });

export function biometricOptions(keyId: string): SecureItemOptions {
  return {
    whenUnlockedThisDeviceOnly: true,
    requireAuthentication: true,
    keychainService: `${BIOMETRIC_SERVICE_PREFIX}${keyId}`,
    authenticationPrompt: FINGERPRINT_PROMPT,
  };
}

export const accountEmail = (email: string) => normalisedEmail(email) ?? '';

export const utf8 = (text: string) => new TextEncoder().encode(text);

// Stored text that is not JSON is a failure of its own, never "absent"; the
// parser's message is replaced because it quotes the stored text.
export function parseStored(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('A stored device-session record is not valid JSON.');
  }
}

/** The stored descriptor, or a refusal for one that fails its checks. */
export function parseDescriptor(text: string): DeviceDescriptor {
  const value = parseStored(text);
  if (!isRecord(value) || value.v !== 1 || !isLowerHexId(value.keyId) || !isLowerHexId(value.installationId)) {
    throw deviceKeyUnavailable();
  }
  return Object.freeze({ v: 1, keyId: value.keyId, installationId: value.installationId });
}

export const descriptorText = (descriptor: DeviceDescriptor) =>
  JSON.stringify({ v: 1, keyId: descriptor.keyId, installationId: descriptor.installationId });

export function journalText(journal: DeviceJournal): string {
  const pending = journal.pending && {
    operationId: journal.pending.operationId,
    nextSecret: journal.pending.nextSecret,
  };
  // JSON.stringify leaves out members whose value is undefined.
  return JSON.stringify({
    v: journal.v,
    origin: journal.origin,
    email: journal.email,
    installationId: journal.installationId,
    secret: journal.secret,
    enrollmentOperation: journal.enrollmentOperation,
    owner: journal.owner,
    grant: journal.grant,
    pending,
    revoked: journal.revoked,
  });
}

/** The digest of the journal owner's nine owner fields, or null for a journal without owner. */
export async function ownerHash(crypto: CryptoService, owner: unknown): Promise<string | null> {
  if (owner === undefined || owner === null) return null;
  const record = (isRecord(owner) ? owner : {}) as Partial<SessionRecord>;
  const email = record.user?.email;
  const values = [
    record.scope?.tenantId,
    record.scope?.actorId,
    record.actorType,
    record.user?.id,
    normalisedEmail(email) ?? email,
    record.user?.role,
    record.seId,
    record.driverId,
    record.accountId,
  ].map((value) => (value === undefined ? null : value));
  return crypto.sha256TextHex(JSON.stringify(values));
}

/** Binds a sealed journal to its origin, account, key, installation and owner. */
export const additionalData = (origin: string, email: string, descriptor: DeviceDescriptor, owner: string | null) =>
  utf8([JOURNAL_CONTEXT, origin, email, descriptor.keyId, descriptor.installationId, owner ?? NO_OWNER].join('\n'));
