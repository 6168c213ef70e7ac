// Typing a 40-character visit note on the recovery check-in screen: 40 input
// events on "Visit notes", one after another as a quick thumb types them,
// from the first event until the screen shows the last revision stored, on
// an encrypted file, drawn by react-native-web into jsdom.
//
// Floor, in the same run and rounds that take turns: the same 40 drafts saved
// bare, one `RecoveryDraftRepository.save` after another, on the same file.
// Every change is a revision of its own, so the screen's cost above the floor
// is the controller's copies and publishes and the drawing of each keystroke.
// Beside them, in the same rounds, the two steps apart: the controller's 40
// edits until stored with nothing drawn, and 40 keystrokes into a bare
// controlled text input with nothing stored. Each round also checks that the
// screen stored the 40 notes in typing order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DOMWindow } from 'jsdom';
import type { RirClient } from '../src/core/api/rir_client.js';
import type { RecoveryDraft } from '../src/visits/data/recovery_evidence.js';
import { blankDraft, openRecoveryStores } from '../tools/testing/recovery_checkins.js';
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

/**
 * Plain ASCII, so cutting it by string index yields one more typed character each time. The length
 * is checked at run time because the figures are described as 40 keystrokes.
 */
const NOTE = 'Owner promised to pay on Friday at noon.';
const ROUNDS = 15;
/**
 * Run before the timed rounds with the same tasks; their figures are thrown away.
 */
const WARM_ROUNDS = 2;
/**
 * Must match the screen's status text exactly. It marks both the moment typing may start and the
 * moment it counts as stored.
 */
const SAVED = 'Saved on this phone';
const scope = { tenantId: '7', actorId: '102' };
// Offline: the screen reads and writes only the device stores.
const api = { request: () => Promise.reject(new Error('The bench sends nothing.')) } as unknown as RirClient;

export async function run(): Promise<TargetCheck[]> {
  if (NOTE.length !== 40) throw new Error('The note is 40 characters.');
  return withScreenDom((window) => measure(window));
}

/**
 * Runs four tasks in turns on one database: the screen, the bare saves, the controller alone and
 * the drawing alone. Each adds one figure per round, so figures at the same index belong to the
 * same round and can be compared.
 */
