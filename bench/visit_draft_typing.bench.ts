// Typing a 40-character journey note on the visit draft screen: 40 input
// events on "Journey notes", one after another as a quick thumb types them,
// from the first event until the screen reports the last revision stored, on
// an encrypted file, drawn by react-native-web into jsdom.
//
// Floor, in the same run and rounds that take turns: the same 40 drafts saved
// bare, one `VisitRepository.save` after another, on the same file. Every
// change is a revision of its own, so the screen's cost above the floor is
// the writer's snapshots and the drawing of each state. Each round also
// checks that the screen stored the 40 notes in typing order.
//
// Beside them, the renderer's own share: the same 40 input events into a bare
// multi-line TextInput whose text lives in React state, drawn by the same
// renderer. The typing and the saves both run on the one script thread (the
// database calls are synchronous), so the screen costs at least the two
// together; when they alone exceed the target, the miss is told as known.
import { rmSync } from 'node:fs';
import type { DOMWindow } from 'jsdom';
import type { RirClient } from '../src/core/api/rir_client.js';
import type { VisitDraft } from '../src/visits/data/visit_repository.js';
import { blankVisitDraft, openVisitDraftStore } from '../tools/testing/visit_draft_stores.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  median,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  warmWithCacheWrites,
  withSpread,
} from './measure.js';
import { untilDrawn, withScreenDom } from './screen_dom.js';
import { createTypingHarness, keystrokes } from './typing_harness.js';

const NOTE = 'Took the bus, then walked from the gate.';
const ROUNDS = 15;
const WARM_ROUNDS = 2;
const SAVED = 'Saved on this phone · not submitted';
const LIMIT = 1.5;
const scope = { tenantId: '7', actorId: '101' };
// Offline: the screen reads and writes only the visit store.
const api = { request: () => Promise.reject(new Error('The bench sends nothing.')) } as unknown as RirClient;

export async function run(): Promise<TargetCheck[]> {
  if (NOTE.length !== 40) throw new Error('The note is 40 characters.');
  return withScreenDom((window) => measure(window));
}

async function measure(window: DOMWindow): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { SqliteRepository } = await import('../src/core/storage/sqlite_repository.js');
  const { systemClock } = await import('../src/platform/clock/index.js');
  const { createNodeCrypto } = await import('../src/platform/crypto/node.js');
  const { createControlledLocation } = await import('../src/platform/location/controlled.js');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { createDeviceLocation } = await import('../src/visits/data/location_capture.js');
  const { NativeVisitDraft } = await import('../src/visits/visit_draft/native_visit_draft.js');
  const typing = await createTypingHarness(window);

  const store = await openVisitDraftStore(systemClock);
  const { visits } = store;
  const crypto = createNodeCrypto();
  const device = {
    ui: createControlledUi(),
    location: createDeviceLocation(createControlledLocation(), systemClock),
    crypto,
    clock: systemClock,
    formatDateTime: (ms: number) => new Date(ms).toISOString(),
  };
  try {
    // The root opens the device repository on the same file first (its journal mode included), and
    // from the warming on a commit reuses the WAL's space, as in a file in use.
    const repo = new SqliteRepository(store.database.db, store.database.gate);
    await repo.initialize();
    await warmWithCacheWrites(store.database.folder, repo, scope);

    const typedInOrder = (drafts: readonly VisitDraft[]) =>
      JSON.stringify(drafts.map((draft) => [draft.revision, draft.fare.note])) ===
      JSON.stringify(keystrokes(NOTE).map((note, index) => [index + 1, note]));

    const times = { screen: [] as number[], typing: [] as number[], floor: [] as number[], bare: [] as number[] };
    const notesIn = (box: Element) =>
      box.querySelector('textarea[aria-label="Journey notes"]') as HTMLTextAreaElement | null;
    const statusIn = (box: Element) => box.querySelector('[data-testid="visit-save-status"]')?.textContent;
    let retailerId = 6000;
    let inOrder = true;
    const tasks = [
      async () => {
        retailerId += 1;
        const screen = await typing.drawReady(
          createElement(NativeVisitDraft, {
            repository: visits,
            scope,
            retailerId,
            seId: 101,
            active: true,
            mode: 'light',
            api,
            online: false,
            onClose: () => undefined,
            device,
          }),
          (box) => notesIn(box) !== null && statusIn(box) === SAVED,
        );
        const status = () => statusIn(screen.box);
        const field = notesIn(screen.box)!;
        collectGarbage();
        const start = performance.now();
        typing.type(field, NOTE);
        times.typing.push(performance.now() - start);
        // Each input is drawn as it comes, so the status reads "Saving…" until the last revision is stored.
        if (status() === SAVED) throw new Error('The typing started no save.');
        await untilDrawn(screen.box, () => status() === SAVED);
        times.screen.push(performance.now() - start);
        const drafts = await visits.list(scope);
        const clientId = drafts.find((draft) => draft.retailerId === retailerId)!.clientId;
        inOrder &&= typedInOrder(await visits.history(scope, clientId));
        screen.close();
      },
      async () => {
        retailerId += 1;
        const clientId = crypto.randomUuid();
        const blank = blankVisitDraft(retailerId);
        const changes = keystrokes(NOTE).map((note) => ({ ...blank, fare: { ...blank.fare, note } }));
        collectGarbage();
        await timeInto(times.floor, async () => {
          for (const [index, change] of changes.entries()) await visits.save(scope, clientId, index, change);
        });
      },
      async () => void times.bare.push(await typing.bareTyping(NOTE)),
    ];
    await rotatedRounds(WARM_ROUNDS, tasks);
    for (const figures of Object.values(times)) figures.length = 0;
    await rotatedRounds(ROUNDS, tasks);
    const ratios = roundRatios(times.screen, times.floor);
    const required = roundRatios(
      times.bare.map((bare, round) => bare + times.floor[round]!),
      times.floor,
    );
    console.log(`visit draft, ${NOTE.length} characters typed into "Journey notes" offline; ${ROUNDS} rounds`);
    console.log(
      `  floor, ${NOTE.length} bare VisitRepository.save calls of the same drafts: ${withSpread(times.floor, 2)}`,
    );
    console.log(`  the same 40 inputs into a bare TextInput: ${withSpread(times.bare, 2)}`);
    console.log(`  first input to the last revision stored: ${withSpread(times.screen, 2)}`);
    console.log(`    of which the 40 inputs drawn: ${withSpread(times.typing, 2)}`);
    console.log(`  the bare inputs and the floor together, against the floor: ${ratioWithSpread(required)}`);
    console.log(`  typing against the floor, per round: ${ratioWithSpread(ratios)}`);
    console.log(`  revisions stored in typing order in every round: ${inOrder ? 'yes' : 'NO'}`);
    return [
      checkRatio(
        'visit draft typing against its floor',
        ratios,
        LIMIT,
        median(required) > LIMIT
          ? `the bare TextInput's 40 inputs and the 40 saves alone take ${median(required).toFixed(2)}x`
          : undefined,
      ),
      { name: 'visit draft revisions in typing order', met: inOrder },
    ];
  } finally {
    await store.close();
    rmSync(store.database.folder, { recursive: true, force: true });
  }
}
