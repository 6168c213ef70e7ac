// The sales home's first render: `Workspace` for a sales account, from mount
// to its drawn day summary, with reads that answer at once with the fixture's
// answers, drawn by react-native-web into jsdom.
//
// The floor is the same host elements drawn through the same renderer without
// the home's logic: what the home drew is taken down once, untimed, and drawn
// again as bare `View`, `Text` and `TextInput` elements carrying the same
// class names, inline styles and accessibility attributes, so that it gives
// the very same document. The home draws twice, as its Part has it: the frame
// and the sales home without a day at mount, then the day once its reads
// answer. The floor draws those same two documents one after the other. The
// final document drawn at once is printed beside it.
//
// The size axis is the plan of the day: the only answer the home walks entry
// by entry (to count the red stores). The rows it draws do not grow with it:
// the plan gives one metric and at most one alert, whatever its size.
import type { DOMWindow } from 'jsdom';
import type { ReactNode, createElement as CreateElement } from 'react';
import { SEEDED_SALES_DAY } from '../tools/fixture-server/routes/sales_day.js';
import { homeSession } from '../tools/testing/home_sessions.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { untilDrawn, withScreenDom } from './screen_dom.js';

const PLAN_SIZES = [50, 500, 5_000];
const ROUNDS = 31;
const WARM_ROUNDS = 3;
const PENDING_ITEMS = 3;
const OUTSTANDING = '₦1,250,000';

const answersFor = (stores: number): Readonly<Record<string, unknown>> => ({
  '/visits/active': SEEDED_SALES_DAY.visit,
  '/dashboard/today': {
    ...(SEEDED_SALES_DAY.dashboard as object),
    todays_plan: Array.from({ length: stores }, (_, index) => ({
      retailer_id: 4101 + index,
      debt_colour: ['red', 'green', 'yellow'][index % 3],
      is_blacklisted: index % 50 === 0,
    })),
  },
  '/field-day': SEEDED_SALES_DAY.fieldDay,
  '/collections': SEEDED_SALES_DAY.collections,
});

// The day is drawn once its metrics are: the plan's metric and the outstanding amount.
const dayDrawn = (container: Element) => () => {
  const text = container.textContent!;
  return text.includes('Suggested stores') && text.includes(OUTSTANDING);
};

export async function run(): Promise<TargetCheck[]> {
  return withScreenDom(async (window) => {
    const checks: TargetCheck[] = [];
    for (const stores of PLAN_SIZES) checks.push(await measure(window, stores));
    console.log(
      'the rows the home draws are the same at every plan size: the plan gives one metric and at most one alert',
    );
    return checks;
  });
}

async function measure(window: DOMWindow, stores: number): Promise<TargetCheck> {
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { Text, TextInput, View } = await import('react-native');
  const { systemClock } = await import('../src/platform/clock/index.js');
  const { createControlledUi } = await import('../src/platform/ui/controlled.js');
  const { createControlledAlerts } = await import('../src/platform/ui/dialogs_controlled.js');
  const { Workspace } = await import('../src/home/workspace.js');
  const { notificationSettings } = await import('../src/push/status.js');

  const answers = answersFor(stores);
  const answer = async (path: string) => {
    if (!Object.hasOwn(answers, path)) throw new Error(`The bench has no answer for ${path}.`);
    return answers[path];
  };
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
      pendingCount: PENDING_ITEMS,
      switchDetail: '',
      lastSyncedAt: null,
      mode: 'light',
      onToggleMode: ignore,
      notificationBusy: false,
      notificationSettings,
      onHomeActiveChange: ignore,
      onNotificationSafetyChange: ignore,
      device: { ui: createControlledUi({ width: 400 }), alerts: createControlledAlerts(), clock: systemClock },
    });

  // What the home draws: the document after its first commit and once the day is drawn.
  const container = window.document.createElement('div');
  window.document.body.append(container);
  let first: string | null = null;
  const observer = new window.MutationObserver(() => {
    first ??= container.innerHTML;
  });
  observer.observe(container, { subtree: true, childList: true, characterData: true });
  const root = createRoot(container);
  root.render(home());
  await untilDrawn(container, dayDrawn(container));
  observer.disconnect();
  const final = container.innerHTML;
  root.unmount();
  container.remove();
  if (
    first === null ||
    first === final ||
    dayDrawn(Object.assign(window.document.createElement('div'), { innerHTML: first }))()
  ) {
    throw new Error('The home drew its day in its first commit; the bench cannot take its two drawings apart.');
  }

  const { element, elementCount } = hostReplay({ createElement, Text, TextInput, View });
  const firstTree = element(parse(window, first));
  const finalTree = element(parse(window, final));
  // The replay must give the home's document exactly, or the floor draws something else.
  for (const [tree, html] of [
    [firstTree, first],
    [finalTree, final],
  ] as const) {
    const check = window.document.createElement('div');
    window.document.body.append(check);
    const checkRoot = createRoot(check);
    checkRoot.render(tree);
    await untilDrawn(check, () => check.firstChild !== null);
    const same = check.innerHTML === html;
    checkRoot.unmount();
    check.remove();
    if (!same)
      throw new Error('The bare elements draw another document than the home; the floor would measure something else.');
  }

  const times = { home: [] as number[], twoDrawings: [] as number[], oneDrawing: [] as number[] };
  const mounted =
    (into: number[], draw: (root: ReturnType<typeof createRoot>, box: Element) => Promise<void>) => async () => {
      const box = window.document.createElement('div');
      window.document.body.append(box);
      const boxRoot = createRoot(box);
      collectGarbage();
      const start = performance.now();
      await draw(boxRoot, box);
      into.push(performance.now() - start);
      boxRoot.unmount();
      box.remove();
    };
  const tasks = [
    mounted(times.home, async (boxRoot, box) => {
      boxRoot.render(home());
      await untilDrawn(box, dayDrawn(box));
    }),
    mounted(times.twoDrawings, async (boxRoot, box) => {
      boxRoot.render(firstTree);
      await untilDrawn(box, () => box.firstChild !== null);
      boxRoot.render(finalTree);
      await untilDrawn(box, dayDrawn(box));
    }),
    mounted(times.oneDrawing, async (boxRoot, box) => {
      boxRoot.render(finalTree);
      await untilDrawn(box, dayDrawn(box));
    }),
  ];
  await rotatedRounds(WARM_ROUNDS, tasks);
  for (const list of Object.values(times)) list.length = 0;
  await rotatedRounds(ROUNDS, tasks);

  const ratios = roundRatios(times.home, times.twoDrawings);
  console.log(
    `sales home, a plan of ${stores} stores, ${PENDING_ITEMS} saved items, ${elementCount(final)} host elements drawn; ${ROUNDS} rounds taking turns`,
  );
  console.log(`  floor, the home's two documents drawn bare: ${withSpread(times.twoDrawings, 1)}`);
  console.log(`  the final document drawn bare at once: ${withSpread(times.oneDrawing, 1)}`);
  console.log(`  home, mount to drawn day summary: ${withSpread(times.home, 1)}`);
  console.log(`  home against the floor, per round: ${ratioWithSpread(ratios)}`);
  console.log(
    `  home against the final document at once, per round: ${ratioWithSpread(roundRatios(times.home, times.oneDrawing))}`,
  );
  return checkRatio(`sales home first render, plan of ${stores}, against its floor`, ratios, 1.5);
}