async function measure(window: DOMWindow): Promise<TargetCheck[]> {
  // Loaded here and not at the top, because static imports would be evaluated before `run` is
  // called, and so before the jsdom window exists.
  const { createElement } = await import('react');
  const { RecoveryCheckinController } = await import('../src/visits/data/recovery_checkin_controller.js');
  const { systemClock } = await import('../src/platform/clock/index.js');
  const { createNodeCrypto } = await import('../src/platform/crypto/node.js');
  const { createNodeFileSystem } = await import('../src/platform/files/node.js');
  const { createScriptedImagePicker } = await import('../src/platform/image_picker/scripted.js');
  const { createControlledLocation } = await import('../src/platform/location/controlled.js');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { NativeRecoveryCheckin } = await import('../src/visits/recovery/native_recovery_checkin.js');
  const { createRecoveryCheckinDevice } = await import('../src/visits/recovery/recovery_checkin_device.js');
  const typing = await createTypingHarness(window);

  const stores = await openRecoveryStores(systemClock);
  const deviceRoot = mkdtempSync(join(tmpdir(), 'zavo-recovery-bench-'));
  try {
    const files = createNodeFileSystem(deviceRoot);
    const crypto = createNodeCrypto();
    const device = createRecoveryCheckinDevice({
      ui: createControlledUi(),
      imagePicker: createScriptedImagePicker(files),
      location: createControlledLocation(),
      files,
      crypto,
      clock: systemClock,
    });
    await warmWithCacheWrites(stores.database.folder, stores.repo, scope);

    const notesOf = async (clientId: string) =>
      (
        await stores.database.db.all<{ revision: number; body: string }>(
          'SELECT revision, body FROM native_recovery_revisions WHERE client_id=? ORDER BY revision',
          clientId,
        )
      ).map((row) => [row.revision, (JSON.parse(row.body) as RecoveryDraft).note]);
    // The blank draft is revision 1 and each keystroke adds one, so the expected pairs run from
    // [1, ''] through [2, 'O'] to [41, the whole note]. A lost, merged or swapped revision makes
    // the two texts differ.
    const typedInOrder = (rows: unknown[][]) =>
      JSON.stringify(rows) === JSON.stringify(['', ...keystrokes(NOTE)].map((note, index) => [index + 1, note]));

    const times = {
      screen: [] as number[],
      floor: [] as number[],
      controller: [] as number[],
      drawing: [] as number[],
    };
    const notesIn = (box: Element) =>
      box.querySelector('textarea[aria-label="Recovery visit notes"]') as HTMLTextAreaElement | null;
    const statusIn = (box: Element) => box.querySelector('[data-testid="recovery-storage-status"]')?.textContent;
    // Raised before each use, so every run of the three storing tasks gets a retailer of its own,
    // from 5001 on, and never meets a draft left by an earlier run.
    let store = 5000;
    // Stays false after the first mismatch: `&&=` then skips the later queries. The warm-up rounds
    // count towards it too.
    let inOrder = true;
    const tasks = [
      async () => {
        store += 1;
        // Waits for the notes field and the saved status, so the blank draft is already stored
        // before the clock starts, and the lookup by retailer below finds it.
        const screen = await typing.drawReady(
          createElement(NativeRecoveryCheckin, {
            scope,
            retailerId: store,
            repository: stores.repo,
            drafts: stores.recoveryDrafts,
            api,
            active: true,
            online: false,
            mode: 'light',
            refresh: async () => null,
            onBusyChange: () => undefined,
            onClose: () => undefined,
            device,
          }),
          (box) => notesIn(box) !== null && statusIn(box) === SAVED,
        );
        // Looks the field up again at each call, so a redraw that replaces the element cannot
        // leave a stale one behind.
        const notes = () => notesIn(screen.box)!;
        const clientId = (await stores.recoveryDrafts.list(scope)).find(
          (draft) => draft.retailerId === store,
        )!.clientId;
        collectGarbage();
        const start = performance.now();
        typing.type(notes(), NOTE);
        // Both conditions are needed. The saved status is already showing before the first
        // keystroke, and the field can hold the whole note before its last revision is stored.
        await untilDrawn(screen.box, () => statusIn(screen.box) === SAVED && notes().value === NOTE);
        times.screen.push(performance.now() - start);
        // Read back after the figure is taken, so the check adds nothing to the typing time.
        inOrder &&= typedInOrder(await notesOf(clientId));
        screen.close();
      },
      async () => {
        store += 1;
        const first = blankDraft(crypto.randomUuid(), store);
        // Nothing is stored for this draft yet, hence 0. This save makes revision 1, which the
        // first timed save below names as its predecessor.
        await stores.recoveryDrafts.save(scope, 0, first);
        // Built before the clock starts, so the floor holds the saves and not the copying of
        // drafts.
        const changes = keystrokes(NOTE).map((note) => ({ ...first, note }));
        collectGarbage();
        await timeInto(times.floor, async () => {
          // Each save names the revision before it, 1 for the first change and 40 for the last, so
          // they must be awaited one by one.
          for (const [index, change] of changes.entries()) await stores.recoveryDrafts.save(scope, index + 1, change);
        });
      },
      async () => {
        store += 1;
        // Only the draft and repository stores do real work here. Photos, location and requests
        // reject, so an edit that reached for one of them would not pass unnoticed as a cheap
        // success.
        const ports = {
          repo: stores.repo,
          drafts: stores.recoveryDrafts,
          api,
          files: device.deliveryFiles,
          hash: (text: string) => crypto.sha256TextHex(text),
          current: () => true,
          online: () => false,
          capture: () => Promise.reject(new Error('No photos here.')),
          recover: () => Promise.reject(new Error('No photos here.')),
          locate: () => Promise.reject(new Error('No fixes here.')),
          refresh: async () => null,
        };
        const controller = new RecoveryCheckinController(
          scope,
          blankDraft(crypto.randomUuid(), store),
          ports,
          () => undefined,
        );
        // Loading is left out of the figure, as the screen's opening is in the first task.
        await controller.load();
        collectGarbage();
        await timeInto(times.controller, async () => {
          // All 40 edits are started without waiting for one another, like input events arriving
          // faster than saves finish. The figure ends when the last promise settles, and one
          // rejected edit fails the bench.
          const edits = Array.from({ length: NOTE.length }, (_, index) =>
            controller.edit({ note: NOTE.slice(0, index + 1) }),
          );
          await Promise.all(edits);
        });
      },
      async () => void times.drawing.push(await typing.bareTyping(NOTE)),
    ];
    await rotatedRounds(WARM_ROUNDS, tasks);
    // Drops the warm-up figures by emptying the arrays the tasks push to, so index 0 is the first
    // timed round in all four.
    for (const figures of Object.values(times)) figures.length = 0;
    await rotatedRounds(ROUNDS, tasks);
    // Divided round by round: 60 ms of typing over a 50 ms floor gives 1.2, within the 1.5 allowed
    // below.
    const ratios = roundRatios(times.screen, times.floor);
    const controllerRatios = roundRatios(times.controller, times.floor);
    // What the screen spends beyond its controller: drawing each keystroke and each stored state.
    const drawn = times.screen.map((figure, round) => figure - times.controller[round]!);
    console.log(`recovery check-in, ${NOTE.length} characters typed into "Visit notes"; ${ROUNDS} rounds`);
    console.log(`  floor, ${NOTE.length} bare draft saves: ${withSpread(times.floor, 2)}`);
    console.log(
      `  the controller's ${NOTE.length} edits until stored, nothing drawn: ${withSpread(times.controller, 2)}`,
    );
    console.log(
      `  ${NOTE.length} keystrokes into a bare controlled input, nothing stored: ${withSpread(times.drawing, 2)}`,
    );
    console.log(`  typing until the last revision is stored: ${withSpread(times.screen, 2)}`);
    console.log(`  the controller against the floor, per round: ${ratioWithSpread(controllerRatios)}`);
    console.log(`  the screen less its controller (the drawing), per round: ${withSpread(drawn, 2)}`);
    console.log(`  typing against the floor, per round: ${ratioWithSpread(ratios)}`);
    console.log(`  revisions stored in typing order: ${inOrder ? 'yes' : 'NO'}`);
    // Decides whether a miss may be put down to drawing. If the controller alone is already over
    // 1.5 times the floor, that explanation would mislead, so none is passed.
    const controllerWithin = median(controllerRatios) <= 1.5;
    return [
      checkRatio(
        'recovery check-in typing against its bare saves',
        ratios,
        1.5,
        controllerWithin
          ? `drawing each keystroke, ${median(drawn).toFixed(1)} of ${median(times.screen).toFixed(1)} ms; a bare controlled input alone ${median(times.drawing).toFixed(1)} ms`
          : undefined,
      ),
      { name: 'recovery check-in stores every typed revision in order', met: inOrder },
    ];
  } finally {
    // The connection is closed before its folder is removed. Being in `finally`, this also happens
    // when a round throws.
    await stores.database.connection.close();
    rmSync(stores.database.folder, { recursive: true, force: true });
    rmSync(deviceRoot, { recursive: true, force: true });
  }
}
