/*
 * Runs sign-in, renewal and account switching with the real clients, session store and encrypted
 * outbox against a fixture server. Both clients share one token store and one repository, so a
 * driver's sign-in meets the session and unsent work that the sales executive left behind. Each
 * test signs the sales executive in first, then fills the outbox, then tries another sign-in and
 * looks at what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import type { AccountScope } from '../storage/scope.js';
import { newOutboxItem, type OutboxState } from '../storage/outbox_item.js';
import { ApiError } from './api_error.js';
import { DriverClient, loginForWorkspace } from './driver_client.js';
import { RirClient } from './rir_client.js';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { createDeviceTokenStore, type SecureTokenStore } from './token_store.js';

// The whole road on one phone: a sales executive signs in, reads, survives a
// renewal, leaves unsent work in the real encrypted outbox, and a driver may
// sign in on the same phone only once that work is confirmed.

const SALES: AccountScope = { tenantId: '7', actorId: '101' };
/**
 * One hash serves all the queued items, because these tests look at item states and not at
 * payloads.
 */
const HASH = 'cd'.repeat(32);

let fx: ApiFixture;
let closeDatabase: () => Promise<void>;
let repo: SqliteRepository;
/**
 * The token store gets a function that reads this variable when asked, so a test can change the
 * answer after the store has been built.
 */
let draftsPending: boolean;
let tokens: SecureTokenStore;
let rir: RirClient;
let driver: DriverClient;

beforeEach(async () => {
  fx = await startApiFixture();
  const file = await openEncryptedTestDatabase();
  closeDatabase = () => file.connection.close();
  repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  draftsPending = false;
  tokens = createDeviceTokenStore(async () => draftsPending, { secureStore: createMemorySecureKeyStore() });
  rir = new RirClient(fx.server.origin, tokens, undefined, fx.clock, repo);
  driver = new DriverClient(fx.server.origin, tokens, repo, undefined, undefined, fx.clock);
});
afterEach(async () => {
  await closeDatabase();
  await fx.close();
});

/**
 * The state is set over the one `newOutboxItem` gives, which puts an item straight into, say,
 * `sending` without running a real send.
 */
const queueEvidence = (state: OutboxState) =>
  repo.transact(SALES, (items) => {
    // The id ends in the item's position: with one item queued, the next id ends in 2. This keeps
    // a 12-digit last group for up to nine items; a tenth would make it 13 digits long.
    const clientId = `00000000-0000-4000-8000-00000000000${items.length + 1}`;
    items.push({
      ...newOutboxItem(SALES, { clientId, kind: 'recovery-checkin', payload: { n: 1 }, payloadHash: HASH }, 1),
      state,
    });
  });

/**
 * Goes through the workspace sign-in with both clients' logins as callbacks. The arrow functions
 * keep `this` bound to each client.
 */
const signInDriver = () =>
  loginForWorkspace(
    null,
    'dayo.driver@zavo.test',
    FIXTURE_PASSWORD,
    90,
    (...args) => rir.login(...args),
    (...args) => driver.login(...args),
  );

/**
 * Turns the outcome into text, so success and refusal can share one assertion. An error that is
 * not an `ApiError` shows up as its own text in the failed comparison instead of being lost.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'signed in',
    (error: unknown) => (error instanceof ApiError ? `${error.status} ${error.code}` : String(error)),
  );

describe('sign-in, renewal and account switch on one phone', () => {
  it('signs in, reads, survives a renewal, and signs a driver in once the outbox is confirmed', async () => {
    await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
    expect(await rir.request('/profile')).toMatchObject({ user: { id: 101 } });
    const first = (await tokens.read())!.token;

    // The 401 sends the next profile read through a renewal: the caller still gets the profile,
    // the stored token changes, and exactly one refresh reaches the server.
    await fx.faults({ method: 'GET', path: '/api/se/profile', status: 401, body: { error: 'session_expired' } });
    expect(await rir.request('/profile', {}, SALES)).toMatchObject({ user: { id: 101 } });
    expect((await tokens.read())!.token).not.toBe(first);
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(1);

    await queueEvidence('pending');
    expect(await codeOf(signInDriver())).toBe('409 unsynced_account_work');
    // The refused switch must leave the sales session in place, or the pending item would lose the
    // account it belongs to.
    expect((await tokens.read())!.scope).toEqual(SALES);

    await repo.transact(SALES, (items) => items.forEach((item) => (item.state = 'confirmed')));
    expect(await codeOf(signInDriver())).toBe('signed in');
    expect((await tokens.read())!.scope).toEqual({ tenantId: '7', actorId: 'driver:301' });
    expect(fx.received('/auth/login')).toHaveLength(2);
  });

  it.each<[string, OutboxState[], boolean, string]>([
    ['an item to retry', ['confirmed', 'retry'], false, '409 unsynced_account_work'],
    ['an item in review', ['review'], false, '409 unsynced_account_work'],
    ['an item waiting for sign-in', ['auth_required'], false, '409 unsynced_account_work'],
    ['an item being sent', ['sending'], false, '409 unsynced_account_work'],
    ['unfinished drafts outside the outbox', ['confirmed'], true, '409 unsynced_account_work'],
    ['only confirmed items', ['confirmed', 'confirmed'], false, 'signed in'],
  ])('with %s the switch gives: %s', async (_name, states, drafts, outcome) => {
    await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
    for (const state of states) await queueEvidence(state);
    draftsPending = drafts;
    // Taken after the sales sign-in, which moves the revision itself. A switch that succeeds adds
    // exactly one; a refused one adds nothing.
    const revision = tokens.getAuthorityRevision();
    expect(await codeOf(driver.login('dayo.driver@zavo.test', FIXTURE_PASSWORD, 90))).toBe(outcome);
    expect(tokens.getAuthorityRevision()).toBe(outcome === 'signed in' ? revision + 1 : revision);
    // The switch only looks at the outbox: the sales items keep their states and order whether or
    // not the driver gets in.
    expect((await repo.list(SALES)).map((item) => item.state)).toEqual(states);
  });

  // An unsent item and open drafts would each stop a driver, but neither matters to the saved
  // owner. The e-mail differs in case and has a trailing blank, so the match depends on
  // normalising it.
  it('lets the same sales executive sign in again whatever the outbox holds', async () => {
    await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
    await queueEvidence('retry');
    draftsPending = true;
    await rir.login('ADA.sales@zavo.test ', FIXTURE_PASSWORD, 100);
    expect((await tokens.read())!.scope).toEqual(SALES);
  });
});
