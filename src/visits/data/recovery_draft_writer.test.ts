/*
 * Checks how edits to one draft become stored revisions: drafts are enqueued, then the notes are
 * read back from the revision table. Before each test the hook renews the fixture, the client id
 * and the unlocked flag, so helpers that use them must run inside a test. In the edit sequences
 * the changes differ only in their note, which makes the list of notes show what was saved and in
 * which order. Failure cases then call flush again or read the table, because a change whose save
 * failed has to stay waiting, while a refused one must never be queued.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecoveryCheckinFixture,
  blankDraft,
  openRecoveryCheckins,
} from '../../../tools/testing/recovery_checkins.js';
import { RECOVERY_DRAFT_MESSAGES } from './recovery_draft_repository.js';
import { RecoveryDraftWriter, RECOVERY_WRITER_MESSAGES as M } from './recovery_draft_writer.js';
import type { RecoveryDraft } from './recovery_evidence.js';

let r: RecoveryCheckinFixture;
let clientId: string;
let unlocked: boolean;
beforeEach(async () => {
  r = await openRecoveryCheckins();
  clientId = randomUUID();
  unlocked = true;
});
afterEach(() => r.close());

/**
 * The last argument reads the flag anew at each call, so a test can lock or unlock a writer it has
 * already built.
 */
const writerAt = (draft: RecoveryDraft, revision: number) =>
  new RecoveryDraftWriter(r.stores.recoveryDrafts, r.scope, draft, revision, () => unlocked);
/**
 * Reads the table directly rather than through the repository, so superseded revisions show up
 * too; the random client id keeps other drafts out.
 */
const notes = async () =>
  (
    await r.stores.database.db.all<{ body: string }>(
      'SELECT body FROM native_recovery_revisions WHERE client_id=? ORDER BY revision',
      clientId,
    )
  ).map((row) => (JSON.parse(row.body) as RecoveryDraft).note);
const withNote = (note: string) => ({ ...blankDraft(clientId), note });

describe('the recovery draft writer', () => {
  // At revision 0 the writer has no earlier draft to compare with, so even a blank draft counts as
  // a change and is stored as 0 + 1.
  it('saves revision 1 of an empty draft at its first change', async () => {
    const writer = writerAt(blankDraft(clientId), 0);
    expect(await writer.flush()).toBeNull();
    expect(await writer.enqueue(blankDraft(clientId))).toMatchObject({ revision: 1, note: '' });
  });

  // The answer comes from the copy the writer was built with, hence savedAt 0 instead of the time
  // of the real save.
  it('saves nothing for a loaded draft enqueued unchanged, answering it at its revision', async () => {
    const saved = await r.stores.recoveryDrafts.save(r.scope, 0, withNote('a'));
    const writer = writerAt(saved, saved.revision);
    expect(await writer.enqueue(withNote('a'))).toEqual({ ...withNote('a'), revision: 1, savedAt: 0 });
    expect(await notes()).toEqual(['a']);
  });

  it.each<[string, string[], string[]]>([
    ['three changes in quick succession', ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['the same change twice in a row', ['A', 'A'], ['A']],
    ['a change that comes back', ['A', 'B', 'A'], ['A', 'B', 'A']],
    ['the change being saved, enqueued again', ['A', 'B', 'B'], ['A', 'B']],
  ])('saves %s one revision each, in order', async (_name, changes, stored) => {
    const writer = writerAt(blankDraft(clientId), 0);
    // The map starts all calls before any save can finish, so each change is compared with the
    // last one waiting: in A, B, A the final A differs from B and is kept.
    const answers = await Promise.all(changes.map((note) => writer.enqueue(withNote(note))));
    expect(await notes()).toEqual(stored);
    // Every caller is answered once the last change is stored.
    for (const answer of answers) expect(answer).toMatchObject({ revision: stored.length, note: stored.at(-1) });
  });

  it('saves changes made after its drain looked last in a flush of their own', async () => {
    const writer = writerAt(blankDraft(clientId), 0);
    const first = writer.enqueue(withNote('A'));
    // B is enqueued only after A has been answered, so it needs a new flush and is saved on base
    // revision 1.
    const later = first.then(() => writer.enqueue(withNote('B')));
    await Promise.all([first, later]);
    expect(await notes()).toEqual(['A', 'B']);
  });

  it('keeps a change while the workspace is locked and saves it after unlock', async () => {
    const writer = writerAt(blankDraft(clientId), 0);
    unlocked = false;
    await expect(writer.enqueue(withNote('A'))).rejects.toThrow(M.locked);
    expect(await notes()).toEqual([]);
    unlocked = true;
    expect(await writer.flush()).toMatchObject({ revision: 1, note: 'A' });
  });

  // A is revision 1 and the outside save is revision 2, but the writer still holds base 1, so both
  // the enqueue and the later flush are stale.
  it('retries a failed change on the same base, and keeps failing a stale one until reopened', async () => {
    const writer = writerAt(blankDraft(clientId), 0);
    await writer.enqueue(withNote('A'));
    // Another writer of the same draft moves it on.
    await r.stores.recoveryDrafts.save(r.scope, 1, withNote('elsewhere'));
    await expect(writer.enqueue(withNote('B'))).rejects.toThrow(RECOVERY_DRAFT_MESSAGES.stale);
    await expect(writer.flush()).rejects.toThrow(RECOVERY_DRAFT_MESSAGES.stale);
    expect(await notes()).toEqual(['A', 'elsewhere']);
  });

  // The base revision is right here; the outbox row alone causes the refusal, since save looks for
  // it before comparing revisions.
  it('refuses every change once the draft is queued, keeping it waiting', async () => {
    const saved = await r.savedDraft(clientId);
    await r.queue(saved);
    const writer = writerAt(saved, saved.revision);
    await expect(writer.enqueue({ ...saved, note: 'after' })).rejects.toThrow(RECOVERY_DRAFT_MESSAGES.frozen);
    await expect(writer.flush()).rejects.toThrow(RECOVERY_DRAFT_MESSAGES.frozen);
  });

  // The rows hold functions because the client id is not set yet when the table is built.
  it.each<[string, () => unknown, string]>([
    ['a revision below 0', () => writerAt(blankDraft(clientId), -1), M.revision],
    ['a revision that is no whole number', () => writerAt(blankDraft(clientId), 1.5), M.revision],
    [
      'a scope without actor',
      () =>
        new RecoveryDraftWriter(
          r.stores.recoveryDrafts,
          { tenantId: '7', actorId: '' },
          blankDraft(clientId),
          0,
          () => true,
        ),
      'A tenant and actor are required',
    ],
  ])('refuses to be made with %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('refuses a change of another draft or store, queueing nothing', async () => {
    const writer = writerAt(blankDraft(clientId), 0);
    await expect(writer.enqueue(blankDraft(randomUUID()))).rejects.toThrow(M.identity);
    await expect(writer.enqueue({ ...blankDraft(clientId), retailerId: 4102 })).rejects.toThrow(M.identity);
    // Null shows that the identity check ran before the push: a queued change would have been
    // saved by this flush and answered as revision 1.
    expect(await writer.flush()).toBeNull();
  });
});
