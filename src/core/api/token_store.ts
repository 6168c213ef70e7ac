import type { SecureKeyStore } from '../../platform/secure_store/index.js';
import { scopeKey, type AccountScope } from '../storage/scope.js';
import { SerialGate } from '../storage/serial_gate.js';
import { ApiError } from './api_error.js';
import {
  clearedSession,
  normalisedEmail,
  sameSessionAuthority,
  sameSessionOwner,
  snapshotSession,
  type SessionRecord,
} from './session_record.js';

export const SESSION_ITEM_KEY = 'zavo.native.session.v1';

export const SESSION_IDENTITY_CHANGED = 'Session identity changed';

/** The secure item operations the store needs; `delete` exists for completeness and is never called. */
export interface SecureItemAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the account-switch rule reads of the device repository: the outbox items of a scope. */
export interface OutboxStates {
  list(scope: AccountScope): Promise<readonly { readonly state: string }[]>;
}

/** Answers true when the account has unsent work outside the outbox (drafts, pending photos). */
export type PendingWorkTest = (scope: AccountScope) => Promise<boolean>;

/**
 * Asked inside the store's gate, after the stored record matched and every
 * earlier write finished. Only the exact answer true lets the write go ahead.
 */
export type StillCurrent = () => boolean;

export interface AuthorityMutation {
  readonly revision: number;
  /** The record this write replaced, or null when nothing was stored or the write did not read it (`save`). */
  readonly previous: SessionRecord | null;
  readonly next: SessionRecord;
}

export type AuthorityListener = (mutation: AuthorityMutation) => void;

const ownerChanged = () =>
  new ApiError(
    409,
    'saved_owner_changed',
    'This sign-in does not match your saved workspace. Your work is unchanged. Ask support to check your account.',
  );

const unsyncedAccountWork = () =>
  new ApiError(
    409,
    'unsynced_account_work',
    'Finish syncing the previous account before switching. Its saved work is still on this phone.',
  );

/**
 * The only writer of the session record. Writes run one at a time on the
 * store's own gate; each bumps the authority revision and tells every
 * subscriber before the item is written, so the root can tell its own writes
 * from anybody else's.
 */
export class SecureTokenStore {
  private revision = 0;
  private readonly listeners: AuthorityListener[] = [];
  private readonly gate = new SerialGate();
  // Reads that come while another one is asking the key store share its
  // answer (the home's reads start together, each asking twice). Every write
  // moves the count as it starts and as it ends, and a read joins only an
  // ask begun at the same count: an answer that may predate a write is never shared.
  private writeEdges = 0;
  private asking: { readonly writeEdges: number; readonly text: Promise<string | null> } | null = null;

  constructor(
    private readonly secure: SecureItemAdapter,
    private readonly additionalPendingWork?: PendingWorkTest,
  ) {}

  getAuthorityRevision(): number {
    return this.revision;
  }

