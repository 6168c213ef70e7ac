import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { killChildWhenReady } from '../../../tools/testing/crash_child.js';
import { LEAD, openReportStore, reportDefinition, sequentialIds } from '../../../tools/testing/report_drafts.js';

// Five keystrokes chain five saves of the form; a process killed while they
// run leaves the file holding the first k of them, k the revisions it moved.

const CHILD = fileURLToPath(new URL('../../../tools/testing/report_save_chain_crash_child.ts', import.meta.url));
const OBLIGATION = 41;
// What the child types, one keystroke at a time.
const TYPED = ['S', 'Sh', 'She', 'Shel', 'Shelf'];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A file holding the report's open draft, closed again; answers its folder and the draft's revision. */
async function draftOnFile(): Promise<{ folder: string; revision: number }> {
  const store = await openReportStore(sequentialIds());
  folders.push(store.database.folder);
  await store.surveys.hydrate(LEAD, reportDefinition(OBLIGATION), 'detail');
  const opened = await store.surveys.openDraft(LEAD, OBLIGATION);
  await store.close();
  return { folder: store.database.folder, revision: opened.draft!.localRevision };
}

describe('the form’s chain of saves in a killed process', () => {
  it.each([
    ['inside the fourth save’s transaction', 'inside-fourth', 3, 3],
    ['while the chain runs on after its second save', 'running', 2, 5],
  ] as const)('killed %s leaves a prefix of the saves at its revision', async (_name, mode, fewest, most) => {
    const { folder, revision } = await draftOnFile();
    await killChildWhenReady(CHILD, [mode, folder, String(OBLIGATION), JSON.stringify(LEAD)]);

    const reopened = await openReportStore(sequentialIds(), folder);
    try {
      const draft = (await reopened.surveys.get(LEAD, OBLIGATION))!.draft!;
      const saved = draft.localRevision - revision;
      expect(saved).toBeGreaterThanOrEqual(fewest);
      expect(saved).toBeLessThanOrEqual(most);
      // The answer of the last save stored, and nothing of a later one.
      expect(draft.answers).toEqual({ notes: TYPED[saved - 1] });
      // The file still takes the next save at that revision.
      const next = await reopened.surveys.edit(LEAD, OBLIGATION, draft.localRevision, { answers: { notes: 'Shelf' } });
      expect(next.draft!.localRevision).toBe(draft.localRevision + 1);
    } finally {
      await reopened.close();
    }
  });
});
