// The search tab answered offline from a saved directory on an encrypted file,
// drawn by react-native-web into jsdom, at 1,000 to 50,000 stores: one more
// character typed, submitted and its rows drawn, and a character typed alone.
// The floor is what no offline search can skip: reading and parsing the same
// cache entry from the same file, scanning its rows once with the same match,
// and drawing the rows of the page that answers it, each line of them as a
// plain text row, through the same renderer.
import type { DOMWindow } from 'jsdom';
import type { ReactElement } from 'react';
import { directoryQuery, searchRows } from '../src/home/directory_search.js';
import { RETAILER_DIRECTORY_KEY, type SavedDirectory } from '../src/home/retailer_directory.js';
import { STORE_CAPTION, searchPath, storeRow } from '../src/home/search_rows.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { BENCH_SCOPE, type SavedDirectoryBench, openSavedDirectory } from './saved_directory.js';
import { untilDrawn, withScreenDom } from './screen_dom.js';

const SIZES = [1_000, 10_000, 20_000, 50_000];
const ROUNDS = 15;
const WARM_ROUNDS = 2;
// Typed one character at a time; each prefix narrows the answer, so each draws
// rows of its own at every size (at 1,000 stores the last one finds none).
const TYPED = '1234';
const PREFIXES = Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, index + 1));

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

export async function run(): Promise<TargetCheck[]> {
  return withScreenDom(async (window) => {
    const checks: TargetCheck[] = [];
    for (const stores of SIZES) {
      const saved = await openSavedDirectory(stores);
      try {
        checks.push(...(await measure(window, stores, saved)));
      } finally {
        await saved.close();
      }
    }
    return checks;
  });
}

// Each round's figures, one per typed prefix.
interface Round {
  readonly read: number[];
  readonly draw: number[];
  readonly keystroke: number[];
  readonly typed: number[];
}

