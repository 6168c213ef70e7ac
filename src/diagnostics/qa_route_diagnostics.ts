// Route diagnostics of the QA fixture build: one info line per lifecycle or
// geometry event of the root ("app") and of each web workspace host
// ("workspace"). Lines carry allow-listed fields only, so no path, token,
// e-mail, id or message text can reach the device log. Everywhere but the QA
// fixture build the logger writes nothing.

import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID, type BuildConfig } from '../platform/build_config/index.js';

export const QA_ROUTE_PREFIX = '[ZAVO_QA_ROUTE] ';
export const QA_GEOMETRY_EVENT_LIMIT = 96;

/**
 * The build configuration together with the web workspace origin it runs
 * against; the root and the web workspace host both pass this one shape.
 */
export interface QaDiagnosticsConfig extends BuildConfig {
  readonly origin: string;
}

export type QaSurface = 'app' | 'workspace';
export type QaLineSink = (line: string) => void;
export type QaRouteLog = (event: string, fields?: Readonly<Record<string, unknown>>) => void;

export type QaRouteKind = 'home' | 'store' | 'report' | 'login' | 'blank' | 'other';

const LIFECYCLE_EVENTS = new Set([
  'mount',
  'unmount',
  'state',
  'entry',
  'resume_begin',
  'resume_ack',
  'resume_failed',
  'fresh_entry',
  'navigate_command',
  'navigation',
  'navigation_request',
  'document_mount',
  'document_unmount',
  'document_replace',
  'initialize_request',
  'ready',
  'renderer_gone',
]);
const GEOMETRY_EVENTS = new Set(['viewport', 'touch']);

const ROUTE_KINDS = new Set<unknown>(['home', 'store', 'report', 'login', 'blank', 'other']);
const TAGS = new Set<unknown>([
  'button',
  'a',
  'input',
  'textarea',
  'select',
  'label',
  'div',
  'span',
  'svg',
  'path',
  'body',
  'html',
  'other',
  'none',
]);
const ROLES = new Set<unknown>([
  'button',
  'link',
  'textbox',
  'checkbox',
  'radio',
  'combobox',
  'tab',
  'menuitem',
  'other',
  'none',
]);
const TRIGGERS = new Set<unknown>(['boot', 'dom_ready', 'resize', 'scroll', 'touchstart', 'click']);
const GEOMETRY_MAGNITUDE = 10_000_000;

type FieldRule = (value: unknown) => unknown;

const generationRule: FieldRule = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
const booleanRule: FieldRule = (value) => (typeof value === 'boolean' ? value : undefined);
const oneOf =
  (allowed: Set<unknown>): FieldRule =>
  (value) =>
    allowed.has(value) ? value : undefined;
const geometryNumber: FieldRule = (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > GEOMETRY_MAGNITUDE) return undefined;
  // Math.round takes halves upward; -0 is written as 0 by JSON.
  return Math.round(value * 1000) / 1000;
};

const LIFECYCLE_FIELDS: [string, FieldRule][] = [
  ['generation', generationRule],
  ['activeGeneration', generationRule],
  ...[
    'ready',
    'ownerMatch',
    'pending',
    'locked',
    'foreground',
    'visible',
    'entryPending',
    'mainFrameKnown',
    'mainFrame',
    'accepted',
    'sessionInjected',
  ].map((name): [string, FieldRule] => [name, booleanRule]),
  ['route', oneOf(ROUTE_KINDS)],
  ['nextRoute', oneOf(ROUTE_KINDS)],
];

const GEOMETRY_FIELDS: [string, FieldRule][] = [
  ...[
    'innerWidth',
    'innerHeight',
    'clientWidth',
    'clientHeight',
    'visualWidth',
    'visualHeight',
    'visualScale',
    'visualOffsetLeft',
    'visualOffsetTop',
    'visualPageLeft',
    'visualPageTop',
    'scrollX',
    'scrollY',
    'pixelRatio',
    'clientX',
    'clientY',
    'pageX',
    'pageY',
    'screenX',
    'screenY',
    'targetX',
    'targetY',
    'targetWidth',
    'targetHeight',
    'hitX',
    'hitY',
    'hitWidth',
    'hitHeight',
  ].map((name): [string, FieldRule] => [name, geometryNumber]),
  ['targetTag', oneOf(TAGS)],
  ['hitTag', oneOf(TAGS)],
  ['targetRole', oneOf(ROLES)],
  ['hitRole', oneOf(ROLES)],
  ['trigger', oneOf(TRIGGERS)],
];

/**
 * The QA fixture build: the isolated-loopback flag exactly true, the QA
 * application id and the loopback workspace origin. A configuration that is
 * not this shape is a composition mistake and fails here, rather than
 * silently switching the diagnostics off.
 */
export function qaRouteDiagnosticsEnabled(config: QaDiagnosticsConfig): boolean {
  if (
    config === null ||
    typeof config !== 'object' ||
    typeof config.android?.package !== 'string' ||
    config.extra === null ||
    typeof config.extra !== 'object' ||
    typeof config.origin !== 'string'
  ) {
    throw new TypeError('QA route diagnostics need the build configuration together with the workspace origin.');
  }
  return (
    config.extra.isolatedLoopbackTest === true &&
    config.android.package === QA_APPLICATION_ID &&
    config.origin === LEGACY_WORKSPACE_ORIGIN
  );
}

export function qaRouteKind(url: unknown): QaRouteKind {
  if (url === 'about:blank') return 'blank';
  if (typeof url !== 'string') return 'other';
  let path: string;
  try {
    path = new URL(url, 'https://route.invalid/').pathname;
  } catch {
    return 'other';
  }
  if (path === '/se' || path === '/se/') return 'home';
  if (/^\/se\/retailers\/\d+\/?$/.test(path)) return 'store';
  if (/^\/se\/surveys\/\d+\/?$/.test(path)) return 'report';
  if (/^\/se\/login\/?$/.test(path)) return 'login';
  return 'other';
}

const defaultInfoSink: QaLineSink = (line) => console.info(line);

// One counter for every live route logger of the process, never reset, so
// lines of the root and of successive hosts can be told apart.
let nextInstance = 1;

export function createQaRouteDiagnostics(
  config: QaDiagnosticsConfig,
  surface: QaSurface,
  sink: QaLineSink = defaultInfoSink,
): QaRouteLog {
  const live = qaRouteDiagnosticsEnabled(config) && (surface === 'app' || surface === 'workspace');
  if (!live) return () => undefined;
  const instance = nextInstance++;
  let geometryWritten = 0;

  return (event, fields = {}) => {
    const geometry = surface === 'workspace' && GEOMETRY_EVENTS.has(event);
    if (!geometry && !LIFECYCLE_EVENTS.has(event)) return;
    if (geometry) {
      if (geometryWritten >= QA_GEOMETRY_EVENT_LIMIT) return;
      geometryWritten += 1;
    }
    const line: Record<string, unknown> = { event, surface, instance };
    const given: Readonly<Record<string, unknown>> = fields !== null && typeof fields === 'object' ? fields : {};
    try {
      for (const [name, rule] of geometry ? [...LIFECYCLE_FIELDS, ...GEOMETRY_FIELDS] : LIFECYCLE_FIELDS) {
        if (!Object.hasOwn(given, name)) continue;
        const value = rule(given[name]);
        if (value !== undefined) line[name] = value;
      }
      sink(`${QA_ROUTE_PREFIX}${JSON.stringify(line)}`);
    } catch {
      // Logging never fails its caller.
    }
  };
}
