// The sales home's first render: `Workspace` for a sales account, from mount
// to its drawn day summary, with a plan of 500 stores, 500 saved items and
// reads that answer at once with the fixture's answers, drawn by
// react-native-web into jsdom. The floor is 500 bare text rows mounted by the
// same renderer.
import type { DOMWindow } from 'jsdom';
import { SEEDED_SALES_DAY } from '../tools/fixture-server/routes/sales_day.js';
import { homeSession } from '../tools/testing/home_sessions.js';
import { type TargetCheck, checkTarget, median, rotatedRounds, withSpread } from './measure.js';
import { untilDrawn, withScreenDom } from './screen_dom.js';

const STORES = 500;
const ROUNDS = 31;
const WARM_ROUNDS = 3;

const plan = Array.from({ length: STORES }, (_, index) => ({
  retailer_id: 4101 + index,
  debt_colour: ['red', 'green', 'yellow'][index % 3],
  is_blacklisted: index % 50 === 0,
}));
const ANSWERS: Readonly<Record<string, unknown>> = {
  '/visits/active': SEEDED_SALES_DAY.visit,
  '/dashboard/today': { ...(SEEDED_SALES_DAY.dashboard as object), todays_plan: plan },
  '/field-day': SEEDED_SALES_DAY.fieldDay,
  '/collections': SEEDED_SALES_DAY.collections,
};
const answer = async (path: string) => {
  if (!Object.hasOwn(ANSWERS, path)) throw new Error(`The bench has no answer for ${path}.`);
  return ANSWERS[path];
};

export async function run(): Promise<TargetCheck[]> {
  return withScreenDom(measure);
}

async function measure(window: DOMWindow): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { Text, View } = await import('react-native');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { createControlledAlerts } = await import('../src/platform/ui/dialogs_controlled.js');
  const { Workspace } = await import('../src/home/workspace.js');
  const { notificationSettings } = await import('../src/push/status.js');

  const ignore = () => undefined;
  const home = () =>
    createElement(Workspace, {
      session: homeSession('sales'),
      isolatedLocalServer: false,
      api: answer,
      readHome: async (path) => ({ value: await answer(path), confirmed: true }),
      onOpenWorkflow: ignore,
      onRefresh: async () => undefined,
      onSignOut: ignore,
      onSaveDirectory: async () => ({ count: 0, savedAt: 0 }),
      pendingCount: STORES,
      switchDetail: '',
      lastSyncedAt: null,
      mode: 'light',
      onToggleMode: ignore,
      notificationBusy: false,
      notificationSettings,
      onHomeActiveChange: ignore,
      onNotificationSafetyChange: ignore,
      ui: createControlledUi({ width: 400 }),
      alerts: createControlledAlerts(),
    });
  const dayDrawn = (container: Element) => () =>
    container.querySelector(`[aria-label="Suggested stores: ${STORES}"]`) !== null &&
    container.querySelector('[aria-label="Outstanding debt: ₦1,250,000"]') !== null;
  const rows = () =>
    createElement(
      View,
      null,
      Array.from({ length: STORES }, (_, index) => createElement(Text, { key: index }, `Store ${index}`)),
    );
  const rowsDrawn = (container: Element) => () =>
    container.lastElementChild?.lastElementChild?.textContent === `Store ${STORES - 1}`;

  const times = { floor: [] as number[], home: [] as number[] };
  const mounted =
    (element: () => ReturnType<typeof createElement>, drawn: (container: Element) => () => boolean, into: number[]) =>
    async () => {
      const container = window.document.createElement('div');
      window.document.body.append(container);
      const root = createRoot(container);
      const start = performance.now();
      root.render(element());
      await untilDrawn(container, drawn(container));
      into.push(performance.now() - start);
      root.unmount();
      container.remove();
    };
  const tasks = [mounted(rows, rowsDrawn, times.floor), mounted(home, dayDrawn, times.home)];
  await rotatedRounds(WARM_ROUNDS, tasks);
  for (const list of Object.values(times)) list.length = 0;
  await rotatedRounds(ROUNDS, tasks);

  const floorMs = median(times.floor);
  console.log(`sales home with a plan of ${STORES} stores and ${STORES} saved items, median of ${ROUNDS} rounds`);
  console.log(`floor (${STORES} bare text rows mounted): ${withSpread(times.floor, 1)}`);
  console.log(`home, mount to drawn day summary: ${withSpread(times.home, 1)}`);
  return [checkTarget('sales home first render against its floor', median(times.home) / floorMs, 2, 'x')];
}
