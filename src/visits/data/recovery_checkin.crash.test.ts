/*
 * Proves that a recovery check-in survives a process killed at a chosen moment and still reaches
 * the server once. A first set of stores builds and closes a complete draft, a child process works
 * on the same database folder until it is killed, and a second set of stores then opens what is
 * left. The order matters: the harness closes its connection before the child starts, and the
 * expected revisions and journal are read before that close.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CheckinHarness, openCheckinHarness } from '../../../tools/testing/recovery_checkin_harness.js';
import { killChildWhenReady } from '../../../tools/testing/crash_child.js';
import { type RecoveryStores, openRecoveryStores } from '../../../tools/testing/recovery_checkins.js';
import { listRecoveryCaptures } from './recovery_photo_journal.js';

/**
 * The child is a TypeScript file started by path, so its URL is resolved against this module
 * rather than the working directory.
 */
const CHILD = fileURLToPath(new URL('../../../tools/testing/recovery_checkin_crash_child.ts', import.meta.url));
const TYPED = 'Paid half, rest on Friday';

let h: CheckinHarness;
let reopened: RecoveryStores | null = null;
beforeEach(async () => {
  h = await openCheckinHarness();
});
// The reopened connection is separate from the harness's own and is closed first. It stays null
// when a test fails before reopening, hence the optional call and the reset.
afterEach(async () => {
  await reopened?.database.connection.close();
  reopened = null;
  await h.close();
});

/** A check-in with both photos, a fix and a note, stored through the controller; then the database is handed over. */
async function preparedCheckin() {
  const c = await h.opened();
  h.nextShot();
  await c.controller.capture('storefront');
  h.nextShot();
  await c.controller.capture('selfie');
  h.fixOnStart();
  await c.controller.locate();
  await c.controller.edit({ note: 'Met the owner' });
  const { draft } = c.latest();
  const revisions = await h.revisions(draft.clientId);
  const journal = await listRecoveryCaptures(h.r.scope, h.r.stores.repo);
  await h.r.stores.database.connection.close();
  return { draft, revisions, journal };
}

/**
 * Process arguments are strings, so the scope travels as JSON and callers convert their numbers.
 * The order is positional: mode, database folder, device root, scope, then whatever the mode adds.
 */
const childArgs = (mode: string, ...rest: string[]) => [
  mode,
  h.r.stores.database.folder,
  h.r.deviceRoot,
  JSON.stringify(h.r.scope),
  ...rest,
];

/** The device stores as the next process opens them, with the screen's controller over them, loaded. */
async function reopen() {
  reopened = await openRecoveryStores(h.r.clock, h.r.stores.database.folder);
  const c = await h.opened({ stores: reopened });
  return { stores: reopened, c };
}

describe('a recovery check-in after a killed process', () => {
  it.each<['insert' | 'commit', number]>([
    ['insert', 9],
    ['commit', 9],
  ])(
    'opens the last revision stored during a burst of edits (killed at the %s of the %ith) and is delivered once',
    async (moment, count) => {
      const before = await preparedCheckin();
      await killChildWhenReady(CHILD, childArgs('edits', TYPED, String(count), moment));

      const { stores, c } = await reopen();
      const stored = await h.revisions(before.draft.clientId, stores);
      // A kill at the insert loses that revision, while a kill at the commit keeps it. With a
      // count of 9 the last stored note is "Paid hal" in the first case and "Paid half" in the
      // second.
      const typedRevisions = moment === 'commit' ? count : count - 1;
      // The revisions before the burst are kept as they were, then one per keystroke, in order.
      expect(stored.slice(0, before.revisions.length)).toEqual(before.revisions);
      expect(stored.slice(before.revisions.length).map((revision) => revision.note)).toEqual(
        [...TYPED].slice(0, typedRevisions).map((_, index) => TYPED.slice(0, index + 1)),
      );
      expect(stored.map((revision) => revision.revision)).toEqual(stored.map((_, index) => index + 1));

      // The revision number and save time belong to the stored row, not to the draft, so they are
      // removed before comparing with the published state.
      const { revision: _revision, savedAt: _savedAt, ...latest } = stored.at(-1)!;
      expect(c.latest()).toMatchObject({ draft: latest, item: null, loadError: '' });
      expect(await listRecoveryCaptures(h.r.scope, stores.repo)).toEqual(before.journal);
      for (const photo of [latest.selfie!, latest.storefront!]) expect(existsSync(fileURLToPath(photo.uri))).toBe(true);

      await c.controller.submit();
      await c.controller.refresh();
      expect(c.latest()).toMatchObject({ item: { state: 'confirmed' }, exactEvidenceVerified: true });
      expect(h.r.checkins().map((checkin) => [checkin.visit.client_id, checkin.visit.note])).toEqual([
        [latest.clientId, latest.note],
      ]);
      expect(h.r.posts()).toBe(1);
    },
  );

  it('opens a check-in queued just before its send frozen, and the next refresh delivers it once', async () => {
    const before = await preparedCheckin();
    await killChildWhenReady(CHILD, childArgs('queued', h.r.fx.server.origin, String(h.r.clock.now())));
    expect(h.r.posts()).toBe(0);

    const { stores, c } = await reopen();
    // Queuing adds no revision and neither does opening the frozen draft, so the list is the one
    // read before the child ran.
    expect(await h.revisions(before.draft.clientId, stores)).toEqual(before.revisions);
    expect(c.latest()).toMatchObject({
      draft: before.draft,
      item: { clientId: before.draft.clientId, state: 'pending' },
      exactEvidenceVerified: false,
    });
    expect(await listRecoveryCaptures(h.r.scope, stores.repo)).toEqual(before.journal);

    await c.controller.refresh();
    expect(c.latest()).toMatchObject({ item: { state: 'confirmed' }, exactEvidenceVerified: true, notice: '' });
    // This refresh meets an item that is already confirmed, so the post count must stay at one.
    await c.controller.refresh();
    expect(h.r.posts()).toBe(1);
    expect(h.r.checkins()).toHaveLength(1);
    await c.controller.startNewVisit(randomUUID());
    expect(await h.revisions(before.draft.clientId, stores)).toEqual(before.revisions);
  });
});
