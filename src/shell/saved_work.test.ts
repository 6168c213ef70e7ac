/*
 * Checks when a Refresh is refused, what its summary says and how one account's unsent native work
 * is counted. The refusals and the summary are pure functions, so their tests are tables of inputs
 * and expected sentences. The inventory tests use an encrypted database opened before each test
 * and closed after it, filled by leaveWork or left empty. The last test drives the repeated count
 * on a fake clock, with one prepared answer per read.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newOutboxItem } from '../core/storage/outbox_item.js';
import { Outbox } from '../core/sync/outbox.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import {
  leaveRecoveryDraft,
  leaveUnfinishedReport,
  leaveVisitDraft,
  leaveVisitIntent,
} from '../../tools/testing/unsent_work.js';
import { buildDeviceRepositories, type DeviceRepositories } from './device_repositories.js';
import {
  REFRESH_MESSAGES as M,
  countNativeBlockers,
  readSavedWorkInventory,
  recoveryRefreshRefusal,
  refreshRefusal,
  refreshSummary,
  type RefreshConditions,
} from './saved_work.js';
import { blankRecoveryDraft } from '../visits/data/recovery_evidence.js';
import type { SwitchBlocker } from './sign_out_messages.js';

/**
 * Every condition allows sending, so a refusal can only come from the fields a row overrides.
 */
const ready: RefreshConditions = {
  hostedWritesAllowed: true,
  online: true,
  renderMaySend: true,
  connected: true,
  hasRuntime: true,
  hasToken: true,
};

describe('the Refresh refusals', () => {
  // Rows that break several conditions at once pin the order of the tests: without both admission
  // and a runtime, the home hears of admission. The recovery screen ignores the token, so the last
  // row refuses the home alone.
  it.each<[Partial<RefreshConditions>, string | null, string | null]>([
    [{}, null, null],
    [{ hostedWritesAllowed: false, online: false, renderMaySend: false }, M.hostedHeld, M.recoveryHeld],
    // Offline is named as offline although admission also fails without the network.
    [{ online: false, renderMaySend: false }, M.offline, M.recoveryNotAdmitted],
    [{ renderMaySend: false, hasRuntime: false }, M.notAdmitted, M.recoveryNotAdmitted],
    [{ connected: false }, M.notAdmitted, M.recoveryNotAdmitted],
    [{ hasRuntime: false }, M.noToken, M.recoveryUnavailable],
    [{ hasToken: false }, M.noToken, null],
  ])('%o refuses the home with %s and the recovery screen with %s', (overrides, home, recovery) => {
    expect(refreshRefusal({ ...ready, ...overrides })).toBe(home);
    expect(recoveryRefreshRefusal({ ...ready, ...overrides })).toBe(recovery);
  });
});

describe('the Refresh summary', () => {
  const drafts = (deferred: number, authRequired = false) => ({ saved: 1, deferred, authRequired });
  const recordings = (deferred: number, review: number, authRequired = false) => ({
    attempted: 4,
    confirmed: 1,
    deferred,
    review,
    authRequired,
  });

  // Null is a refresh that did not run and counts as zero. One reason is enough to leave the
  // finished message: drafts(0, true) has nothing deferred, yet still asks for a new sign-in.
  it.each<[ReturnType<typeof drafts> | null, ReturnType<typeof recordings> | null, string]>([
    [null, null, M.finished],
    [drafts(0), recordings(0, 0), M.finished],
    [
      drafts(2),
      recordings(1, 3),
      'Saved work needs attention. 2 report drafts retained for review or retry. 1 recordings retained for review or retry. 3 recordings need review.',
    ],
    [drafts(0, true), null, 'Saved work needs attention. Sign in again to send retained work.'],
    [
      drafts(1),
      recordings(0, 0, true),
      'Saved work needs attention. 1 report drafts retained for review or retry. Sign in again to send retained work.',
    ],
  ])('%o and %o read %s', (draftResult, recordingResult, text) =>
    expect(refreshSummary(draftResult, recordingResult)).toBe(text),
  );
});

/**
 * Both accounts share a tenant, so only the actor id keeps ada's work out of bola's count.
 */
const ada = { tenantId: '7', actorId: '101' };
const bola = { tenantId: '7', actorId: '202' };
const textDigest = async (text: string) => createHash('sha256').update(text).digest('hex');

