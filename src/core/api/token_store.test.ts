/*
 * Checks the rules by which the one stored session may be replaced, cleared or read. A write tells
 * the subscribers and moves the authority revision before it reaches the key store, so the tests
 * watch notices, revision and stored text separately. Sign-in saves are tested against unsent work
 * and owner conflicts, and the conditional writes against stale sessions and tokens. The last
 * groups use hand-made adapters that hold their answers back, to fix the order in which
 * overlapping reads and writes meet.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { ApiError } from './api_error.js';
import { salesSession, otherSalesSession } from '../../../tools/testing/session_records.js';
import { sameSessionAuthority, sameSessionOwner, snapshotSession, type SessionRecord } from './session_record.js';
import {
  createDeviceTokenStore,
  SESSION_ITEM_KEY,
  type AuthorityMutation,
  type OutboxStates,
  SecureTokenStore,
  type PendingWorkTest,
} from './token_store.js';

const session = salesSession;
const other = otherSalesSession;

/**
 * Stands in for the outbox repository: whatever scope is asked about, the list holds only items
 * with the given states.
 */
const outbox = (...states: string[]): OutboxStates => ({ list: async () => states.map((state) => ({ state })) });

/**
 * Builds a store over an in-memory key store. A test passes its own key store when it needs to
 * make a write fail.
 */
function setup(pending?: PendingWorkTest, keyStore: MemorySecureKeyStore = createMemorySecureKeyStore()) {
  const tokens = createDeviceTokenStore(pending ?? null, { secureStore: keyStore });
  const notices: AuthorityMutation[] = [];
  tokens.subscribeAuthorityMutation((notice) => void notices.push(notice));
  // Reads the key store directly, not through `tokens.read()`, so a test sees what was really
  // written. It takes the first item, as the store keeps the session in a single one.
  const stored = () => {
    const item = [...keyStore.snapshot().values()][0];
    return item ? (JSON.parse(item.value) as SessionRecord) : null;
  };
  return { tokens, keyStore, notices, stored };
}

