// The reports screen's form over a 300-question definition of all thirteen
// answer types, opened offline from the list: from the press on its card to
// the drawn form, and one keystroke from the change to "Draft saved on this
// phone.", on an encrypted file, drawn by react-native-web into jsdom.
//
// Floors, in the same run and rounds that take turns: for the first render,
// the same store reads (the draft opening and the photo index) plus 300 bare
// labelled text inputs mounted by the same renderer; for the keystroke, one
// bare `edit` of the same answers on the same file. Each ratio is the median
// of the rounds' ratios.
import { rmSync } from 'node:fs';
import type { DOMWindow } from 'jsdom';
import type { ReportDefinition, ReportingActor } from '../src/reports/data/report_records.js';
import { NATIVE_ANSWER_TYPES } from '../src/reports/screens/reports_rules.js';
import { openReportStore, sequentialIds } from '../tools/testing/report_drafts.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';
import { openScreenBox, untilDrawn, withScreenDom } from './screen_dom.js';

const QUESTIONS = 300;
const ROUNDS = 11;
const WARM_ROUNDS = 2;
const KEY_ROUNDS = 21;
const LAST_PROMPT = `Question ${QUESTIONS}`;
const ROLE = 'territory_lead';
const SAVED_NOTICE = 'Saved on this phone. Not yet sent.';

const definition = (): ReportDefinition => ({
  id: 41,
  status: 'open',
  commercial_role: ROLE,
  template: { id: 9, version: 1, name: 'Long store check' },
  questions: Array.from({ length: QUESTIONS }, (_, index) => ({
    code: `q${index + 1}`,
    prompt: `Question ${index + 1}`,
    answer_type: NATIVE_ANSWER_TYPES[index % NATIVE_ANSWER_TYPES.length],
    required: index % 7 === 0,
    section_code: `s${Math.floor(index / 30)}`,
    section_title: `Section ${Math.floor(index / 30) + 1}`,
    ...(NATIVE_ANSWER_TYPES[index % NATIVE_ANSWER_TYPES.length]!.endsWith('select')
      ? { options: ['One', 'Two', 'Three'] }
      : {}),
  })),
  submission: null,
});

type ReportStore = Awaited<ReturnType<typeof openReportStore>>;

export async function run(): Promise<TargetCheck[]> {
  return withScreenDom(async (window) => {
    const store = await openReportStore(sequentialIds());
    try {
      return await measure(window, store);
    } finally {
      await store.close();
      rmSync(store.database.folder, { recursive: true, force: true });
    }
  });
}

