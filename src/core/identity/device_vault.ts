import { ApiError, isApiError } from '../api/api_error.js';
import { normalisedEmail, type SessionRecord } from '../api/session_record.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import type { Clock } from '../../platform/clock/index.js';
import type { AesKey, CryptoService } from '../../platform/crypto/index.js';
import type { SecureItemOptions, SecureKeyStore } from '../../platform/secure_store/index.js';
import type { DeviceGrant } from './device_session_wire.js';
import { isSha256Hex } from '../storage/identifiers.js';
import { isRecord } from '../storage/values.js';

// The fingerprint device vault: per server origin and account, a group of
// secure-store items (the "slot") holding descriptors, a biometric journal
// key per preparation and the journal sealed under that key. The vault never
// repairs or removes a record except ".pending" at activation: a record that
// fails its checks makes the operation fail and the user falls back to the
// password.

export const DEVICE_KEY_UNAVAILABLE_MESSAGE = 'Use your password to reconnect securely. Your saved work is safe.';
export const DEVICE_KEY_INVALIDATED_MESSAGE =
  'Sign in with your password to enable fingerprint again. Your saved work is safe.';
export const DEVICE_SETUP_MESSAGE = 'Fingerprint sign-in could not be set up on this phone. Your saved work is safe.';
export const DEVICE_SETUP_PREFIX = 'device_setup_';

export const FINGERPRINT_PROMPT = 'Touch the fingerprint sensor for ZAVO';
const SLOT_PREFIX = 'zavo.device.v1.';
const BIOMETRIC_SERVICE_PREFIX = 'zavo.device.biometric.v1.';

// Both texts only bind a sealed journal to its place; changing either makes
// every stored journal unreadable.
export const JOURNAL_CONTEXT = 'zavo.journal.1';
export const NO_OWNER = 'unowned-device-journal';

const DESCRIPTOR_ID = /^[0-9a-f-]{36}$/;
const SECRET_BYTES = 32;

export type PrepareStep = 'read_slot' | 'read_pending' | 'read_active' | 'key_generate' | 'key_store' | 'journal_write';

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

/** An open handle on one journal; it holds the journal key until closed. */
export interface JournalLease {
  read(): Promise<DeviceJournal>;
  write(journal: DeviceJournal): Promise<void>;
  activate(): Promise<void>;
  close(): void;
}

export type StillValid = () => boolean;

export interface DeviceVault {
  available(): Promise<boolean>;
  randomSecret(): Promise<string>;
  uuid(): Promise<string>;
  enrolled(email: string): Promise<boolean>;
  /** Reads the biometric key item, which shows the fingerprint prompt. */
  open(email: string, stillValid: StillValid): Promise<JournalLease>;
  prepare(email: string, stillValid: StillValid): Promise<JournalLease>;
}

export const deviceKeyUnavailable = () => new ApiError(0, 'device_key_unavailable', DEVICE_KEY_UNAVAILABLE_MESSAGE);
const deviceKeyInvalidated = () => new ApiError(0, 'device_key_invalidated', DEVICE_KEY_INVALIDATED_MESSAGE);
const setupFailed = (step: PrepareStep | 'superseded') =>
  new ApiError(0, `${DEVICE_SETUP_PREFIX}${step}`, DEVICE_SETUP_MESSAGE);

const PLAIN: SecureItemOptions = Object.freeze({ whenUnlockedThisDeviceOnly: true });

function biometricOptions(keyId: string): SecureItemOptions {
  return {
    whenUnlockedThisDeviceOnly: true,
    requireAuthentication: true,
    keychainService: `${BIOMETRIC_SERVICE_PREFIX}${keyId}`,
    authenticationPrompt: FINGERPRINT_PROMPT,
  };
}

/** Whether the predicate answers exactly true; one that throws counts as no longer valid. */
export const holds = (stillValid: StillValid): boolean => {
  try {
    return stillValid() === true;
  } catch {
    return false;
  }
};

const utf8 = (text: string) => new TextEncoder().encode(text);

// Stored text that is not JSON is a failure of its own, never "absent"; the
// parser's message is replaced because it quotes the stored text.
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('A stored device-session record is not valid JSON.');
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const accountEmail = (email: string) => normalisedEmail(email) ?? '';

const descriptorText = (descriptor: DeviceDescriptor) =>
  JSON.stringify({ v: 1, keyId: descriptor.keyId, installationId: descriptor.installationId });