/**
 * Gives "409 some_code" for an `ApiError` and the bare message for other errors, which are taken
 * to be `Error` objects.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'written',
    (error: unknown) => (error instanceof ApiError ? `${error.status} ${error.code}` : (error as Error).message),
  );

describe('session owner and authority', () => {
  // The two booleans are the expected owner and authority answers. Authority includes the owner
  // check, so a row can be true then false, but never false then true. A new token changes only
  // authority, while another role already changes the owner.
  it.each<[string, Partial<SessionRecord>, boolean, boolean]>([
    ['identical', {}, true, true],
    ['e-mail in other case with blanks', { user: { ...session().user, email: '  ADA.Sales@Zavo.test ' } }, true, true],
    ['new token', { token: 'token-b' }, true, false],
    ['new expiry', { expiresAt: 1 }, true, false],
    ['new seniority', { seniorityLevel: 'lead' }, true, false],
    ['password change token', { passwordChangeToken: 'p' }, true, false],
    ['user id as text', { user: { ...session().user, id: '101' } }, false, false],
    ['other role', { user: { ...session().user, role: 'driver' } }, false, false],
    ['se id as number', { seId: 101 }, false, false],
    ['other actor', { scope: { tenantId: '7', actorId: '102' } }, false, false],
    ['other actor type', { actorType: 'field_workflow' }, false, false],
  ])('%s', (_name, change, owner, authority) => {
    expect(sameSessionOwner(session(), session(change))).toBe(owner);
    expect(sameSessionAuthority(session(), session(change))).toBe(authority);
  });

  it('treats a missing record as no owner and snapshots as unchangeable copies', () => {
    expect(sameSessionOwner(session(), null)).toBe(false);
    expect(sameSessionAuthority(undefined, session())).toBe(false);
    // `seId` is present here but undefined. The snapshot drops such a member, so the copy has the
    // same keys as a record read back from JSON.
    const original = session({ seId: undefined });
    const copy = snapshotSession(original);
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.scope) && Object.isFrozen(copy.user)).toBe(true);
    // The user is copied through JSON, so freezing the snapshot leaves the caller's own user
    // object changeable.
    expect(copy.user).not.toBe(original.user);
    expect('seId' in copy).toBe(false);
  });
});

describe('SecureTokenStore sign-in save', () => {
  it('writes the first sign-in as an unlocked-this-device item and announces it before storing', async () => {
    const { tokens, keyStore, notices } = setup();
    // Records what the key store holds at the moment of the notice. The null expected below shows
    // that subscribers hear of the session before it is stored.
    const seenStored: (string | null)[] = [];
    tokens.subscribeAuthorityMutation(() => {
      seenStored.push([...keyStore.snapshot().values()][0]?.value ?? null);
    });
    await tokens.saveForLogin(session(), outbox());
    expect(tokens.getAuthorityRevision()).toBe(1);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.previous).toBeNull();
    expect(Object.isFrozen(notices[0]) && Object.isFrozen(notices[0]!.next)).toBe(true);
    expect(seenStored).toEqual([null]);
    const [slot, item] = [...keyStore.snapshot().entries()][0]!;
    expect(slot).toContain(SESSION_ITEM_KEY);
    expect(item.options.whenUnlockedThisDeviceOnly).toBe(true);
    expect(await tokens.read()).toEqual(session());
  });

  it('asks the unsent-work test it was built with and refuses to be built without a key store', async () => {
    const keyStore = createMemorySecureKeyStore();
    let pending = true;
    const tokens = createDeviceTokenStore(async () => pending, { secureStore: keyStore });
    await tokens.save(session());
    // The outbox is empty, so this refusal comes from the unsent-work test alone. Once `pending`
    // turns false, the same call succeeds.
    expect(await codeOf(tokens.saveForLogin(other(), outbox()))).toBe('409 unsynced_account_work');
    pending = false;
    expect(await codeOf(tokens.saveForLogin(other(), outbox()))).toBe('written');
    expect(() => createDeviceTokenStore(null, {} as unknown as { secureStore: MemorySecureKeyStore })).toThrow(
      'The session store needs the secure key store',
    );
  });

  // Each row saves the standard session first and then tries `next`. A null repository is fine for
  // the same owner, but counts as unsent work for another account, since nothing shows that the
  // outbox is empty. One item that is not confirmed is enough to refuse, even beside a confirmed
  // one.
  it.each<[string, SessionRecord, OutboxStates | null, boolean, string]>([
    [
      'same owner, e-mail in other case',
      session({ token: 'b', user: { ...session().user, email: ' ADA.sales@zavo.test' } }),
      null,
      false,
      'written',
    ],
    [
      'same scope, other user id',
      session({ user: { ...session().user, id: 999 } }),
      outbox(),
      false,
      '409 saved_owner_changed',
    ],
    [
      'other scope with the saved e-mail',
      other({ user: { id: 202, email: 'Ada.Sales@zavo.test', role: 'x' } }),
      outbox(),
      false,
      '409 saved_owner_changed',
    ],
    ['other account, an item in review', other(), outbox('confirmed', 'review'), false, '409 unsynced_account_work'],
    ['other account, an item to retry', other(), outbox('retry'), false, '409 unsynced_account_work'],
    [
      'other account, an item waiting for sign-in',
      other(),
      outbox('auth_required'),
      false,
      '409 unsynced_account_work',
    ],
    ['other account, unsent drafts', other(), outbox(), true, '409 unsynced_account_work'],
    ['other account, no repository given', other(), null, false, '409 unsynced_account_work'],
    ['other account, everything confirmed', other(), outbox('confirmed', 'confirmed'), false, 'written'],
    ['other account, empty outbox', other(), outbox(), false, 'written'],
  ])('%s: %s', async (_name, next, repository, pendingDrafts, expected) => {
    const pendingScopes: string[] = [];
    const { tokens, notices, stored } = setup(async (scope) => {
      pendingScopes.push(scope.actorId);
      return pendingDrafts;
    });
    // Nothing is saved yet, so this first sign-in goes through without a repository.
    await tokens.saveForLogin(session(), null);
    expect(await codeOf(tokens.saveForLogin(next, repository))).toBe(expected);
    if (expected === 'written') {
      // The round trip through JSON drops undefined members from the expected record, as storing
      // it does.
      expect(stored()).toEqual(JSON.parse(JSON.stringify(next)));
      expect(notices[1]!.previous).toEqual(session());
    } else {
      expect(stored()).toEqual(session());
      // A refusal comes before the announcement: the revision still counts only the first save.
      expect(tokens.getAuthorityRevision()).toBe(1);
    }
    // The unsent-work test is asked about the saved account, never the new one.
    expect(pendingScopes.every((actor) => actor === '101')).toBe(true);
  });

  it('refuses a bad scope before queuing and fails reading a stored record with a blank actor', async () => {
    const { tokens, keyStore } = setup();
    await expect(tokens.saveForLogin(session({ scope: { tenantId: '7', actorId: ' ' } }), null)).rejects.toThrow(
      'A tenant and actor are required',
    );
    // Written straight into the key store, because the store's own save would refuse this scope.
    // It shows that `read` checks the scope of what it finds as well.
    await keyStore.setItem(SESSION_ITEM_KEY, JSON.stringify(session({ scope: { tenantId: '7', actorId: '' } })));
    await expect(tokens.read()).rejects.toThrow('A tenant and actor are required');
    await keyStore.setItem(SESSION_ITEM_KEY, '');
    expect(await tokens.read()).toBeNull();
  });
});

describe('SecureTokenStore compare-and-swap writes', () => {
  it('replaces only the expected session, only while the predicate answers exactly true', async () => {
    const { tokens } = setup();
    await tokens.save(session());
    const renewed = session({ token: 'token-b', expiresAt: 1_900_000_000_000 });
    // Truthy answers such as 'true' and 1 must not pass: a predicate that answers with something
    // other than a boolean counts as a no.
    for (const answer of [false, 'true', 1, undefined]) {
      expect(await tokens.replaceIfSession(session(), renewed, () => answer as boolean)).toBe(false);
    }
    // The predicate says yes here, but the expected token is no longer the stored one. After these
    // five refused attempts the revision is still 1.
    expect(await tokens.replaceIfSession(session({ token: 'stale' }), renewed, () => true)).toBe(false);
    expect(tokens.getAuthorityRevision()).toBe(1);
    // A next record of another owner is an error, not a false: false means that the session has
    // moved on, while this call could never be right. The scope is unchanged here; the user id
    // alone makes it another owner.
    await expect(
      tokens.replaceIfSession(session(), session({ user: { ...session().user, id: 5 } }), () => true),
    ).rejects.toThrow('Session identity changed');
    expect(await tokens.replaceIfSession(session(), renewed, () => true)).toBe(true);
    expect((await tokens.read())?.token).toBe('token-b');
  });

  it('lets only the first of two simultaneous replacements of the same session write', async () => {
    const { tokens } = setup();
    await tokens.save(session());
    const asked: string[] = [];
    // Both calls expect the original session. The first one writes, so the second then finds the
    // token "first" instead of "token-a" and returns false without asking its predicate.
    const results = await Promise.all([
      tokens.replaceIfSession(session(), session({ token: 'first' }), () => (asked.push('first'), true)),
      tokens.replaceIfSession(session(), session({ token: 'second' }), () => (asked.push('second'), true)),
    ]);
    expect(results).toEqual([true, false]);
    expect(asked).toEqual(['first']);
    expect((await tokens.read())?.token).toBe('first');
  });

  it('replaces by token and refuses a next record of another scope', async () => {
    const { tokens } = setup();
    await tokens.save(session());
    // A token that is not stored gives false, while a matching token with a record of another
    // scope throws. The last call keeps the token and changes only a flag, which is a valid
    // replacement.
    expect(await tokens.replaceIfToken('other', session({ token: 'b' }))).toBe(false);
    await expect(tokens.replaceIfToken('token-a', other())).rejects.toThrow('Session identity changed');
    expect(await tokens.replaceIfToken('token-a', session({ passwordChangeRequired: true }))).toBe(true);
  });

  // The columns are the token passed to `expire` and the token left afterwards. Without an
  // argument it clears whatever is stored; with one it clears only that token, so a late failure
  // of an old token cannot sign out a renewed session.
  it.each<[string, string | undefined, string | null]>([
    ['another token', 'token-x', 'token-a'],
    ['the stored token', 'token-a', null],
    ['no token', undefined, null],
  ])('expire with %s', async (_name, token, left) => {
    const { tokens } = setup();
    await tokens.save(session());
    await tokens.expire(token);
    const after = await tokens.read();
    expect(after?.token).toBe(left);
    expect(after?.expiresAt).toBe(left === null ? 0 : session().expiresAt);
    // Clearing keeps the user, so the record still tells whose work is on the phone.
    expect(after?.user).toEqual(session().user);
  });

  it('restores a rejected sign-in with the fallback owner and no usable token', async () => {
    const { tokens, notices } = setup();
    await tokens.save(other());
    // The first two calls each fail one condition, a stale expected session and then a predicate
    // that says no. Neither may change the stored record, or the third call would not match it.
    expect(await tokens.restoreRejectedLoginIfSession(other({ token: 'x' }), session(), () => true)).toBe(false);
    expect(await tokens.restoreRejectedLoginIfSession(other(), session(), () => false)).toBe(false);
    expect(await tokens.restoreRejectedLoginIfSession(other(), session(), () => true)).toBe(true);
    expect(await tokens.read()).toEqual({ ...session(), token: null, expiresAt: 0 });
    expect(notices.at(-1)!.previous).toEqual(other());
    // The restore above left a null token, so no token text matches the record any more.
    expect(await tokens.restoreRejectedLogin('not-stored', null)).toBe(false);
  });

  it('restores by token alone, keeping the stored owner without a fallback', async () => {
    const { tokens } = setup();
    await tokens.save(session());
    // With no fallback given, the stored record itself is cleared: its owner stays, the token
    // becomes null and the expiry 0.
    expect(await tokens.restoreRejectedLogin('token-a')).toBe(true);
    expect(await tokens.read()).toEqual({ ...session(), token: null, expiresAt: 0 });
  });
});

describe('SecureTokenStore notices and failures', () => {
  it('calls a listener that unsubscribes during a notice once, and not for the next write', async () => {
    const { tokens } = setup();
    let calls = 0;
    // `stop` is called inside its own listener, which works because subscribing does not call the
    // listener at once; `stop` has its value before the first save.
    const stop = tokens.subscribeAuthorityMutation(() => {
      calls += 1;
      stop();
    });
    await tokens.save(session());
    await tokens.save(session({ token: 'b' }));
    expect(calls).toBe(1);
  });

  // The revision counts announced writes, not stored ones. It reaches 2 here although the key
  // store still holds the first token, so a moved revision alone does not prove that the new
  // session was saved.
  it('ends a write unwritten when a subscriber fails, after the revision moved', async () => {
    const { tokens, stored } = setup();
    await tokens.save(session());
    const stop = tokens.subscribeAuthorityMutation(() => {
      throw new Error('listener broke');
    });
    await expect(tokens.save(session({ token: 'b' }))).rejects.toThrow('listener broke');
    stop();
    expect(tokens.getAuthorityRevision()).toBe(2);
    expect(stored()?.token).toBe('token-a');
    // A failed task never blocks the gate for later writes.
    await tokens.save(session({ token: 'c' }));
    expect(stored()?.token).toBe('c');
  });

  it('keeps the old record when the secure write fails after subscribers were told', async () => {
    const keyStore = createMemorySecureKeyStore();
    const { tokens, notices, stored } = setup(undefined, keyStore);
    await tokens.save(session());
    // The failure comes after the announcement, so subscribers have already seen token "b", which
    // never gets stored. A subscriber must not take `next` as proof of what the key store holds.
    keyStore.failNext('setItem', new Error('keystore unavailable'));
    await expect(tokens.save(session({ token: 'b' }))).rejects.toThrow('keystore unavailable');
    expect(notices.map((notice) => notice.next.token)).toEqual(['token-a', 'b']);
    expect(stored()?.token).toBe('token-a');
  });
});

describe('SecureTokenStore refusals and restores', () => {
  // An adapter whose writes wait until released, so the gate stays busy.
  function heldAdapter() {
    // The stored text changes only on release, so until then the first save is announced but
    // unfinished.
    let text: string | null = null;
    const waiting: (() => void)[] = [];
    return {
      adapter: {
        get: async () => text,
        set: (_key: string, value: string) =>
          new Promise<void>((resolve) => {
            waiting.push(() => {
              text = value;
              resolve();
            });
          }),
        delete: async () => {},
      },
      // `splice(0)` empties the list before the writes resume, so a second release cannot finish
      // the same write twice.
      release: () => waiting.splice(0).forEach((resume) => resume()),
    };
  }

  const blank = { scope: { tenantId: '7', actorId: '' } };

  // These checks must run before a call joins the queue for the gate. The first save is released
  // only after the refusal has been awaited, so a call that queued first would wait for ever and
  // the test would time out.
  it.each<[string, (tokens: SecureTokenStore) => Promise<unknown>]>([
    ['save', (tokens) => tokens.save(session(blank))],
    ['saveForLogin', (tokens) => tokens.saveForLogin(session(blank), null)],
    [
      'replaceIfSession with a bad expected record',
      (tokens) => tokens.replaceIfSession(session(blank), session(), () => true),
    ],
    ['replaceIfSession with another owner', (tokens) => tokens.replaceIfSession(session(), other(), () => true)],
    [
      'restoreRejectedLoginIfSession with a bad fallback',
      (tokens) => tokens.restoreRejectedLoginIfSession(session(), session(blank), () => true),
    ],
  ])('%s refuses while an earlier write still holds the gate, writing nothing', async (_name, call) => {
    const held = heldAdapter();
    const tokens = new SecureTokenStore(held.adapter);
    // Deliberately not awaited: it holds the gate until `release` is called further down.
    const first = tokens.save(session());
    const refusal = await call(tokens).then(
      () => 'went ahead',
      (error: Error) => error.message,
    );
    expect(['A tenant and actor are required', 'Session identity changed']).toContain(refusal);
    // The held save has already been announced, which gives 1; the refused call adds nothing.
    expect(tokens.getAuthorityRevision()).toBe(1);
    held.release();
    await first;
    expect(await tokens.read()).toEqual(session());
  });

  it('treats another scope with the saved e-mail as an owner conflict even with unsent work', async () => {
    const { tokens, stored } = setup(async () => true);
    await tokens.save(session());
    // Both refusals apply: the e-mail belongs to the saved owner, and there is unsent work. The
    // owner conflict has to win, because sending the waiting work would not resolve it.
    const sameEmail = other({ user: { id: 202, email: ' ADA.sales@zavo.test', role: 'sales_executive' } });
    expect(await codeOf(tokens.saveForLogin(sameEmail, outbox('pending', 'review')))).toBe('409 saved_owner_changed');
    expect(stored()).toEqual(session());
  });

  // The last column is the owner expected to remain. In both rows the rejected sign-in is the
  // stored one; only a fallback brings the earlier owner back, and in either case the token is
  // cleared.
  it.each<[string, (tokens: SecureTokenStore) => Promise<boolean>, SessionRecord]>([
    [
      'restoreRejectedLoginIfSession without a fallback keeps the new owner',
      (tokens) => tokens.restoreRejectedLoginIfSession(other(), null, () => true),
      other(),
    ],
    [
      'restoreRejectedLogin with a fallback puts the earlier owner back',
      (tokens) => tokens.restoreRejectedLogin('token-a', session()),
      session(),
    ],
  ])('%s with no usable token', async (_name, restore, owner) => {
    const { tokens, notices } = setup();
    await tokens.save(other());
    expect(await restore(tokens)).toBe(true);
    expect(await tokens.read()).toEqual({ ...owner, token: null, expiresAt: 0 });
    // Revision 1 was the save and 2 is the restore, so a restore is announced like any other
    // write.
    expect(notices.at(-1)).toMatchObject({ revision: 2, previous: other(), next: { token: null, expiresAt: 0 } });
  });
});

describe('SecureTokenStore over a broken stored item', () => {
  it('passes the parse error to read and to writes, which write nothing and leave the gate open', async () => {
    const { tokens, keyStore, notices } = setup();
    await keyStore.setItem(SESSION_ITEM_KEY, '{not json');
    await expect(tokens.read()).rejects.toThrow(SyntaxError);
    // A sign-in save has to read the stored item to learn its owner, so text that cannot be parsed
    // stops it before anything is announced.
    await expect(tokens.saveForLogin(session(), outbox())).rejects.toThrow(SyntaxError);
    await expect(tokens.expire()).rejects.toThrow(SyntaxError);
    expect(notices).toEqual([]);
    expect(tokens.getAuthorityRevision()).toBe(0);
    // `save` does not read the stored item, so it still replaces it.
    await tokens.save(session());
    expect(await tokens.read()).toEqual(session());
  });
});

describe('SecureTokenStore reads of the key store', () => {
  /** The item behind an adapter that counts its gets and answers each only when released. */
  function countingAdapter(initial: SessionRecord | null) {
    let text = initial ? JSON.stringify(initial) : null;
    const gets: (() => void)[] = [];
    const sets: (() => void)[] = [];
    // Counts when a get is made, not when it is answered, so shared asks can be told apart while
    // their answers are still held back.
    let asked = 0;
    return {
      adapter: {
        get: () => {
          asked += 1;
          // The item as it is when the answer leaves, as a key store a socket away answers.
          return new Promise<string | null>((resolve) => gets.push(() => resolve(text)));
        },
        set: (_key: string, value: string) =>
          new Promise<void>((resolve) =>
            sets.push(() => {
              text = value;
              resolve();
            }),
          ),
        delete: async () => {},
      },
      asked: () => asked,
      answerGets: () => gets.splice(0).forEach((answer) => answer()),
      finishSets: () => sets.splice(0).forEach((finish) => finish()),
    };
  }

  // Waits for one timer turn, which lets the promise steps already queued run, so a started save
  // gets as far as its held `set`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks once for reads that come together, and again for each read after that', async () => {
    const item = countingAdapter(session());
    const tokens = new SecureTokenStore(item.adapter);
    // All four reads start before any answer is released. The answers follow without an await in
    // between, so `read` must call `get` synchronously; otherwise there would be nothing to answer
    // and the reads would hang.
    const together = Promise.all([tokens.read(), tokens.read(), tokens.read(), tokens.read()]);
    item.answerGets();
    const records = await together;
    expect(item.asked()).toBe(1);
    expect(records.every((record) => sameSessionAuthority(record, session()))).toBe(true);
    // Each read has a copy of its own.
    expect(new Set(records).size).toBe(4);

    // The shared ask ended with its answer, so this read makes a second one. Keeping the old
    // result would hide later changes to the item.
    const later = tokens.read();
    item.answerGets();
    await later;
    expect(item.asked()).toBe(2);
  });

  it('shares no ask begun before a write with a read that comes after it started or ended', async () => {
    const item = countingAdapter(session());
    const tokens = new SecureTokenStore(item.adapter);
    // This ask stays unanswered until the end, so it is there to be shared by mistake by both
    // later reads.
    const before = tokens.read();
    const write = tokens.save(session({ token: 'token-b' }));
    await settle();
    const during = tokens.read();
    // One ask is for `before` and one for `during`; the save makes none. Had `during` joined the
    // earlier ask, the count would still be 1.
    expect(item.asked()).toBe(2);
    item.finishSets();
    await write;
    // The ask made during the write is still open, yet it may hold the old record, so this read
    // needs a third ask of its own to be sure of seeing token-b.
    const after = tokens.read();
    expect(item.asked()).toBe(3);
    item.answerGets();
    expect((await after)?.token).toBe('token-b');
    // The reads that overlapped the write may see either record.
    expect(['token-a', 'token-b']).toContain((await before)?.token);
    expect(['token-a', 'token-b']).toContain((await during)?.token);
  });

  it('asks again after an ask failed, and every read that shared it fails with it', async () => {
    let asked = 0;
    const tokens = new SecureTokenStore({
      get: async () => {
        asked += 1;
        // Only the first ask fails. Two reads share it, so both are rejected, and the third read
        // makes the second ask. If the failed promise were kept, one locked moment would break all
        // later reads.
        if (asked === 1) throw new Error('key store locked');
        return JSON.stringify(session());
      },
      set: async () => {},
      delete: async () => {},
    });
    // `allSettled` waits for both rejections, where `Promise.all` would stop at the first and
    // leave the other read unchecked.
    const failed = await Promise.allSettled([tokens.read(), tokens.read()]);
    expect(failed.map((read) => read.status)).toEqual(['rejected', 'rejected']);
    expect((await tokens.read())?.token).toBe('token-a');
    expect(asked).toBe(2);
  });
});
