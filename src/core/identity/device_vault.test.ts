/*
 * Exercises the fingerprint vault over an in-memory key store, Node's crypto and a fake clock,
 * checking both what its methods return and which records they leave in the store. A fresh store
 * and vault are built before each test. The helper `enrol` then drives the whole path of prepare,
 * read, write an owner, activate and close, after which `open` can succeed. Slot names, owner
 * hashes and additional data are recomputed here, so a change of stored format fails a test even
 * when the vault can still read its own writes. Failures are staged by replacing methods on the
 * shared store object, which the vault looks up at every call.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/api_error.js';
import type { SessionRecord } from '../api/session_record.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { SecureStoreAuthError } from '../../platform/secure_store/index.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { JOURNAL_CONTEXT, NO_OWNER, type DeviceJournal } from './device_journal.js';
import {
  createBiometricDeviceVault,
  NO_DEVICE_PLATFORM,
  type DevicePlatform,
  type DeviceVault,
} from './device_vault.js';
import type { JournalLease } from './journal_lease.js';

/**
 * The store is passed in while crypto and clock are made anew, so a second vault can be built over
 * the same records, as the test of another origin does.
 */
const platformOf = (secureStore: MemorySecureKeyStore): DevicePlatform => ({
  secureStore,
  crypto: createNodeCrypto(),
  clock: createFakeClock(),
});

const ORIGIN = PRODUCTION_API_ORIGIN;
const EMAIL = 'ada.sales@zavo.test';
/**
 * Rebuilds the slot name without the vault's help: the SHA-256 in hex of origin, newline and
 * address. It does not normalise, so callers must pass the address already trimmed and in lower
 * case.
 */
const slotOf = (origin: string, email: string) =>
  `zavo.device.v1.${createHash('sha256').update(`${origin}\n${email}`, 'utf8').digest('hex')}`;
const SLOT = slotOf(ORIGIN, EMAIL);
const always = () => true;

const owner = (overrides: Partial<SessionRecord> = {}): SessionRecord =>
  salesSession({ token: 'header.payload.signature', expiresAt: 1_767_229_200_000, ...overrides });

/**
 * Reassigned before every test, so a method patched onto `store` in one test does not reach the
 * next. Helpers read the variable when called and therefore see the current store.
 */
let store: MemorySecureKeyStore;
let vault: DeviceVault;
beforeEach(() => {
  store = createMemorySecureKeyStore();
  vault = createBiometricDeviceVault(ORIGIN, platformOf(store));
});

/** Plain items by key, biometric ones by "service|key". */
function items(): Map<string, string> {
  const result = new Map<string, string>();
  for (const [name, item] of store.snapshot()) {
    // A snapshot name is the JSON text of a service and key pair. Plain items have a falsy service
    // and keep their bare key, so tests can look them up by slot name alone.
    const [service, key] = JSON.parse(name) as [string, string];
    result.set(service ? `${service}|${key}` : key, item.value);
  }
  return result;
}
/**
 * An absent item parses as null, so reading `keyId` from the result throws and stops the test
 * there. The parsed object also carries `v`, which the type does not list but a spread copies
 * along.
 */
const descriptor = (key: string) => JSON.parse(items().get(key) ?? 'null') as { keyId: string; installationId: string };
/**
 * Folds a promise into one string: "resolved", the code of an ApiError, or the name of any other
 * error. A plain Error thus becomes "Error", a result that the moved-journal test maps explicitly.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof ApiError ? error.code : `${(error as Error).name}`),
  );

/**
 * Leaves an active enrolment with a signed-in owner. The returned lease is already closed, and the
 * returned journal is the one read before the owner was added, so compare its secret and not the
 * whole record.
 */
async function enrol(email = EMAIL): Promise<{ lease: JournalLease; journal: DeviceJournal }> {
  const lease = await vault.prepare(email, always);
  const journal = await lease.read();
  await lease.write({ ...journal, owner: owner() });
  await lease.activate();
  lease.close();
  return { lease, journal };
}

