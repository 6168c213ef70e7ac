/*
 * Checks that route diagnostics write only for the QA fixture configuration, sort URLs into kinds,
 * and let nothing but allow-listed fields into a line. Most cases build a configuration with
 * qaConfig and pass it to recorder, whose sink collects lines in an array that records() parses
 * back. The instance counter belongs to the tested module and runs on from case to case, so
 * expectations accept any number or compare two loggers.
 */
import { describe, expect, it } from 'vitest';
import { createBuildConfig, LEGACY_WORKSPACE_ORIGIN } from '../platform/build_config/index.js';
import {
  QA_GEOMETRY_EVENT_LIMIT,
  createQaRouteDiagnostics,
  qaRouteDiagnosticsEnabled,
  qaRouteKind,
  type QaDiagnosticsConfig,
  type QaSurface,
} from './qa_route_diagnostics.js';

/**
 * Passing undefined picks the default, so a case can change one part and keep the others valid.
 */
const qaConfig = (
  applicationId = 'com.zavo.rir.qa',
  extra: Record<string, unknown> = { isolatedLoopbackTest: true },
  origin = LEGACY_WORKSPACE_ORIGIN,
): QaDiagnosticsConfig => ({ ...createBuildConfig(applicationId, extra), origin });

function recorder(config: QaDiagnosticsConfig, surface: QaSurface = 'workspace') {
  const lines: string[] = [];
  // The void operator drops the new length that push returns, as the sink has no result.
  const log = createQaRouteDiagnostics(config, surface, (line) => void lines.push(line));
  // Cuts off the prefix by its length before parsing, so a changed prefix breaks the records here.
  // Parsed on each call, so it also sees lines written later.
  const records = () =>
    lines.map((line) => JSON.parse(line.slice('[ZAVO_QA_ROUTE] '.length)) as Record<string, unknown>);
  return { log, lines, records };
}

describe('qaRouteDiagnosticsEnabled', () => {
  // Each refused row departs from the accepted first one in a single part, which shows that every
  // condition counts by itself.
  it.each<[string, QaDiagnosticsConfig, boolean]>([
    ['the QA fixture build', qaConfig(), true],
    ['the production application id', qaConfig('com.zavo.rir'), false],
    ['the flag as a text', qaConfig(undefined, { isolatedLoopbackTest: 'true' }), false],
    ['no flag', qaConfig(undefined, {}), false],
    ['a hosted workspace origin', qaConfig(undefined, undefined, 'https://qa-fixture.zavo-field.app'), false],
    ['the loopback origin with a slash', qaConfig(undefined, undefined, `${LEGACY_WORKSPACE_ORIGIN}/`), false],
  ])('%s', (_name, config, expected) => {
    expect(qaRouteDiagnosticsEnabled(config)).toBe(expected);
  });

  // A wrong shape must throw instead of giving false, or a wiring mistake would look like a build
  // with diagnostics off. The flat record holds the right values but has no android.package.
  it.each<[string, unknown]>([
    ['no configuration', null],
    ['a configuration without android', { extra: {}, origin: LEGACY_WORKSPACE_ORIGIN }],
    ['the build configuration without an origin', createBuildConfig('com.zavo.rir.qa', { isolatedLoopbackTest: true })],
    [
      'a flat identity record',
      { applicationId: 'com.zavo.rir.qa', isolatedLoopbackTest: true, origin: LEGACY_WORKSPACE_ORIGIN },
    ],
  ])('refuses %s at construction', (_name, config) => {
    const wrong = config as QaDiagnosticsConfig;
    expect(() => qaRouteDiagnosticsEnabled(wrong)).toThrow(TypeError);
    // The logger checks its configuration when created, before any event is logged.
    expect(() => createQaRouteDiagnostics(wrong, 'app', () => undefined)).toThrow(
      'QA route diagnostics need the build configuration together with the workspace origin.',
    );
  });
});

