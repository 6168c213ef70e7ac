import { isApiError } from '../api/api_error.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import { bytesToBase64Url } from '../../platform/bytes/base64.js';
import type { Clock } from '../../platform/clock/index.js';
import type { AesKey, CryptoService } from '../../platform/crypto/index.js';
import type { SecureKeyStore } from '../../platform/secure_store/index.js';
import {
  accountEmail,
  biometricOptions,
  descriptorText,
  parseDescriptor,
  PLAIN_ITEM,
  type DeviceDescriptor,
} from './device_journal.js';
import {
  DEVICE_SETUP_PREFIX,
  deviceKeyInvalidated,
  deviceKeyUnavailable,
  setupFailed,
  type PrepareStep,
} from './device_vault_errors.js';
import { holds, openJournalLease, type JournalLease, type LeasePlace, type StillValid } from './journal_lease.js';

// The fingerprint device vault: per server origin and account, a group of
// secure-store items (the "slot") holding descriptors, a biometric journal
// key per preparation and the journal sealed under that key. The vault never
// repairs or removes a record except ".pending" at activation: a record that
// fails its checks makes the operation fail and the user falls back to the
// password.

const SLOT_PREFIX = 'zavo.device.v1.';
const SECRET_BYTES = 32;

export interface DeviceVault {
  available(): Promise<boolean>;
  randomSecret(): Promise<string>;
  uuid(): Promise<string>;
  enrolled(email: string): Promise<boolean>;
  /** Reads the biometric key item, which shows the fingerprint prompt. */
  open(email: string, stillValid: StillValid): Promise<JournalLease>;
  prepare(email: string, stillValid: StillValid): Promise<JournalLease>;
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
  const place: LeasePlace = Object.freeze({ origin, store, crypto });

  const slotOf = async (email: string) =>
    `${SLOT_PREFIX}${await crypto.sha256TextHex(`${origin}\n${accountEmail(email)}`)}`;

  async function readDescriptor(key: string): Promise<DeviceDescriptor | null> {
    const text = await store.getItem(key, PLAIN_ITEM);
    return text === null ? null : parseDescriptor(text);
  }

  const randomSecret = async () => bytesToBase64Url(await crypto.randomBytes(SECRET_BYTES));

  async function open(email: string, stillValid: StillValid): Promise<JournalLease> {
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
    return openJournalLease(place, { email: address, slot, descriptor }, key, stillValid);
  }

  async function prepare(email: string, stillValid: StillValid): Promise<JournalLease> {
    // Writes go key item, journal, ".pending": ".active" and the older key
    // and journal stay untouched, so an interrupted preparation leaves the
    // previous enrolment usable.
    let step: PrepareStep = 'read_slot';
    let lease: JournalLease | null = null;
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
      lease = openJournalLease(place, { email: address, slot, descriptor }, key, stillValid);
      await lease.write({
        v: 1,
        origin,
        email: address,
        installationId: descriptor.installationId,
        secret: await randomSecret(),
        enrollmentOperation: crypto.randomUuid(),
      });
      mustHold();
      await store.setItem(`${slot}.pending`, descriptorText(descriptor), PLAIN_ITEM);
      mustHold();
      return lease;
    } catch (error) {
      lease?.close();
      if (isApiError(error) && error.code.startsWith(DEVICE_SETUP_PREFIX)) throw error;
      throw setupFailed(holds(stillValid) ? step : 'superseded');
    }
  }

  return {
    available: async () => origin === PRODUCTION_API_ORIGIN && (await store.canUseBiometricAuthentication()) === true,
    randomSecret,
    uuid: async () => crypto.randomUuid(),
    enrolled: async (email) => (await readDescriptor(`${await slotOf(email)}.active`)) !== null,
    open,
    prepare,
  };
}