describe('device vault slots and preparation', () => {
  it('prepares an owner-less journal under a biometric key and keeps the slot per origin and account', async () => {
    // The spaces and capitals are deliberate: the records must still land under the slot of the
    // trimmed, lower-case address, and the journal must hold that form.
    const lease = await vault.prepare('  ADA.Sales@zavo.test ', always);
    const journal = await lease.read();
    const pending = descriptor(`${SLOT}.pending`);
    expect(pending).toEqual({ v: 1, keyId: expect.any(String), installationId: expect.any(String) });
    // Object equality ignores field order, so the exact text is compared too: v, keyId,
    // installationId.
    expect(items().get(`${SLOT}.pending`)).toBe(
      JSON.stringify({ v: 1, keyId: pending.keyId, installationId: pending.installationId }),
    );
    expect(journal).toEqual({
      v: 1,
      origin: ORIGIN,
      email: EMAIL,
      installationId: pending.installationId,
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      enrollmentOperation: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // Options are looked up by item value, which works because the generated key text occurs in
    // one item only.
    const options = new Map([...store.snapshot().values()].map((item) => [item.value, item.options]));
    const keyText = items().get(`zavo.device.biometric.v1.${pending.keyId}|${SLOT}.key.${pending.keyId}`);
    // A 32-byte key in standard base64 takes 43 characters and one "=", 44 in all. The journal
    // secret has as many bytes but is unpadded base64url, hence 43.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(options.get(keyText!)).toEqual({
      whenUnlockedThisDeviceOnly: true,
      requireAuthentication: true,
      keychainService: `zavo.device.biometric.v1.${pending.keyId}`,
      authenticationPrompt: 'Touch the fingerprint sensor for ZAVO',
    });
    const item = JSON.parse(items().get(`${SLOT}.journal.${pending.keyId}`)!) as Record<string, unknown>;
    expect(Object.keys(item)).toEqual(['v', 'owner', 'ciphertext']);
    // The owner stays outside the seal as null until a journal with an owner is written;
    // afterwards it is a hash.
    expect(item.owner).toBeNull();
    expect(JSON.stringify([...items().values()])).not.toContain(journal.secret);
    // Enrolment is judged by ".active" alone, so a finished preparation does not count before it
    // is activated.
    expect(await vault.enrolled(EMAIL)).toBe(false);

    await lease.write({ ...journal, owner: owner() });
    await lease.activate();
    expect(items().has(`${SLOT}.pending`)).toBe(false);
    expect(descriptor(`${SLOT}.active`)).toEqual(pending);
    expect(await vault.enrolled(' Ada.Sales@ZAVO.test')).toBe(true);
    // Same store and same account, but the origin is part of the hashed slot name, so this vault
    // looks under other keys and finds nothing.
    const other = createBiometricDeviceVault('https://other.zavo-field.app', platformOf(store));
    expect(await other.enrolled(EMAIL)).toBe(false);
  });

  it('keeps the installation id of the active, else the pending descriptor, and leaves ".active" until activation', async () => {
    await vault.prepare(EMAIL, always);
    const firstPending = descriptor(`${SLOT}.pending`);
    await vault.prepare(EMAIL, always);
    expect(descriptor(`${SLOT}.pending`).installationId).toBe(firstPending.installationId);

    // With neither ".pending" nor ".active" left, the next enrolment draws a new installation id.
    // The match checked further down can then come only from the active descriptor.
    await store.deleteItem(`${SLOT}.pending`, { whenUnlockedThisDeviceOnly: true });
    const { journal: first } = await enrol();
    const active = descriptor(`${SLOT}.active`);
    const lease = await vault.prepare(EMAIL, always);
    const next = descriptor(`${SLOT}.pending`);
    expect(next.installationId).toBe(active.installationId);
    expect(next.keyId).not.toBe(active.keyId);
    expect(descriptor(`${SLOT}.active`)).toEqual(active);
    // The previous enrolment still opens and reads as before.
    const previous = await vault.open(EMAIL, always);
    expect((await previous.read()).secret).toBe(first.secret);
    await lease.activate();
    expect(descriptor(`${SLOT}.active`)).toEqual(next);
    // Activation moves the descriptor but leaves the older key and journal in the store; nothing
    // points to them any more.
    expect(items().has(`${SLOT}.journal.${active.keyId}`)).toBe(true);
    expect(items().has(`zavo.device.biometric.v1.${active.keyId}|${SLOT}.key.${active.keyId}`)).toBe(true);
  });

  // Each row gives the store method to fail, part of the key it fails on and the expected code.
  // Storing ".pending" reports the journal step because `prepare` does not advance its step
  // between those two writes.
  it.each([
    ['reading ".pending"', 'getItem', '.pending', 'device_setup_read_pending'],
    ['reading ".active"', 'getItem', '.active', 'device_setup_read_active'],
    ['storing the key', 'setItem', '.key.', 'device_setup_key_store'],
    ['storing the journal', 'setItem', '.journal.', 'device_setup_journal_write'],
    ['storing ".pending"', 'setItem', '.pending', 'device_setup_journal_write'],
  ] as const)(
    'a failure while %s reports its step and leaves the enrolment in force',
    async (_name, op, part, expected) => {
      await enrol();
      const before = items();
      // Descriptor keys are fixed, so they are found in full here; the ".key." and ".journal."
      // rows find no match and take the other branch.
      const target = [`${SLOT}.pending`, `${SLOT}.active`].find((key) => key.endsWith(part));
      if (target) store.failNext(op, new Error('store refused'), target);
      else {
        // Key ids are new per preparation: fail the first write whose key has this part.
        const original = store.setItem.bind(store);
        let failed = false;
        store.setItem = async (key, value, options) => {
          if (!failed && key.includes(part)) {
            failed = true;
            throw new Error('store refused');
          }
          return original(key, value, options);
        };
      }
      expect(await code(vault.prepare(EMAIL, always))).toBe(expected);
      // Just the items from before are compared. When the journal write fails, the new key item is
      // already stored and stays behind under its own key id, without disturbing the old
      // enrolment.
      for (const [key, value] of before) expect(items().get(key)).toBe(value);
      expect(items().has(`${SLOT}.pending`)).toBe(false);
      expect(await (await vault.open(EMAIL, always)).read()).toMatchObject({ owner: owner() });
    },
  );

  it('reports "superseded" when the caller stopped being current at the failure', async () => {
    let current = true;
    const original = store.setItem.bind(store);
    store.setItem = async (key, value, options) => {
      // The caller loses its place while the journal is being stored, with the store itself
      // working. `prepare` asks `stillValid` again on failure, so the code is "superseded" rather
      // than the journal step, and ".pending" is not reached.
      if (key.includes('.journal.')) current = false;
      return original(key, value, options);
    };
    expect(await code(vault.prepare(EMAIL, () => current))).toBe('device_setup_superseded');
    expect(items().has(`${SLOT}.pending`)).toBe(false);
  });
});