describe('the native inventory on the device stores', () => {
  let database: EncryptedTestDatabase;
  let stores: DeviceRepositories;
  beforeEach(async () => {
    database = await openEncryptedTestDatabase();
    stores = await buildDeviceRepositories(database.db, { createId: randomUUID, clock: createFakeClock() });
  });
  afterEach(() => database.connection.close());

  async function leaveWork() {
    const outbox = new Outbox(stores.repo, async () => ({ status: 500 }));
    const evidence = (clientId: string) => ({
      clientId,
      kind: 'voice-original',
      payload: {},
      payloadHash: 'ab'.repeat(32),
    });
    await outbox.enqueue(ada, evidence(randomUUID()));
    await outbox.enqueue(ada, evidence(randomUUID()));
    // This third item is stored as confirmed already, and the queue count filters on that state,
    // so three items give 2.
    await stores.repo.transact(ada, (items) => {
      items.push({ ...newOutboxItem(ada, evidence(randomUUID()), 0), state: 'confirmed' });
    });
    await leaveUnfinishedReport(stores, ada);
    // Only the visit draft whose submission awaits its answer counts; the open one is phone-only notes.
    await leaveVisitDraft(stores, ada);
    await leaveVisitIntent(stores, ada);
    await leaveRecoveryDraft(stores, ada);
    // A recovery draft nobody filled in can never be sent: it does not count.
    await stores.recoveryDrafts.save(ada, 0, blankRecoveryDraft(randomUUID(), 12));
  }

  it('counts each kind of the account in order and leaves out kinds without work and other accounts', async () => {
    await leaveWork();
    // Comparing the whole array fixes the order too. No listers are passed, so the photo journals'
    // own run, find nothing and their kinds are dropped. Two recovery drafts are stored, but the
    // blank one is left out, giving 1.
    expect(await readSavedWorkInventory(ada, { stores, textDigest })).toEqual([
      { type: 'native_queue', count: 2 },
      { type: 'native_survey_draft', count: 1 },
      { type: 'native_visit_draft', count: 1 },
      { type: 'native_recovery_draft', count: 1 },
    ]);
    expect(await readSavedWorkInventory(bola, { stores, textDigest })).toEqual([]);
  });

  it('counts the photo listers where they exist, in their place', async () => {
    // Only the length of each list counts, so [1, 2] reads as 2. The stores are empty here, which
    // leaves just the two photo kinds.
    const listers = {
      listPendingVisitPhotos: async () => [1, 2],
      listPendingRecoveryCaptures: async () => [1],
    };
    expect(await readSavedWorkInventory(ada, { stores, textDigest, ...listers })).toEqual([
      { type: 'native_visit_photo', count: 2 },
      { type: 'native_recovery_photo', count: 1 },
    ]);
  });

  it('fails as a whole when one read fails', async () => {
    // Dropping a table breaks one read. An error swallowed there would yield an empty inventory,
    // which looks the same as an account with nothing left to send.
    await database.db.exec('DROP TABLE native_visit_submissions');
    await expect(readSavedWorkInventory(ada, { stores, textDigest })).rejects.toThrow();
  });
});

describe('countNativeBlockers', () => {
  it('counts now and every 5000 ms, marks a failed read and drops results after the stop', async () => {
    const clock = createFakeClock();
    // Each read takes one answer off the front; a fourth read would find the list empty and throw.
    const answers: Array<() => Promise<SwitchBlocker[]>> = [
      async () => [{ type: 'native_queue', count: 1 }],
      async () => {
        throw new Error('disk');
      },
    ];
    let late: (value: SwitchBlocker[]) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (late = resolve)));
    const events: unknown[] = [];
    const stop = countNativeBlockers(
      () => answers.shift()!(),
      {
        counted: (inventory) => events.push(inventory),
        failed: () => events.push('failed'),
      },
      clock,
    );
    await clock.advance(0);
    expect(events).toEqual([[{ type: 'native_queue', count: 1 }]]);
    await clock.advance(5000);
    expect(events).toEqual([[{ type: 'native_queue', count: 1 }], 'failed']);
    // The third read starts at 10000 ms and stays open, so the stop comes while a count is in
    // flight.
    await clock.advance(5000);
    stop();
    late([{ type: 'native_visit_draft', count: 4 }]);
    // Two more periods pass. The late count of 4 must not appear, and zero pending timers show
    // that the interval itself was cleared.
    await clock.advance(10_000);
    expect(events).toHaveLength(2);
    expect(clock.pendingTimers()).toBe(0);
  });
});