function journalText(journal: DeviceJournal): string {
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

/** The phone services the device session is built over; the vault itself reads no clock. */
export interface DevicePlatform {
  readonly secureStore: SecureKeyStore;
  readonly crypto: CryptoService;
  readonly clock: Clock;
}

export const NO_DEVICE_PLATFORM = 'The device session needs the secure key store and the crypto service';

/**
 * The vault of one server origin over the phone's key store and crypto
 * service, taken from the record of platform services; without either the
 * vault cannot be built.
 */
export function createBiometricDeviceVault(origin: string, platform: DevicePlatform): DeviceVault {
  if (!platform?.secureStore || !platform.crypto) throw new Error(NO_DEVICE_PLATFORM);
  const store: SecureKeyStore = platform.secureStore;
  const crypto: CryptoService = platform.crypto;

  const slotOf = async (email: string) =>
    `${SLOT_PREFIX}${await crypto.sha256TextHex(`${origin}\n${accountEmail(email)}`)}`;

  async function readDescriptor(key: string): Promise<DeviceDescriptor | null> {
    const text = await store.getItem(key, PLAIN);
    if (text === null) return null;
    const value = parseStored(text);
    if (
      !isRecord(value) ||
      value.v !== 1 ||
      typeof value.keyId !== 'string' ||
      !DESCRIPTOR_ID.test(value.keyId) ||
      typeof value.installationId !== 'string' ||
      !DESCRIPTOR_ID.test(value.installationId)
    ) {
      throw deviceKeyUnavailable();
    }
    return Object.freeze({ v: 1, keyId: value.keyId, installationId: value.installationId });
  }

  async function ownerHash(owner: unknown): Promise<string | null> {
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

  const additionalData = (email: string, descriptor: DeviceDescriptor, owner: string | null) =>
    utf8([JOURNAL_CONTEXT, origin, email, descriptor.keyId, descriptor.installationId, owner ?? NO_OWNER].join('\n'));

  class VaultLease implements JournalLease {
    private key: AesKey | null;
    private closed = false;
    private readonly journalKey: string;

    constructor(
      private readonly email: string,
      private readonly slot: string,
      private readonly descriptor: DeviceDescriptor,
      key: AesKey,
      private readonly stillValid: StillValid,
    ) {
      this.key = key;
      this.journalKey = `${slot}.journal.${descriptor.keyId}`;
    }

    private live(): boolean {
      return !this.closed && this.key !== null && holds(this.stillValid);
    }

    /** The key, while the lease is live; every other moment is a refusal. */
    private liveKey(): AesKey {
      if (!this.live() || this.key === null) throw deviceKeyUnavailable();
      return this.key;
    }

    async read(): Promise<DeviceJournal> {
      this.liveKey();
      const text = await store.getItem(this.journalKey, PLAIN);
      if (text === null || !this.live()) throw deviceKeyUnavailable();
      const item = parseStored(text);
      if (
        !isRecord(item) ||
        item.v !== 1 ||
        typeof item.ciphertext !== 'string' ||
        !(item.owner === null || isSha256Hex(item.owner))
      ) {
        throw deviceKeyUnavailable();
      }
      const stored = item.owner as string | null;
      const opened = await crypto.open(
        this.liveKey(),
        item.ciphertext,
        additionalData(this.email, this.descriptor, stored),
      );
      if (!this.live()) throw deviceKeyUnavailable();
      let journal: unknown;
      try {
        journal = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(opened));
      } catch {
        throw deviceKeyUnavailable();
      }
      if (
        !isRecord(journal) ||
        journal.v !== 1 ||
        journal.origin !== origin ||
        journal.email !== this.email ||
        journal.installationId !== this.descriptor.installationId ||
        typeof journal.secret !== 'string' ||
        typeof journal.enrollmentOperation !== 'string' ||
        (await ownerHash(journal.owner)) !== stored ||
        !this.live()
      ) {
        throw deviceKeyUnavailable();
      }
      return journal as unknown as DeviceJournal;
    }

    async write(journal: DeviceJournal): Promise<void> {
      this.liveKey();
      if (
        journal.v !== 1 ||
        journal.origin !== origin ||
        journal.email !== this.email ||
        journal.installationId !== this.descriptor.installationId
      ) {
        throw deviceKeyUnavailable();
      }
      const owner = await ownerHash(journal.owner);
      const ciphertext = await crypto.seal(
        this.liveKey(),
        utf8(journalText(journal)),
        additionalData(this.email, this.descriptor, owner),
      );
      const text = JSON.stringify({ v: 1, owner, ciphertext });
      this.liveKey();
      await store.setItem(this.journalKey, text, PLAIN);
      this.liveKey();
      const back = await store.getItem(this.journalKey, PLAIN);
      if (back !== text || !this.live()) throw deviceKeyUnavailable();
    }

    async activate(): Promise<void> {
      this.liveKey();
      const text = descriptorText(this.descriptor);
      try {
        await store.setItem(`${this.slot}.active`, text, PLAIN);
        this.liveKey();
        const back = await store.getItem(`${this.slot}.active`, PLAIN);
        if (back !== text || !this.live()) throw deviceKeyUnavailable();
        // Only now that ".active" names this key may the pending enrolment go.
        await store.deleteItem(`${this.slot}.pending`, PLAIN);
      } catch {
        // Every failure of the activation, the key store's own included, is the vault's refusal.
        throw deviceKeyUnavailable();
      }
    }

    close(): void {
      this.closed = true;
      this.key = null;
    }
  }

  const vault: DeviceVault = {
    available: async () => origin === PRODUCTION_API_ORIGIN && (await store.canUseBiometricAuthentication()) === true,

    randomSecret: async () => base64Url(await crypto.randomBytes(SECRET_BYTES)),

    uuid: async () => crypto.randomUuid(),

    enrolled: async (email) => (await readDescriptor(`${await slotOf(email)}.active`)) !== null,

    open: async (email, stillValid) => {
      const address = accountEmail(email);
      const slot = await slotOf(address);
      const descriptor = await readDescriptor(`${slot}.active`);
      if (!descriptor || !holds(stillValid)) throw deviceKeyUnavailable();
      // The prompt shows here; its refusal is the key store's own error.
      const keyText = await store.getItem(`${slot}.key.${descriptor.keyId}`, biometricOptions(descriptor.keyId));
      if (!holds(stillValid)) throw deviceKeyUnavailable();
      if (keyText === null) throw deviceKeyInvalidated();
      let key: AesKey;
      try {
        key = await crypto.importAesKey(keyText);
      } catch {
        throw deviceKeyUnavailable();
      }
      if (!holds(stillValid)) throw deviceKeyUnavailable();
      return new VaultLease(address, slot, descriptor, key, stillValid);
    },

    prepare: async (email, stillValid) => {
      // Writes go key item, journal, ".pending": ".active" and the older key
      // and journal stay untouched, so an interrupted preparation leaves the
      // previous enrolment usable.
      let step: PrepareStep = 'read_slot';
      let lease: VaultLease | null = null;
      const mustHold = () => {
        if (!holds(stillValid)) throw setupFailed('superseded');
      };
      try {
        const address = accountEmail(email);
        const slot = await slotOf(address);
        step = 'read_pending';
        const pending = await readDescriptor(`${slot}.pending`);
        step = 'read_active';
        const active = await readDescriptor(`${slot}.active`);
        const descriptor: DeviceDescriptor = Object.freeze({
          v: 1,
          keyId: crypto.randomUuid(),
          installationId: active?.installationId ?? pending?.installationId ?? crypto.randomUuid(),
        });
        step = 'key_generate';
        const key = await crypto.generateAesKey();
        const keyText = await crypto.exportAesKey(key);
        mustHold();
        step = 'key_store';
        await store.setItem(`${slot}.key.${descriptor.keyId}`, keyText, biometricOptions(descriptor.keyId));
        mustHold();
        step = 'journal_write';
        lease = new VaultLease(address, slot, descriptor, key, stillValid);
        await lease.write({
          v: 1,
          origin,
          email: address,
          installationId: descriptor.installationId,
          secret: await vault.randomSecret(),
          enrollmentOperation: crypto.randomUuid(),
        });
        mustHold();
        await store.setItem(`${slot}.pending`, descriptorText(descriptor), PLAIN);
        mustHold();
        return lease;
      } catch (error) {
        lease?.close();
        if (isApiError(error) && error.code.startsWith(DEVICE_SETUP_PREFIX)) throw error;
        throw setupFailed(holds(stillValid) ? step : 'superseded');
      }
    },
  };
  return vault;
}