describe('journal sealing', () => {
  it('seals the journal text under the key item with six lines of additional data naming its place and owner', async () => {
    expect(JOURNAL_CONTEXT).toMatch(/^[a-z0-9.]{14}$/);
    // The lookahead fixes the length at 22 and the rest demands lower-case words joined by
    // hyphens. Such a text cannot equal an owner hash, which is 64 hex digits.
    expect(NO_OWNER).toMatch(/^(?=.{22}$)[a-z]+(-[a-z]+)+$/);
    const nodeCrypto = createNodeCrypto();
    const lease = await vault.prepare(EMAIL, always);
    const { keyId, installationId } = descriptor(`${SLOT}.pending`);
    const key = await nodeCrypto.importAesKey(items().get(`zavo.device.biometric.v1.${keyId}|${SLOT}.key.${keyId}`)!);
    // Opens the stored ciphertext with additional data put together here. It succeeds only when
    // all six lines, in this order, match those used for sealing, so a resolved call proves the
    // layout; just the owner line varies.
    const sealedWith = async (ownerLine: string) => {
      const item = JSON.parse(items().get(`${SLOT}.journal.${keyId}`)!) as { ciphertext: string };
      const lines = [JOURNAL_CONTEXT, ORIGIN, EMAIL, keyId, installationId, ownerLine].join('\n');
      const opened = await nodeCrypto.open(key, item.ciphertext, new TextEncoder().encode(lines));
      return new TextDecoder().decode(opened);
    };
    const fresh = await lease.read();
    expect(await sealedWith(NO_OWNER)).toBe(JSON.stringify(fresh));

    const signedIn = owner({ driverId: null, accountId: 55 });
    // The hash covers a JSON array, so order and type both count: "101" as text and 101 as number
    // are separate entries, and a missing driver stays null. Token and expiry are not in it, so
    // renewing them leaves the hash unchanged.
    const ownerHash = createHash('sha256')
      .update(JSON.stringify(['7', '101', 'se', 101, 'ada.sales@zavo.test', 'sales_executive', 'SE-101', null, 55]))
      .digest('hex');
    await lease.write({ ...fresh, owner: signedIn, revoked: false });
    expect(JSON.parse(items().get(`${SLOT}.journal.${keyId}`)!)).toMatchObject({ v: 1, owner: ownerHash });
    expect(Object.keys(JSON.parse(await sealedWith(ownerHash)) as object)).toEqual([
      'v',
      'origin',
      'email',
      'installationId',
      'secret',
      'enrollmentOperation',
      'owner',
      'revoked',
    ]);
  });
});

