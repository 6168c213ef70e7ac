/*
 * Runs the intro hint functions against a repository over an encrypted test database, opened anew
 * for each test so that no count carries over. Apart from the failure case, the tests also read
 * the cache entry back directly, checking what was stored as well as what was answered. The
 * failure case puts a held cache before the same repository to make one write fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createHeldCache } from '../../../tools/testing/held_cache.js';
import { REPORT_HELP_HINT, dismissIntroHint, visitIntroHint } from './intro_hints.js';

const SCOPE = { tenantId: '7', actorId: '101' };
const KEY = `intro:${REPORT_HELP_HINT}`;

let file: EncryptedTestDatabase;
let repo: SqliteRepository;

beforeEach(async () => {
  file = await openEncryptedTestDatabase();
  repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
});
afterEach(() => file.connection.close());

const stored = async () => (await repo.getCache(SCOPE, KEY))?.value;

describe('intro hints', () => {
  it('opens by itself on five visits, not the sixth, and never after "Got it"', async () => {
    const answers: boolean[] = [];
    for (let visit = 0; visit < 6; visit += 1) answers.push(await visitIntroHint(repo, SCOPE, REPORT_HELP_HINT));
    expect(answers).toEqual([true, true, true, true, true, false]);
    expect(await stored()).toEqual({ views: 5, dismissed: false });
    await dismissIntroHint(repo, SCOPE, REPORT_HELP_HINT);
    expect(await visitIntroHint(repo, SCOPE, REPORT_HELP_HINT)).toBe(false);
    // The dismissal itself writes the full view count, and the refused visit after it writes
    // nothing.
    expect(await stored()).toEqual({ views: 5, dismissed: true });
  });

  it.each([
    ['negative', -1],
    ['fractional', 2.5],
    ['a text', '3'],
    ['null', null],
  ])('counts a %s views count as 0', async (_case, views) => {
    // The text 'true' is not the boolean, so the hint still opens and the record is rewritten with
    // false.
    await repo.setCache(SCOPE, KEY, { views, dismissed: 'true' });
    expect(await visitIntroHint(repo, SCOPE, REPORT_HELP_HINT)).toBe(true);
    expect(await stored()).toEqual({ views: 1, dismissed: false });
  });

  it('keeps a view and a dismissal of one hint in the order asked, and accounts apart', async () => {
    // Neither call is awaited before the next starts. Were they to overlap, the visit could write
    // its single view over the dismissal.
    const visit = visitIntroHint(repo, SCOPE, REPORT_HELP_HINT);
    const dismissal = dismissIntroHint(repo, SCOPE, REPORT_HELP_HINT);
    expect(await visit).toBe(true);
    await dismissal;
    expect(await stored()).toEqual({ views: 5, dismissed: true });
    expect(await visitIntroHint(repo, { tenantId: '7', actorId: '102' }, REPORT_HELP_HINT)).toBe(true);
  });

  it('fails a call with the store’s error and still runs the next one', async () => {
    const cache = createHeldCache(repo);
    cache.failNextWrite('disk full');
    const failed = visitIntroHint(cache, SCOPE, REPORT_HELP_HINT);
    // Queued behind the first visit before that one has failed.
    const next = visitIntroHint(cache, SCOPE, REPORT_HELP_HINT);
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe(true);
    await expect(visitIntroHint(cache, { tenantId: '', actorId: '1' }, REPORT_HELP_HINT)).rejects.toThrow(
      'A tenant and actor are required',
    );
  });
});