async function measure(window: DOMWindow, store: ReportStore): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { Text, TextInput, View } = await import('react-native');
  const { SqliteRepository } = await import('../src/core/storage/sqlite_repository.js');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { UriPhotoView } = await import('../src/platform/photo_view/uri.js');
  const { readSavedPhotos } = await import('../src/reports/data/photo_recovery_index.js');
  const { NativeReports } = await import('../src/reports/screens/native_reports.js');
  const { reportAccess } = await import('../src/reports/screens/report_access.js');
  const { authorityContextOf } = await import('../src/reports/screens/reports_rules.js');
  const { salesSession } = await import('../tools/testing/session_records.js');
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

  const { surveys } = store;
  const queue = new SqliteRepository(store.database.db, store.database.gate);
  await queue.initialize();
  const session = salesSession();
  const actor: ReportingActor = { ...session.scope, actorType: session.actorType, commercialRole: ROLE };
  const authority = authorityContextOf(session.seniorityLevel, session.user.role, undefined);
  const access = reportAccess(queue, session.scope, authority);
  if (!(await access.publish(access.begin(), ROLE))) throw new Error('The role was not cached.');
  await surveys.hydrate(actor, definition(), 'detail');

  // Offline the screen reads only the store and the device repository: the client and transport stay untouched.
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('offline')) });
  const props = {
    session,
    repository: surveys,
    transport: unused as never,
    api: unused as never,
    queueRepository: queue,
    active: true,
    online: false,
    mode: 'light' as const,
    onClose: () => undefined,
    onOpenExisting: () => undefined,
    device: { ui: createControlledUi({ width: 400 }), clock: { now: () => Date.now() }, PhotoView: UriPhotoView },
  };

  const layout = (box: Element) => {
    const form = box.querySelector('[data-testid="report-form"]') as unknown as Record<string, unknown>;
    const handler = form.__reactLayoutHandler as (event: unknown) => void;
    handler({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } }, timeStamp: 0 });
  };
  // A press configures its handler in an effect that runs a task after the drawing: a press on a button
  // drawn just now would reach its previous handler (none while the screen was busy). React queues that
  // task before the drawing is seen, so a task queued after it runs once the handlers are current. Used
  // outside every measurement.
  const untilEffects = () => new Promise((resolve) => setImmediate(resolve));
  const click = (element: Element) =>
    element.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }));
  const card = (box: Element) =>
    [...box.querySelectorAll('[role="button"]')].find(
      (node) => node.textContent?.startsWith('Long store check') && node.getAttribute('aria-disabled') !== 'true',
    );

  const times = { screen: [] as number[], floor: [] as number[] };
  const mountList = async () => {
    const screen = await openScreenBox(window);
    const { box } = screen;
    screen.root.render(createElement(NativeReports, props));
    await untilDrawn(box, () => card(box) !== undefined);
    // On the phone the screen is measured once it is up, before any card is pressed.
    layout(box);
    return screen;
  };
  const formDrawn = (box: Element) => () => box.textContent!.includes(LAST_PROMPT);
  const tasks = [
    async () => {
      const screen = await mountList();
      const { box } = screen;
      collectGarbage();
      const start = performance.now();
      click(card(box)!);
      await untilDrawn(box, formDrawn(box));
      times.screen.push(performance.now() - start);
      screen.close();
    },
    async () => {
      const { box, root, close } = await openScreenBox(window);
      collectGarbage();
      const start = performance.now();
      await surveys.openDraft(actor, 41);
      await readSavedPhotos(actor, 41, queue);
      root.render(
        createElement(
          View,
          null,
          Array.from({ length: QUESTIONS }, (_, index) =>
            createElement(
              View,
              { key: index },
              createElement(Text, null, `Question ${index + 1}`),
              createElement(TextInput, { 'aria-label': `Question ${index + 1}`, value: '' }),
            ),
          ),
        ),
      );
      await untilDrawn(box, formDrawn(box));
      times.floor.push(performance.now() - start);
      close();
    },
  ];
  await rotatedRounds(WARM_ROUNDS, tasks);
  times.screen.length = 0;
  times.floor.length = 0;
  await rotatedRounds(ROUNDS, tasks);
  const renderRatios = roundRatios(times.screen, times.floor);
  console.log(
    `report form, ${QUESTIONS} questions over ${NATIVE_ANSWER_TYPES.length} answer types, opened offline; ${ROUNDS} rounds`,
  );
  console.log(`  floor, the same store reads and ${QUESTIONS} bare labelled inputs: ${withSpread(times.floor, 1)}`);
  console.log(`  press on the card to the drawn form: ${withSpread(times.screen, 1)}`);
  console.log(`  form against the floor, per round: ${ratioWithSpread(renderRatios)}`);

  // One keystroke on the open form.
  const formScreen = await mountList();
  const { box } = formScreen;
  click(card(box)!);
  await untilDrawn(box, formDrawn(box));
  await untilEffects();
  const input = () => box.querySelector('input[aria-label="Question 1"]') as HTMLInputElement;
  const setValue = Object.getOwnPropertyDescriptor(window.HTMLInputElement.prototype, 'value')!.set!;
  // The lines announced politely: the notice, a member of the scrolling content, and the status line, a
  // member of the form within it. The check reads these instead of the text of the whole form: that text
  // is 300 questions long, is read again at each change of the page, and cost more than the save waited
  // for.
  const politeLines = (content: Element) => {
    const lines: string[] = [];
    const read = (line: Element) => {
      if (line.getAttribute('aria-live') === 'polite') lines.push(line.textContent ?? '');
    };
    for (let member = content.firstElementChild; member !== null; member = member.nextElementSibling) {
      read(member);
      for (let line = member.firstElementChild; line !== null; line = line.nextElementSibling) read(line);
    }
    return lines;
  };
  const keys = { screen: [] as number[], floor: [] as number[] };
  let typed = '';
  const keyTasks = [
    async () => {
      typed += 'a';
      // Found before the span, as the user's finger is on the field already.
      const field = input();
      const content = box.querySelector('[data-testid="report-form"]')?.firstElementChild;
      if (!field || !content) throw new Error(`no field: ${box.textContent!.slice(0, 200)}`);
      collectGarbage();
      const start = performance.now();
      setValue.call(field, typed);
      field.dispatchEvent(new window.Event('input', { bubbles: true }));
      // The status line reads "Draft saved on this phone." before the change as well: the save is told
      // by the notice a stored save sets, which the reopening cleared, with the chain settled.
      await untilDrawn(box, () => {
        const lines = politeLines(content);
        return lines.includes(SAVED_NOTICE) && lines.includes('Draft saved on this phone.');
      });
      keys.screen.push(performance.now() - start);
    },
    async () => {
      const current = (await surveys.get(actor, 41))!;
      const answers = { ...current.draft!.answers };
      collectGarbage();
      // The same answers at the same revision: the bare edit moves the revision on, so the screen's next save reads it again.
      await timeInto(keys.floor, () => surveys.edit(actor, 41, current.draft!.localRevision, { answers }));
    },
  ];
  // The floor's edit moves the stored revision past the screen's copy: each screen round re-opens at the stored one.
  const screenRound = keyTasks[0]!;
  keyTasks[0] = async () => {
    await reopen();
    await screenRound();
  };
  const reopen = async () => {
    const back = [...box.querySelectorAll('[role="button"]')].find(
      (node) => node.getAttribute('aria-label') === 'Save and back to reports',
    )!;
    click(back);
    await untilDrawn(box, () => card(box) !== undefined);
    await untilEffects();
    click(card(box)!);
    await untilDrawn(box, formDrawn(box));
    await untilEffects();
  };
  await rotatedRounds(WARM_ROUNDS, keyTasks);
  keys.screen.length = 0;
  keys.floor.length = 0;
  await rotatedRounds(KEY_ROUNDS, keyTasks);
  formScreen.close();
  const keyRatios = roundRatios(keys.screen, keys.floor);
  console.log(`  floor, one bare edit of the same answers: ${withSpread(keys.floor, 2)}`);
  console.log(`  one keystroke to "Draft saved on this phone.": ${withSpread(keys.screen, 2)}`);
  console.log(`  keystroke against the floor, per round: ${ratioWithSpread(keyRatios)}`);
  return [
    checkRatio('report form first render against its floor', renderRatios, 2),
    checkRatio('report form keystroke against its floor', keyRatios, 2),
  ];
}