describe('device vault records that fail their checks', () => {
  it('refuses upper-case descriptors and non-JSON text without removing them', async () => {
    await enrol();
    const active = descriptor(`${SLOT}.active`);
    // The ids are the real ones apart from their case, so the refusal can only come from the check
    // on their form.
    const upper = { v: 1, keyId: active.keyId.toUpperCase(), installationId: active.installationId };
    await store.setItem(`${SLOT}.active`, JSON.stringify(upper), { whenUnlockedThisDeviceOnly: true });
    expect(await code(vault.enrolled(EMAIL))).toBe('device_key_unavailable');
    expect(await code(vault.open(EMAIL, always))).toBe('device_key_unavailable');
    for (const text of [JSON.stringify(upper), 'not json']) {
      await store.setItem(`${SLOT}.pending`, text, { whenUnlockedThisDeviceOnly: true });
      // Nothing is repaired: every later preparation stops at the same record.
      expect(await code(vault.prepare(EMAIL, always))).toBe('device_setup_read_pending');
      expect(await code(vault.prepare(EMAIL, always))).toBe('device_setup_read_pending');
      expect(items().get(`${SLOT}.pending`)).toBe(text);
    }
    await store.setItem(`${SLOT}.active`, '{"v":1', { whenUnlockedThisDeviceOnly: true });
    const failure = await vault.enrolled(EMAIL).catch((error: Error) => error);
    // `enrolled` has no catch of its own, so the parse error comes through as it is. Its message
    // must not quote the record, since JSON engines may include part of the input.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toContain('"v"');
  });

  it('opens only with the biometric key: prompt text, refusal and invalidation', async () => {
    expect(await code(vault.open(EMAIL, always))).toBe('device_key_unavailable');
    await enrol();
    store.queuePrompt('user_cancel');
    await expect(vault.open(EMAIL, always)).rejects.toEqual(new SecureStoreAuthError('user_cancel'));
    expect(store.prompts).toEqual(['Touch the fingerprint sensor for ZAVO']);
    // A caller that is no longer current is refused before the key item is read, so the prompt
    // count stays at one.
    expect(await code(vault.open(EMAIL, () => false))).toBe('device_key_unavailable');
    expect(store.prompts).toHaveLength(1);
    store.invalidateBiometricItems();
    const error = await vault.open(EMAIL, always).catch((failure: unknown) => failure);
    expect(error).toEqual(
      new ApiError(
        0,
        'device_key_invalidated',
        'Sign in with your password to enable fingerprint again. Your saved work is safe.',
      ),
    );
    // Invalidation takes away the key item while the plain descriptor remains. Being enrolled
    // therefore does not promise that `open` will succeed.
    expect(await vault.enrolled(EMAIL)).toBe(true);

    // A caller that stopped being current during the prompt is refused before the missing key is noticed.
    let current = true;
    const original = store.getItem.bind(store);
    store.getItem = async (key, options) => {
      if (key.includes('.key.')) current = false;
      return original(key, options);
    };
    expect(await code(vault.open(EMAIL, () => current))).toBe('device_key_unavailable');
  });

  it('refuses a journal moved to another key, installation or account, or with a foreign owner hash', async () => {
    await enrol();
    const first = descriptor(`${SLOT}.active`);
    const journalItem = items().get(`${SLOT}.journal.${first.keyId}`)!;
    // A seal that does not match its place fails in the crypto service itself.
    const readActive = async (email = EMAIL) =>
      code((await vault.open(email, always)).read()).then((result) =>
        result === 'Error' ? 'device_key_unavailable' : result,
      );
    // The baseline: untouched records read well, so the refusals below come from the changes made.
    // Only the read is turned into a code; a failing `open` would reject here and fail the test.
    expect(await readActive()).toBe('resolved');

    const plain = { whenUnlockedThisDeviceOnly: true } as const;
    const parsed = JSON.parse(journalItem) as { v: 1; owner: string; ciphertext: string };
    await store.setItem(`${SLOT}.journal.${first.keyId}`, JSON.stringify({ ...parsed, owner: 'a'.repeat(64) }), plain);
    expect(await readActive()).toBe('device_key_unavailable');
    // A null owner claims a journal without one, while the ciphertext was sealed with an owner
    // line, so the additional data no longer matches.
    await store.setItem(`${SLOT}.journal.${first.keyId}`, JSON.stringify({ ...parsed, owner: null }), plain);
    expect(await readActive()).toBe('device_key_unavailable');

    // The same key under another key id: the additional data names the key id.
    const second = (await vault.prepare(EMAIL, always)) as JournalLease;
    await second.activate();
    const next = descriptor(`${SLOT}.active`);
    const keyText = items().get(`zavo.device.biometric.v1.${first.keyId}|${SLOT}.key.${first.keyId}`)!;
    // The right key text is placed under the new key id, so decryption fails for the place alone.
    // The installation id was carried over by the second preparation, which leaves the key id as
    // the one differing line.
    await store.setItem(`${SLOT}.key.${next.keyId}`, keyText, {
      whenUnlockedThisDeviceOnly: true,
      requireAuthentication: true,
      keychainService: `zavo.device.biometric.v1.${next.keyId}`,
    });
    await store.setItem(`${SLOT}.journal.${next.keyId}`, journalItem, plain);
    expect(await readActive()).toBe('device_key_unavailable');

    // Another installation id for the same key id.
    await store.setItem(`${SLOT}.active`, JSON.stringify({ ...first, v: 1, installationId: next.keyId }), plain);
    // Puts back the original journal, because the owner edits above left an altered one under this
    // key id. `next.keyId` merely serves as a well-formed id that differs from the real
    // installation id.
    await store.setItem(`${SLOT}.journal.${first.keyId}`, journalItem, plain);
    expect(await readActive()).toBe('device_key_unavailable');

    // Another account's slot holding this journal and key.
    const otherSlot = slotOf(ORIGIN, 'bola.recovery@zavo.test');
    await store.setItem(`${otherSlot}.active`, JSON.stringify({ v: 1, ...first }), plain);
    await store.setItem(`${otherSlot}.key.${first.keyId}`, keyText, {
      whenUnlockedThisDeviceOnly: true,
      requireAuthentication: true,
      keychainService: `zavo.device.biometric.v1.${first.keyId}`,
    });
    await store.setItem(`${otherSlot}.journal.${first.keyId}`, journalItem, plain);
    expect(await readActive('bola.recovery@zavo.test')).toBe('device_key_unavailable');
  });
});