describe('qaRouteKind', () => {
  // Only the path decides, so a query is ignored and a full URL equals its path. Ids must be
  // digits with at most one slash after them. The unclosed bracket makes the URL constructor
  // throw, which gives other, as does a value that is not text.
  it.each<[unknown, string]>([
    ['about:blank', 'blank'],
    ['/se', 'home'],
    ['/se/', 'home'],
    [`${LEGACY_WORKSPACE_ORIGIN}/se/?tab=1`, 'home'],
    ['/se/retailers/991/', 'store'],
    ['/se/retailers/991', 'store'],
    ['/se/retailers/amaka', 'other'],
    ['/se/retailers/991/orders', 'other'],
    ['/se/surveys/12?draft=abc', 'report'],
    ['/se/surveys/12/', 'report'],
    ['/se/login/', 'login'],
    ['/se/login', 'login'],
    ['/se/home', 'other'],
    ['/surveys/12', 'other'],
    ['http://[bad', 'other'],
    [42, 'other'],
  ])('%s is %s', (url, kind) => {
    expect(qaRouteKind(url)).toBe(kind);
  });
});

describe('createQaRouteDiagnostics', () => {
  it('writes nothing outside the QA fixture build', () => {
    for (const config of [
      qaConfig('com.zavo.rir'),
      qaConfig(undefined, undefined, 'https://qa-fixture.zavo-field.app'),
    ]) {
      const { log, lines } = recorder(config, 'app');
      log('mount');
      log('entry', { ready: true });
      expect(lines).toEqual([]);
    }
  });

  it('writes allow-listed fields in a fixed order and leaves out everything else', () => {
    const { log, lines, records } = recorder(qaConfig(), 'app');
    // Given out of order on purpose: pending comes first here but after ownerMatch in the line.
    // The route is a path rather than a kind and is dropped, while nextRoute holds a listed kind
    // and stays.
    log('entry', {
      pending: false,
      ready: true,
      ownerMatch: true,
      email: 'amaka@zavo.ng',
      token: 'eyJ.abc',
      generation: 3,
      route: '/se/retailers/991',
      nextRoute: 'store',
      message: 'Sign in failed for amaka@zavo.ng',
      innerWidth: 320,
    });
    expect(lines[0]).toMatch(
      /^\[ZAVO_QA_ROUTE\] \{"event":"entry","surface":"app","instance":\d+,"generation":3,"ready":true,"ownerMatch":true,"pending":false,"nextRoute":"store"\}$/,
    );
    expect(lines[0]).not.toContain('amaka');
    // Comparing the key array checks the order too, which comparing the records as objects would
    // not.
    expect(Object.keys(records()[0]!)).toEqual([
      'event',
      'surface',
      'instance',
      'generation',
      'ready',
      'ownerMatch',
      'pending',
      'nextRoute',
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a generation of -1', { generation: -1 }],
    ['a generation of 1.5', { generation: 1.5 }],
    ['a generation as a text', { generation: '3' }],
    ['a generation of 2^53', { activeGeneration: 2 ** 53 }],
    ['ready as the text "true"', { ready: 'true' }],
    ['a route holding a path', { route: '/se/surveys/12' }],
  ])('leaves out %s', (_name, fields) => {
    const { log, records } = recorder(qaConfig());
    log('navigation', fields);
    // A refused value costs only its own field; the line is still written with its three leading
    // members.
    expect(Object.keys(records()[0]!)).toEqual(['event', 'surface', 'instance']);
  });

  it('rounds geometry to 3 decimals, bounds it, and keeps tags, roles and triggers from their lists', () => {
    const { log, records } = recorder(qaConfig());
    // Rounding goes through thousandths: 12.34567 becomes 12345.67, then 12346, then 12.346. The
    // half in 1062.5 goes up to 1063, and -0.5 rounds to -0, which JSON writes as 0. The bound is
    // inclusive, so -10,000,000 stays and 10,000,001 is dropped.
    log('viewport', {
      innerWidth: 12.34567,
      innerHeight: -0.0005,
      visualScale: 1.0625,
      clientWidth: 10_000_001,
      clientHeight: -10_000_000,
      scrollY: Number.NaN,
      pageX: '4',
      targetTag: 'button',
      hitTag: 'iframe',
      targetRole: 'link',
      hitRole: 'dialog',
      trigger: 'resize',
      generation: 2,
      route: 'home',
    });
    // Members that are absent here are part of the check: NaN, the text '4', and the unlisted
    // iframe and dialog must leave no key.
    expect(records()[0]).toEqual({
      event: 'viewport',
      surface: 'workspace',
      instance: expect.any(Number),
      generation: 2,
      route: 'home',
      innerWidth: 12.346,
      innerHeight: 0,
      clientHeight: -10_000_000,
      visualScale: 1.063,
      targetTag: 'button',
      targetRole: 'link',
      trigger: 'resize',
    });
  });

  it('keeps geometry fields out of lifecycle lines and geometry events off the app surface', () => {
    const app = recorder(qaConfig(), 'app');
    // Geometry events count only on the workspace surface, so this writes nothing; of the three
    // calls only ready gives a line.
    app.log('viewport', { innerWidth: 3 });
    app.log('click');
    app.log('ready', { innerWidth: 3, targetTag: 'div', trigger: 'boot' });
    expect(app.records().map((r) => Object.keys(r))).toEqual([['event', 'surface', 'instance']]);
    const workspace = recorder(qaConfig());
    // click and touchstart are trigger values, not event names, so even the workspace logger
    // ignores them.
    workspace.log('click', {});
    workspace.log('touchstart', {});
    expect(workspace.lines).toEqual([]);
  });

  it('writes the 96th geometry event and not the 97th, while lifecycle events go on', () => {
    const { log, records } = recorder(qaConfig());
    // Runs 101 rounds, index 0 to 100. The two geometry events share one budget of 96, used up by
    // indexes 0 to 95, so the last clientX written is 95. Navigation is logged at 0, 10 and so on
    // up to 100, which makes 11 lines, the last one after the budget is gone.
    for (let index = 0; index < QA_GEOMETRY_EVENT_LIMIT + 5; index += 1) {
      log(index % 2 === 0 ? 'viewport' : 'touch', { clientX: index });
      if (index % 10 === 0) log('navigation');
    }
    const lines = records();
    const geometry = lines.filter((line) => line.event === 'viewport' || line.event === 'touch');
    expect(geometry).toHaveLength(QA_GEOMETRY_EVENT_LIMIT);
    expect(geometry.at(-1)?.clientX).toBe(QA_GEOMETRY_EVENT_LIMIT - 1);
    expect(lines.filter((line) => line.event === 'navigation')).toHaveLength(11);
  });

  it('numbers live loggers apart and spends no number on a dead one', () => {
    const first = recorder(qaConfig(), 'app');
    // Neither this logger nor the one with an unknown surface is live, so neither may take a
    // number; otherwise the second live logger would not follow the first directly.
    recorder(qaConfig('com.zavo.rir'), 'app');
    createQaRouteDiagnostics(qaConfig(), 'other' as QaSurface, () => undefined);
    const second = recorder(qaConfig());
    first.log('mount');
    second.log('mount');
    const [a, b] = [first.records()[0]!.instance as number, second.records()[0]!.instance as number];
    expect(a).toBeGreaterThan(0);
    expect(b).toBe(a + 1);
  });

  it('never fails its caller', () => {
    // The sink itself throws here, and the logger has to swallow it.
    const log = createQaRouteDiagnostics(qaConfig(), 'app', () => {
      throw new Error('console gone');
    });
    expect(() => log('mount', { ready: true })).not.toThrow();
    const { log: quiet, records } = recorder(qaConfig(), 'app');
    // A default parameter replaces undefined but not null, so null reaches the logger's own check,
    // is treated as no fields, and still gives one line.
    expect(() => quiet('mount', null as unknown as Record<string, unknown>)).not.toThrow();
    expect(records()).toHaveLength(1);
  });
});