async function measure(window: DOMWindow, stores: number, { repo, directory }: SavedDirectoryBench) {
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { Text, View } = await import('react-native');
  const { SearchScreen } = await import('../src/home/search_screen.js');
  const { LIGHT_PALETTE } = await import('../src/ui/palette.js');

  const container = window.document.createElement('div');
  const floorContainer = window.document.createElement('div');
  window.document.body.append(container, floorContainer);
  const root = createRoot(container);
  const floorRoot = createRoot(floorContainer);
  // The reads the tab makes, so that a step can wait for the answer of its own search.
  const answers = new Map<string, Promise<unknown>>();
  const read = (path: string) => {
    const answer = directory.search(BENCH_SCOPE, path);
    answers.set(path, answer);
    return answer;
  };
  root.render(
    createElement(SearchScreen, {
      initialKind: 'retailers',
      api: read,
      onSaveDirectory: () => directory.save(BENCH_SCOPE),
      online: false,
      role: 'sales',
      c: LIGHT_PALETTE,
      onOpenWorkflow: () => undefined,
    }),
  );
  try {
    const searching = () => container.querySelector('[role="progressbar"]') !== null;
    await untilDrawn(container, () => !searching() && container.textContent!.includes('Page 1 of'));
    const input = container.querySelector('input')!;
    const setValue = Object.getOwnPropertyDescriptor(window.HTMLInputElement.prototype, 'value')!.set!;
    // As a keyboard does: the field's own value changes, then the field reports the input.
    const type = (text: string) => {
      setValue.call(input, text);
      input.dispatchEvent(new window.Event('input', { bubbles: true }));
    };
    const submit = () => {
      const button = [...container.querySelectorAll('[role="button"]')].find((node) => node.textContent === 'Search');
      (button as HTMLElement).click();
    };
    // The typed text is drawn once React has run the input's update, before the next task.
    const enter = async (text: string) => {
      type(text);
      await nextTask();
      submit();
    };
    // A search run to its end: its read made and answered, and React given the
    // task its answer schedules, so that nothing of it is left to run while
    // the next step is timed.
    const settled = async (text: string) => {
      const path = searchPath('retailers', 1, text);
      await untilRead(path);
      await answers.get(path);
      await nextTask();
    };
    const untilRead = async (path: string) => {
      while (!answers.has(path)) await nextTask();
    };

    // What the tab shows once each query's rows are drawn, learnt in an untimed pass.
    const drawnText = new Map<string, string>();
    for (const text of ['', ...PREFIXES]) {
      answers.clear();
      await enter(text);
      await settled(text);
      await untilDrawn(container, () => !searching());
      drawnText.set(text, container.textContent!);
    }
    for (const [index, text] of PREFIXES.entries()) {
      if (drawnText.get(text) === drawnText.get(index === 0 ? '' : PREFIXES[index - 1]!)) {
        throw new Error(`"${text}" draws what the query before it drew; the bench cannot tell them apart.`);
      }
    }
    const untilShown = (text: string) => untilDrawn(container, () => container.textContent === drawnText.get(text));
    const reset = async () => {
      answers.clear();
      await enter('');
      await settled('');
      await untilShown('');
    };
    type('1');
    await nextTask();
    if (container.querySelector('[aria-label="Clear search"]') === null) {
      throw new Error('A typed character was not drawn before the next task.');
    }
    await reset();

    // The floor's drawing: the lines each result row shows (its title, its
    // detail and its captions), each as a plain text row, the page drawn into
    // the rows of the page before, as the tab's results are.
    const plainLines = (rows: readonly unknown[]) =>
      rows.flatMap((raw) => {
        const row = storeRow(raw, true);
        return [row.title, row.detail, row.caption, STORE_CAPTION].filter(
          (line): line is string => line !== null && line !== '',
        );
      });
    const plainPage = (lines: readonly string[]): ReactElement =>
      createElement(
        View,
        null,
        lines.map((line, index) => createElement(Text, { key: index }, line)),
      );

    const rounds: Round[] = [];
    let round: Round = { read: [], draw: [], keystroke: [], typed: [] };
    // Each task starts on a collected heap, so that none pays for the garbage another left.
    const floor = async () => {
      collectGarbage();
      for (const text of PREFIXES) {
        let start = performance.now();
        const entry = await repo.getCache(BENCH_SCOPE, RETAILER_DIRECTORY_KEY);
        const copy = entry!.value as SavedDirectory;
        const page = searchRows(copy.rows, directoryQuery(searchPath('retailers', 1, text)), copy.savedAt);
        round.read.push(performance.now() - start);
        start = performance.now();
        const lines = plainLines(page.retailers);
        const expected = lines.join('');
        floorRoot.render(plainPage(lines));
        await untilDrawn(floorContainer, () => floorContainer.textContent === expected);
        round.draw.push(performance.now() - start);
      }
    };
    const keystrokes = async () => {
      await reset();
      collectGarbage();
      for (const text of PREFIXES) {
        const start = performance.now();
        await enter(text);
        await untilShown(text);
        round.keystroke.push(performance.now() - start);
        await settled(text);
      }
    };
    const typedAlone = async () => {
      await reset();
      collectGarbage();
      for (const text of PREFIXES) {
        const start = performance.now();
        type(text);
        await nextTask();
        round.typed.push(performance.now() - start);
      }
    };
    const tasks = [floor, keystrokes, typedAlone];
    await rotatedRounds(WARM_ROUNDS, tasks);
    for (let index = 0; index < ROUNDS; index += 1) {
      round = { read: [], draw: [], keystroke: [], typed: [] };
      // Each round starts with the next task, as rotated rounds do.
      for (let step = 0; step < tasks.length; step += 1) await tasks[(index + step) % tasks.length]!();
      rounds.push(round);
    }

    const all = (pick: (round: Round) => number[]) => rounds.flatMap(pick);
    const perRound = (pick: (round: Round) => number[]) => rounds.map((each) => sum(pick(each)));
    const floors = rounds.map((each) => sum(each.read) + sum(each.draw));
    const keystrokeRatios = roundRatios(
      perRound((each) => each.keystroke),
      floors,
    );
    const typedRatios = roundRatios(
      perRound((each) => each.typed),
      perRound((each) => each.draw),
    );
    const keystrokeFloors = rounds.flatMap((each) => each.read.map((ms, index) => ms + each.draw[index]!));
    console.log(`saved directory of ${stores} stores, typing "${TYPED}", ${ROUNDS} rounds taking turns`);
    console.log(
      `  floor per keystroke (read the cache entry, scan its rows, draw them plain): ${withSpread(keystrokeFloors, 1)}`,
    );
    console.log(
      `    of it, reading and scanning: ${withSpread(
        all((each) => each.read),
        1,
      )}`,
    );
    console.log(
      `    of it, drawing the rows as plain text: ${withSpread(
        all((each) => each.draw),
        1,
      )}`,
    );
    console.log(
      `  keystroke, submitted, rows drawn: ${withSpread(
        all((each) => each.keystroke),
        1,
      )}`,
    );
    console.log(
      `  keystroke alone: ${withSpread(
        all((each) => each.typed),
        2,
      )}`,
    );
    console.log(`  keystroke against the floor, per round: ${ratioWithSpread(keystrokeRatios)}`);
    console.log(`  keystroke alone against drawing the rows plain, per round: ${ratioWithSpread(typedRatios)}`);
    return [
      checkRatio(
        `search tab keystroke at ${stores} stores, submitted and drawn, against its floor`,
        keystrokeRatios,
        2,
      ),
      // Typing redraws the box alone. Drawing the page's rows again on every
      // character costs more than drawing them once as plain text, so it misses this.
      checkRatio(`search tab keystroke alone at ${stores} stores against drawing its rows plain`, typedRatios, 1),
    ];
  } finally {
    root.unmount();
    floorRoot.unmount();
    container.remove();
    floorContainer.remove();
  }
}