describe('journal leases', () => {
  it('writes and reads back, refuses a journal of another place and stops once closed or no longer valid', async () => {
    let valid = true;
    const lease = await vault.prepare(EMAIL, () => valid);
    const journal = await lease.read();
    const renewed: DeviceJournal = {
      ...journal,
      owner: owner(),
      pending: { operationId: journal.enrollmentOperation, nextSecret: journal.secret },
    };
    await lease.write(renewed);
    expect(await lease.read()).toEqual(renewed);
    expect(await code(lease.write({ ...renewed, email: 'other@zavo.test' }))).toBe('device_key_unavailable');
    expect(await code(lease.write({ ...renewed, origin: 'https://other.zavo-field.app' }))).toBe(
      'device_key_unavailable',
    );
    valid = false;
    expect(await code(lease.read())).toBe('device_key_unavailable');
    // Validity is restored before closing, so the refusals that follow are due to `close` and not
    // to the flag.
    valid = true;
    lease.close();
    for (const operation of [lease.read(), lease.write(renewed), lease.activate()]) {
      expect(await code(operation)).toBe('device_key_unavailable');
    }
    expect(items().has(`${SLOT}.active`)).toBe(false);
  });

  it('writes key item, journal and ".pending" in that order, and removes ".pending" only after ".active" read back', async () => {
    const writes: string[] = [];
    const record = (name: 'setItem' | 'getItem' | 'deleteItem') => {
      const original = store[name].bind(store) as (...args: unknown[]) => Promise<unknown>;
      (store as unknown as Record<string, unknown>)[name] = (key: string, ...rest: unknown[]) => {
        // Cuts off the slot and replaces a trailing 36-character id, so `.key.` plus a random id
        // is logged as `.key.<id>` and can be compared across runs.
        writes.push(`${name} ${key.slice(SLOT.length).replace(/[0-9a-f-]{36}$/, '<id>')}`);
        return original(key, ...rest);
      };
    };
    record('setItem');
    record('deleteItem');
    const lease = await vault.prepare(EMAIL, always);
    // The descriptor goes last, so a ".pending" that exists points to a key and journal already
    // stored.
    expect(writes).toEqual(['setItem .key.<id>', 'setItem .journal.<id>', 'setItem .pending']);
    writes.length = 0;
    // Reads are recorded from here on, which keeps the two descriptor reads of `prepare` out of
    // the log. The array was emptied in place because the wrappers hold on to it.
    record('getItem');
    await lease.activate();
    expect(writes).toEqual(['setItem .active', 'getItem .active', 'deleteItem .pending']);
  });

  // The table is built before any test runs, when `store` is still unset. Each breakage is
  // therefore a function, called once the lease exists.
  it.each([
    ['".active" could not be stored', () => store.failNext('setItem', new Error('store refused'), `${SLOT}.active`)],
    [
      '".active" read back differently',
      () => {
        const original = store.getItem.bind(store);
        // The added space leaves the JSON valid and its values equal, so the refusal shows that
        // the text read back must match exactly.
        store.getItem = async (key, options) =>
          key === `${SLOT}.active` ? `${await original(key, options)} ` : original(key, options);
      },
    ],
  ])('keeps ".pending" when %s', async (_name, breakActivation) => {
    const lease = await vault.prepare(EMAIL, always);
    const pending = items().get(`${SLOT}.pending`);
    breakActivation();
    await expect(lease.activate()).rejects.toEqual(
      new ApiError(0, 'device_key_unavailable', 'Use your password to reconnect securely. Your saved work is safe.'),
    );
    expect(items().get(`${SLOT}.pending`)).toBe(pending);
  });
});

