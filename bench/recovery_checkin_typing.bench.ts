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

const NOTE = 'Owner promised to pay on Friday at noon.';
const ROUNDS = 15;
const WARM_ROUNDS = 2;
const SAVED = 'Saved on this phone';
const scope = { tenantId: '7', actorId: '102' };
// Offline: the screen reads and writes only the device stores.
const api = { request: () => Promise.reject(new Error('The bench sends nothing.')) } as unknown as RirClient;

export async function run(): Promise<TargetCheck[]> {
  if (NOTE.length !== 40) throw new Error('The note is 40 characters.');
  return withScreenDom((window) => measure(window));
}

async function measure(window: DOMWindow): Promise<TargetCheck[]> {
  const { createElement, useState } = await import('react');
  const { TextInput } = await import('react-native');
  const { RecoveryCheckinController } = await import('../src/visits/data/recovery_checkin_controller.js');
  const { createRoot } = await import('react-dom/client');
  const { systemClock } = await import('../src/platform/clock/index.js');
  const { createNodeCrypto } = await import('../src/platform/crypto/node.js');
  const { createNodeFileSystem } = await import('../src/platform/files/node.js');
  const { createScriptedImagePicker } = await import('../src/platform/image_picker/scripted.js');
  const { createControlledLocation } = await import('../src/platform/location/controlled.js');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { NativeRecoveryCheckin } = await import('../src/visits/recovery/native_recovery_checkin.js');
  const { createRecoveryCheckinDevice } = await import('../src/visits/recovery/recovery_checkin_device.js');
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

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

    const setValue = Object.getOwnPropertyDescriptor(window.HTMLTextAreaElement.prototype, 'value')!.set!;
    // A press or an input configures its handler in an effect that runs a task after the drawing: a
    // task queued after it runs once the handlers are current. Used outside every measurement.
    const untilEffects = () => new Promise((resolve) => setImmediate(resolve));
    const notesOf = async (clientId: string) =>
      (
        await stores.database.db.all<{ revision: number; body: string }>(
          'SELECT revision, body FROM native_recovery_revisions WHERE client_id=? ORDER BY revision',
          clientId,
        )
      ).map((row) => [row.revision, (JSON.parse(row.body) as RecoveryDraft).note]);
    const typedInOrder = (rows: unknown[][]) =>
      JSON.stringify(rows) ===
      JSON.stringify(Array.from({ length: NOTE.length + 1 }, (_, index) => [index + 1, NOTE.slice(0, index)]));

    const times = {
      screen: [] as number[],
      floor: [] as number[],
      controller: [] as number[],
      drawing: [] as number[],
    };
    const typeInto = (field: HTMLTextAreaElement) => {
      for (let typed = 1; typed <= NOTE.length; typed += 1) {
        setValue.call(field, NOTE.slice(0, typed));
        field.dispatchEvent(new window.Event('input', { bubbles: true }));
      }
    };
    let store = 5000;
    let inOrder = true;
    const tasks = [
      async () => {
        store += 1;
        const box = window.document.createElement('div');
        window.document.body.append(box);
        const root = createRoot(box);
        root.render(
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
        );
        const notes = () => box.querySelector('textarea[aria-label="Recovery visit notes"]') as HTMLTextAreaElement;
        const status = () => box.querySelector('[data-testid="recovery-storage-status"]')?.textContent;
        await untilDrawn(box, () => notes() !== null && status() === SAVED);
        await untilEffects();
        const clientId = (await stores.recoveryDrafts.list(scope)).find(
          (draft) => draft.retailerId === store,
        )!.clientId;
        collectGarbage();
        const start = performance.now();
        typeInto(notes());
        await untilDrawn(box, () => status() === SAVED && notes().value === NOTE);
        times.screen.push(performance.now() - start);
        inOrder &&= typedInOrder(await notesOf(clientId));
        root.unmount();
        box.remove();
      },
      async () => {
        store += 1;
        const first = blankDraft(crypto.randomUuid(), store);
        await stores.recoveryDrafts.save(scope, 0, first);
        const changes = Array.from({ length: NOTE.length }, (_, index) => ({
          ...first,
          note: NOTE.slice(0, index + 1),
        }));
        collectGarbage();
        await timeInto(times.floor, async () => {
          for (const [index, change] of changes.entries()) await stores.recoveryDrafts.save(scope, index + 1, change);
        });
      },
      async () => {
        store += 1;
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
        await controller.load();
        collectGarbage();
        await timeInto(times.controller, async () => {
          const edits = Array.from({ length: NOTE.length }, (_, index) =>
            controller.edit({ note: NOTE.slice(0, index + 1) }),
          );
          await Promise.all(edits);
        });
      },
      async () => {
        const box = window.document.createElement('div');
        window.document.body.append(box);
        const root = createRoot(box);
        function Bare() {
          const [note, setNote] = useState('');
          return createElement(TextInput, {
            multiline: true,
            'aria-label': 'Bare notes',
            value: note,
            onChangeText: setNote,
          });
        }
        root.render(createElement(Bare));
        const field = () => box.querySelector('textarea') as HTMLTextAreaElement;
        await untilDrawn(box, () => field() !== null);
        await untilEffects();
        collectGarbage();
        const start = performance.now();
        typeInto(field());
        await untilDrawn(box, () => field().value === NOTE);
        times.drawing.push(performance.now() - start);
        root.unmount();
        box.remove();
      },
    ];
    await rotatedRounds(WARM_ROUNDS, tasks);
    for (const figures of Object.values(times)) figures.length = 0;
    await rotatedRounds(ROUNDS, tasks);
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
    await stores.database.connection.close();
    rmSync(stores.database.folder, { recursive: true, force: true });
    rmSync(deviceRoot, { recursive: true, force: true });
  }
}
