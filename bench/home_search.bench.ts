// The search tab answered offline from a saved directory of 20000 stores on
// an encrypted file, drawn by react-native-web into jsdom: one more character
// typed, submitted and its rows drawn, and a character typed alone. The floor
// is what no offline search can skip: reading the same cache entry from the
// same file and scanning its rows once with the same match.
import type { DOMWindow } from 'jsdom';
import { directoryQuery, searchRows } from '../src/home/directory_search.js';
import { RETAILER_DIRECTORY_KEY, type SavedDirectory } from '../src/home/retailer_directory.js';
import { searchPath } from '../src/home/search_rows.js';
import { type TargetCheck, checkTarget, median, rotatedRounds, withSpread } from './measure.js';
import { BENCH_SCOPE, type SavedDirectoryBench, openSavedDirectory } from './saved_directory.js';
import { untilDrawn, withScreenDom } from './screen_dom.js';

const STORES = 20_000;
const ROUNDS = 15;
// Typed one character at a time; each prefix narrows the answer, so each draws rows of its own.
const TYPED = '12345';
const PREFIXES = Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, index + 1));

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function run(): Promise<TargetCheck[]> {
  const saved = await openSavedDirectory(STORES);
  try {
    return await withScreenDom((window) => measure(window, saved));
  } finally {
    await saved.close();
  }
}

async function measure(window: DOMWindow, { repo, directory }: SavedDirectoryBench): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { SearchScreen } = await import('../src/home/search_screen.js');
  const { LIGHT_PALETTE } = await import('../src/ui/palette.js');

  const container = window.document.createElement('div');
  window.document.body.append(container);
  const root = createRoot(container);
  const reads = new Map<string, Promise<unknown>>();
  const read = (path: string) => {
    const answer = directory.search(BENCH_SCOPE, path);
    reads.set(path, answer);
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

    // What the tab shows once each query's rows are drawn, learnt in an untimed pass.
    const drawnText = new Map<string, string>();
    for (const text of ['', ...PREFIXES]) {
      reads.clear();
      await enter(text);
      await reads.get(searchPath('retailers', 1, text));
      await new Promise((resolve) => setTimeout(resolve, 50));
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
      await enter('');
      await untilShown('');
    };
    type('1');
    await nextTask();
    if (container.querySelector('[aria-label="Clear search"]') === null) {
      throw new Error('A typed character was not drawn before the next task.');
    }
    await reset();

    const times = { floor: [] as number[], keystroke: [] as number[], typed: [] as number[] };
    const floor = async () => {
      for (const text of PREFIXES) {
        const start = performance.now();
        const entry = await repo.getCache(BENCH_SCOPE, RETAILER_DIRECTORY_KEY);
        const copy = entry!.value as SavedDirectory;
        searchRows(copy.rows, directoryQuery(searchPath('retailers', 1, text)), copy.savedAt);
        times.floor.push(performance.now() - start);
      }
    };
    const keystrokes = async () => {
      await reset();
      for (const text of PREFIXES) {
        const start = performance.now();
        await enter(text);
        await untilShown(text);
        times.keystroke.push(performance.now() - start);
      }
    };
    const typedAlone = async () => {
      await reset();
      for (const text of PREFIXES) {
        const start = performance.now();
        type(text);
        await nextTask();
        times.typed.push(performance.now() - start);
      }
    };
    await rotatedRounds(2, [floor, keystrokes, typedAlone]);
    for (const list of Object.values(times)) list.length = 0;
    await rotatedRounds(ROUNDS, [floor, keystrokes, typedAlone]);

    const floorMs = median(times.floor);
    console.log(`saved directory of ${STORES} stores, typing "${TYPED}", median of ${times.floor.length} keystrokes`);
    console.log(`floor (read the cache entry, scan its rows once): ${withSpread(times.floor, 1)}`);
    console.log(`keystroke, submitted, rows drawn: ${withSpread(times.keystroke, 1)}`);
    console.log(`keystroke alone: ${withSpread(times.typed, 2)}`);
    return [
      checkTarget(
        'search tab keystroke, submitted and drawn, against its floor',
        median(times.keystroke) / floorMs,
        2,
        'x',
      ),
      // Typing redraws the box alone; a quarter of the floor still leaves room for load, and redrawing
      // the result rows on every character, which measured about a third, misses it.
      checkTarget('search tab keystroke alone against its floor', median(times.typed) / floorMs, 0.25, 'x'),
    ];
  } finally {
    root.unmount();
    container.remove();
  }
}
