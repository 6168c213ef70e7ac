import type { AesKey, CryptoService } from '../../platform/crypto/index.js';
import type { SecureKeyStore } from '../../platform/secure_store/index.js';
import { isSha256Hex } from '../storage/identifiers.js';
import { isRecord } from '../storage/values.js';
import {
  additionalData,
  descriptorText,
  journalText,
  ownerHash,
  parseStored,
  PLAIN_ITEM,
  utf8,
  type DeviceDescriptor,
  type DeviceJournal,
} from './device_journal.js';
import { deviceKeyUnavailable } from './device_vault_errors.js';

/** An open handle on one journal; it holds the journal key until closed. */
export interface JournalLease {
  read(): Promise<DeviceJournal>;
  write(journal: DeviceJournal): Promise<void>;
  activate(): Promise<void>;
  close(): void;
}

export type StillValid = () => boolean;

/** Whether the predicate answers exactly true; one that throws counts as no longer valid. */
export const holds = (stillValid: StillValid): boolean => {
  try {
    return stillValid() === true;
  } catch {
    return false;
  }
};

/** Where a lease's journal lives: the vault's origin and the phone services it is kept with. */
export interface LeasePlace {
  readonly origin: string;
  readonly store: SecureKeyStore;
  readonly crypto: CryptoService;
}

/** The journal of one slot and descriptor, opened with its key. */
export interface LeaseTarget {
  /** The account e-mail, trimmed and lower-cased. */
  readonly email: string;
  readonly slot: string;
  readonly descriptor: DeviceDescriptor;
}

// A lease is live while it is not closed, still holds its key and the
// caller's predicate holds; every step re-checks that after each wait, so a
// suspended operation stops at its next check instead of writing further.
class VaultLease implements JournalLease {
  private key: AesKey | null;
  private closed = false;
  private readonly journalKey: string;

  constructor(
    private readonly place: LeasePlace,
    private readonly target: LeaseTarget,
    key: AesKey,
    private readonly stillValid: StillValid,
  ) {
    this.key = key;
    this.journalKey = `${target.slot}.journal.${target.descriptor.keyId}`;
  }

  private live(): boolean {
    return !this.closed && this.key !== null && holds(this.stillValid);
  }

  /** The key, while the lease is live; every other moment is a refusal. */
  private liveKey(): AesKey {
    if (!this.live() || this.key === null) throw deviceKeyUnavailable();
    return this.key;
  }

  private sealedWith(owner: string | null) {
    return additionalData(this.place.origin, this.target.email, this.target.descriptor, owner);
  }

  async read(): Promise<DeviceJournal> {
    const { store, crypto, origin } = this.place;
    this.liveKey();
    const text = await store.getItem(this.journalKey, PLAIN_ITEM);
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
    const opened = await crypto.open(this.liveKey(), item.ciphertext, this.sealedWith(stored));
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
      journal.email !== this.target.email ||
      journal.installationId !== this.target.descriptor.installationId ||
      typeof journal.secret !== 'string' ||
      typeof journal.enrollmentOperation !== 'string' ||
      (await ownerHash(crypto, journal.owner)) !== stored ||
      !this.live()
    ) {
      throw deviceKeyUnavailable();
    }
    return journal as unknown as DeviceJournal;
  }

  async write(journal: DeviceJournal): Promise<void> {
    const { store, crypto, origin } = this.place;
    this.liveKey();
    if (
      journal.v !== 1 ||
      journal.origin !== origin ||
      journal.email !== this.target.email ||
      journal.installationId !== this.target.descriptor.installationId
    ) {
      throw deviceKeyUnavailable();
    }
    const owner = await ownerHash(crypto, journal.owner);
    const ciphertext = await crypto.seal(this.liveKey(), utf8(journalText(journal)), this.sealedWith(owner));
    const text = JSON.stringify({ v: 1, owner, ciphertext });
    this.liveKey();
    await store.setItem(this.journalKey, text, PLAIN_ITEM);
    this.liveKey();
    const back = await store.getItem(this.journalKey, PLAIN_ITEM);
    if (back !== text || !this.live()) throw deviceKeyUnavailable();
  }

  async activate(): Promise<void> {
    const { store } = this.place;
    const { slot } = this.target;
    this.liveKey();
    const text = descriptorText(this.target.descriptor);
    try {
      await store.setItem(`${slot}.active`, text, PLAIN_ITEM);
      this.liveKey();
      const back = await store.getItem(`${slot}.active`, PLAIN_ITEM);
      if (back !== text || !this.live()) throw deviceKeyUnavailable();
      // Only now that ".active" names this key may the pending enrolment go.
      await store.deleteItem(`${slot}.pending`, PLAIN_ITEM);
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

export function openJournalLease(
  place: LeasePlace,
  target: LeaseTarget,
  key: AesKey,
  stillValid: StillValid,
): JournalLease {
  return new VaultLease(place, target, key, stillValid);
}