describe('vault availability', () => {
  // The origin is compared as a whole string, so even a trailing slash makes the vault
  // unavailable. Both conditions must hold: the production origin and working biometrics.
  it.each([
    [ORIGIN, true, true],
    [ORIGIN, false, false],
    ['https://other.zavo-field.app', true, false],
    [`${ORIGIN}/`, true, false],
    ['http://127.0.0.1:8766', true, false],
  ])('origin %s with biometrics %s is available: %s', async (origin, biometrics, expected) => {
    store.setBiometricsAvailable(biometrics);
    const candidate = createBiometricDeviceVault(origin, platformOf(store));
    expect(await candidate.available()).toBe(expected);
  });

  it('cannot be built without the phone key store and crypto service', () => {
    const clock = createFakeClock();
    // The cast gets past the type, which demands both services; the check under test happens at
    // run time, when the vault is built and before any call on it.
    expect(() =>
      createBiometricDeviceVault(ORIGIN, { crypto: createNodeCrypto(), clock } as unknown as DevicePlatform),
    ).toThrow(NO_DEVICE_PLATFORM);
    expect(() =>
      createBiometricDeviceVault(ORIGIN, { secureStore: store, clock } as unknown as DevicePlatform),
    ).toThrow(NO_DEVICE_PLATFORM);
  });

  it('makes 43-character secrets and version-4 ids', async () => {
    expect(await vault.randomSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    expect(await vault.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