const parse = (window: DOMWindow, html: string) => {
  const holder = window.document.createElement('div');
  holder.innerHTML = html;
  return [...holder.childNodes];
};

// Roles that react-native-web writes as the element's tag instead of an attribute.
const TAG_ROLES: Readonly<Record<string, string>> = {
  H1: 'heading',
  UL: 'list',
  LI: 'listitem',
  NAV: 'navigation',
  HEADER: 'banner',
  MAIN: 'main',
  SECTION: 'region',
  ARTICLE: 'article',
  FORM: 'form',
  ASIDE: 'complementary',
  FOOTER: 'contentinfo',
  A: 'link',
};

interface HostKit {
  readonly createElement: typeof CreateElement;
  readonly View: unknown;
  readonly Text: unknown;
  readonly TextInput: unknown;
}

/**
 * Bare host elements for a drawn document: an element with text of its own is
 * a `Text`, an input a `TextInput`, any other a `View`. Class names go in as
 * compiled styles, less the base class each host element adds by itself;
 * inline styles as style objects. Siblings are keyed by what they are, so the
 * second document updates the elements the first one drew, as the home's own
 * tree does, instead of drawing them anew.
 */
function hostReplay({ createElement, View, Text, TextInput }: HostKit) {
  const propsOf = (node: Element, key: string) => {
    const props: Record<string, unknown> = { key };
    const style: unknown[] = [];
    for (const { name, value } of [...node.attributes]) {
      if (name === 'class') {
        style.push({
          $$css: true,
          classes: value
            .split(' ')
            .filter((token) => !token.startsWith('css-'))
            .join(' '),
        });
      } else if (name === 'style') {
        const inline: Record<string, string> = {};
        for (const declaration of value.split(';')) {
          const colon = declaration.indexOf(':');
          if (colon <= 0) continue;
          const property = declaration
            .slice(0, colon)
            .trim()
            .replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
          inline[property] = declaration.slice(colon + 1).trim();
        }
        style.push(inline);
      } else if (name === 'data-testid') props.testID = value;
      else if (name === 'tabindex') props.tabIndex = value;
      else if (name === 'value') props.defaultValue = value;
      else if (name === 'dir' || name === 'type') continue;
      else if (name === 'role' || name.startsWith('aria-')) {
        props[name] = value === 'true' ? true : value === 'false' ? false : value;
      } else props[name] = value;
    }
    if (props.role === undefined && Object.hasOwn(TAG_ROLES, node.tagName)) props.role = TAG_ROLES[node.tagName];
    props.style = style;
    return props;
  };
  const element = (nodes: readonly Node[]): ReactNode[] => {
    const seen = new Map<string, number>();
    return nodes.map((node) => {
      if (node.nodeType !== node.ELEMENT_NODE) return node.textContent;
      const host = node as Element;
      const signature = `${host.tagName}|${host.getAttribute('class')}|${host.getAttribute('aria-label')}|${host.getAttribute('data-testid')}`;
      const count = seen.get(signature) ?? 0;
      seen.set(signature, count + 1);
      const props = propsOf(host, `${signature}|${count}`);
      const children = [...host.childNodes];
      if (host.tagName === 'INPUT') return createElement(TextInput as never, props);
      const ownText = children.some((child) => child.nodeType === child.TEXT_NODE) || host.tagName === 'SPAN';
      return createElement((ownText ? Text : View) as never, props, ...element(children));
    });
  };
  const elementCount = (html: string) => (html.match(/<[a-z]/g) ?? []).length;
  return { element, elementCount };
}