  subscribeAuthorityMutation(listener: AuthorityListener): () => void {
    // Each subscription is its own entry, so the same function subscribed twice is called twice.
    const entry: AuthorityListener = (mutation) => listener(mutation);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Not queued: while a write is under way this sees the record before or after it. */
  async read(): Promise<SessionRecord | null> {
    const text = await this.storedText();
    if (text === null || text === undefined || text === '') return null;
    const record = JSON.parse(text) as SessionRecord;
    scopeKey(record?.scope);
    return snapshotSession(record);
  }

  private storedText(): Promise<string | null> {
    const shared = this.asking;
    if (shared && shared.writeEdges === this.writeEdges) return shared.text;
    const ask = { writeEdges: this.writeEdges, text: this.secure.get(SESSION_ITEM_KEY) };
    this.asking = ask;
    const done = () => {
      if (this.asking === ask) this.asking = null;
    };
    ask.text.then(done, done);
    return ask.text;
  }

  async save(record: SessionRecord): Promise<void> {
    scopeKey(record.scope);
    const next = snapshotSession(record);
    await this.gate.run(() => this.write(next, null));
  }

  async saveForLogin(record: SessionRecord, repository: OutboxStates | null | undefined): Promise<void> {
    const key = scopeKey(record.scope);
    const next = snapshotSession(record);
    await this.gate.run(async () => {
      const stored = await this.read();
      if (stored) {
        const storedKey = scopeKey(stored.scope);
        const storedEmail = normalisedEmail(stored.user?.email);
        const sharesIdentity =
          storedKey === key || (storedEmail !== undefined && storedEmail === normalisedEmail(next.user?.email));
        // Checked before the switch rule: another scope with the saved e-mail is always an owner conflict.
        if (sharesIdentity && !sameSessionOwner(stored, next)) throw ownerChanged();
        if (storedKey !== key && !(await this.mayLeave(stored.scope, repository))) throw unsyncedAccountWork();
      }
      await this.write(next, stored);
    });
  }

  async replaceIfToken(expectedToken: string | null, record: SessionRecord): Promise<boolean> {
    const next = snapshotSession(record);
    return this.gate.run(async () => {
      const stored = await this.read();
      if (!stored || stored.token !== expectedToken) return false;
      if (scopeKey(stored.scope) !== scopeKey(next.scope)) throw new Error(SESSION_IDENTITY_CHANGED);
      await this.write(next, stored);
      return true;
    });
  }

  async replaceIfSession(expected: SessionRecord, record: SessionRecord, stillCurrent: StillCurrent): Promise<boolean> {
    const want = snapshotSession(expected);
    const next = snapshotSession(record);
    scopeKey(want.scope);
    scopeKey(next.scope);
    if (!sameSessionOwner(want, next)) throw new Error(SESSION_IDENTITY_CHANGED);
    return this.gate.run(async () => {
      const stored = await this.read();
      if (!sameSessionAuthority(stored, want)) return false;
      if (stillCurrent() !== true) return false;
      await this.write(next, stored);
      return true;
    });
  }

  async restoreRejectedLogin(token: string | null, fallback?: SessionRecord | null): Promise<boolean> {
    const chosen = fallback ? snapshotSession(fallback) : null;
    return this.gate.run(async () => {
      const stored = await this.read();
      if (!stored || stored.token !== token) return false;
      const base = chosen ?? stored;
      scopeKey(base.scope);
      await this.write(clearedSession(base), stored);
      return true;
    });
  }

  async restoreRejectedLoginIfSession(
    expected: SessionRecord,
    fallback: SessionRecord | null | undefined,
    stillCurrent: StillCurrent,
  ): Promise<boolean> {
    const want = snapshotSession(expected);
    const chosen = fallback ? snapshotSession(fallback) : null;
    scopeKey(want.scope);
    if (chosen) scopeKey(chosen.scope);
    return this.gate.run(async () => {
      const stored = await this.read();
      if (!stored || !sameSessionAuthority(stored, want)) return false;
      if (stillCurrent() !== true) return false;
      await this.write(clearedSession(chosen ?? stored), stored);
      return true;
    });
  }

  /** Clears the stored token (all of it when `token` is absent, else only while it is still that token). */
  async expire(token?: string | null): Promise<void> {
    await this.gate.run(async () => {
      const stored = await this.read();
      if (!stored) return;
      if (token !== undefined && token !== null && stored.token !== token) return;
      await this.write(clearedSession(stored), stored);
    });
  }

  private async mayLeave(scope: AccountScope, repository: OutboxStates | null | undefined): Promise<boolean> {
    if (!repository) return false;
    const items = await repository.list(scope);
    if (items.some((item) => item.state !== 'confirmed')) return false;
    if (this.additionalPendingWork && (await this.additionalPendingWork(scope))) return false;
    return true;
  }

  // Subscribers hear of the write, with the revision already moved, before
  // the item is written; a failing subscriber ends the write unwritten.
  private async write(next: SessionRecord, previous: SessionRecord | null): Promise<void> {
    const text = JSON.stringify(next);
    this.revision += 1;
    const mutation: AuthorityMutation = Object.freeze({ revision: this.revision, previous, next });
    for (const listener of [...this.listeners]) listener(mutation);
    this.writeEdges += 1;
    try {
      await this.secure.set(SESSION_ITEM_KEY, text);
    } finally {
      this.writeEdges += 1;
    }
  }
}

/** Saves a fresh sign-in; the store refuses another owner or an account switch with unsent work (409). */
export function saveLoginSession(
  store: SecureTokenStore,
  record: SessionRecord,
  repository: OutboxStates | null,
): Promise<void> {
  return store.saveForLogin(record, repository);
}

// Written as available only while the phone is unlocked and on this device
// only; read with the store's default options.
function keyStoreAdapter(keyStore: SecureKeyStore): SecureItemAdapter {
  return {
    get: (key) => keyStore.getItem(key),
    set: (key, value) => keyStore.setItem(key, value, { whenUnlockedThisDeviceOnly: true }),
    delete: (key) => keyStore.deleteItem(key),
  };
}

/** The platform service the session store keeps its item in. */
export interface TokenStorePlatform {
  readonly secureStore: SecureKeyStore;
}

/**
 * The session store over the phone's secure key store, with the test of the
 * saved account's unsent work outside the outbox (null when there is none to
 * ask). The key store comes after it, in the record of platform services
 * the shell hands every core service.
 */
export function createDeviceTokenStore(
  additionalPendingWork: PendingWorkTest | null,
  platform: TokenStorePlatform,
): SecureTokenStore {
  if (!platform?.secureStore) throw new Error('The session store needs the secure key store');
  return new SecureTokenStore(keyStoreAdapter(platform.secureStore), additionalPendingWork ?? undefined);
}
