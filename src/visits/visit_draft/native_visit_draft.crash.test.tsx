// @vitest-environment jsdom
// A writer's flush of several states in a process killed by SIGKILL: the file
// keeps a prefix of the states, its revisions without gaps, the screen opens
// the last one stored and its writer saves on.
import { cleanup, screen } from '@testing-library/react';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCrashChild } from '../../../tools/testing/crash_child.js';
import { type VisitDraftScreenHarness, openVisitDraftScreen } from '../../../tools/testing/visit_draft_screen.js';
import { VISIT_CRASH_STORE, VISIT_CRASH_TYPED } from '../../../tools/testing/visit_draft_stores.js';
import { VISIT_DRAFT_TEXTS as T } from './visit_draft_messages.js';

// Joined by hand: in a jsdom file the bundler reads `new URL(…, import.meta.url)` as a web address.
const CHILD = join(import.meta.dirname, '../../../tools/testing/visit_draft_crash_child.ts');
const CLIENT = '2f4e6a8c-0b1d-4e3f-9a5b-7c9d1e3f5a7b';

let h: VisitDraftScreenHarness | null = null;
afterEach(async () => {
  cleanup();
  await h?.close();
  h = null;
});

describe('a visit draft writer in a killed process', () => {
  it.each([
    ['inside the fourth save’s transaction', 'inside-fourth', 3, 3],
    ['while the flush runs on after its second save', 'running', 2, VISIT_CRASH_TYPED.length],
  ] as const)('killed %s leaves the saves before it, and the screen saves on', async (_name, mode, fewest, most) => {
    // The file and the account come from a first run of the screen's harness, closed before the child opens it.
    const first = await openVisitDraftScreen();
    const { folder } = first.store.database;
    const scope = first.scope;
    await first.close();
    const child = startCrashChild(CHILD, [mode, folder, JSON.stringify(scope), CLIENT]);
    await child.said('ready');
    await child.kill();

    h = await openVisitDraftScreen({ databaseFolder: folder });
    expect(h.scope).toEqual(scope);
    const history = await h.store.visits.history(scope, CLIENT);
    const saved = history.length;
    expect(saved).toBeGreaterThanOrEqual(fewest);
    expect(saved).toBeLessThanOrEqual(most);
    // Revisions 1, 2, 3 … without gaps, each the state typed in that place.
    expect(history.map((row) => [row.revision, row.retailerId, row.fare.note])).toEqual(
      VISIT_CRASH_TYPED.slice(0, saved).map((note, index) => [index + 1, VISIT_CRASH_STORE, note]),
    );

    h.show({ retailerId: VISIT_CRASH_STORE });
    await h.untilOpen();
    expect((screen.getByLabelText(T.notes) as HTMLTextAreaElement).value).toBe(VISIT_CRASH_TYPED[saved - 1]);
    h.type(T.notes, 'Walked back');
    await h.untilOpen();
    const after = await h.store.visits.history(scope, CLIENT);
    expect(after.at(-1)).toMatchObject({ revision: saved + 1, fare: { note: 'Walked back' } });
  });
});
