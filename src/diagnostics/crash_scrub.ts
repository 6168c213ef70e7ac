// The before-send scrubber: every crash event is rebuilt from an allow-list.
// Error texts become one fixed message, file paths keep their last two
// segments, and user data, breadcrumbs, request data, contexts, extra data and
// every other member of the incoming event are left behind.

import type { CrashEvent } from '../platform/crash_reports/index.js';
import { isUuidText } from '../core/storage/identifiers.js';
import { isRecord } from '../core/storage/values.js';

export const SCRUBBED_ERROR_MESSAGE = 'ZAVO native runtime error';
export const NATIVE_BUNDLE = 'native-bundle';

/** The app's own code files on the two phone platforms, as the client names them. */
export const OWN_CODE_FILES: readonly string[] = ['app:///index.android.bundle', 'app:///main.jsbundle'];

/**
 * Where the build registers the debug ids of its code files: the bundler's
 * debug-id step writes a table of debug ids under this global. A bundle built
 * with the crash-report client's own debug-id plugin registers them under the
 * client's global instead (keyed by the stack of the registering code).
 */
export const DEBUG_ID_TABLE_GLOBAL = '__ZAVO_DEBUG_IDS__';
export const CLIENT_DEBUG_ID_TABLE_GLOBAL = '_sentryDebugIds';

export type DebugIdTable = Readonly<Record<string, unknown>>;

const PLATFORMS = new Set(['javascript', 'native', 'cocoa', 'java']);
const LEVELS = new Set(['fatal', 'error', 'warning', 'info', 'debug']);
const ENVIRONMENTS = new Set(['production', 'development', 'isolated-fixture']);
const RELEASE = /^(?:com\.zavo\.rir|com\.zavo\.rir\.dev|com\.zavo\.rir\.qa)@[A-Za-z0-9._+-]{1,80}$/;
const DIST = /^\d{1,16}$/;
const TYPE_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;
const FUNCTION_NAME = /^[A-Za-z0-9_.$<> -]{1,120}$/;
const FILE_NAME = /^[A-Za-z0-9_.@/+-]{1,160}$/;
const ADDRESS = /^0[xX][0-9a-fA-F]+$/;
const SIGNAL = /^[a-z][a-z0-9_]{0,63}$/;
// A folder or file named after an e-mail address is the user's, not the app's.
const EMAIL_LIKE = /[^/@]+@[^/@]+\.[A-Za-z]{2,}/;
const MAX_DEBUG_IMAGES = 8;

type Json = Record<string, unknown>;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
// The event id and the time pass as they came, but only as plain texts or
// numbers: an object there, or a text holding an e-mail address, would carry
// personal data past the allow-list.
const isPlainScalar = (value: unknown): boolean =>
  isFiniteNumber(value) || (typeof value === 'string' && !value.includes('@'));

function typeName(value: unknown): string {
  const name = text(value) || 'Error';
  return TYPE_NAME.test(name) ? name : 'Error';
}

function reducedFileName(value: unknown): string {
  const name = text(value) || NATIVE_BUNDLE;
  if (OWN_CODE_FILES.includes(name)) return name;
  const pieces = name.split(/[?#]/, 1)[0]!.split(/[/\\]/);
  const reduced = pieces.slice(-2).join('/');
  return FILE_NAME.test(reduced) && !EMAIL_LIKE.test(reduced) ? reduced : NATIVE_BUNDLE;
}

const frameFile = (frame: Json): string => text(frame.filename) || text(frame.abs_path);

function scrubFrame(value: unknown): Json {
  const frame = isRecord(value) ? value : {};
  const out: Json = { filename: reducedFileName(frameFile(frame)) };
  const name = text(frame.function) || 'anonymous';
  out.function = FUNCTION_NAME.test(name) ? name : 'anonymous';
  if (isFiniteNumber(frame.lineno)) out.lineno = frame.lineno;
  if (isFiniteNumber(frame.colno)) out.colno = frame.colno;
  out.in_app = frame.in_app === true;
  for (const key of ['instruction_addr', 'symbol_addr', 'image_addr'] as const) {
    const address = frame[key];
    if (typeof address === 'string' && ADDRESS.test(address)) out[key] = address;
  }
  if (text(frame.package) !== '') out.package = reducedFileName(frame.package);
  return out;
}

const scrubFrames = (stacktrace: Json): Json => ({ frames: listOf(stacktrace.frames).map(scrubFrame) });

function scrubException(value: unknown): Json {
  const exception = isRecord(value) ? value : {};
  const out: Json = { type: typeName(exception.type), value: SCRUBBED_ERROR_MESSAGE };
  if (isRecord(exception.stacktrace)) out.stacktrace = scrubFrames(exception.stacktrace);
  if (isRecord(exception.mechanism)) {
    out.mechanism = { type: typeName(exception.mechanism.type), handled: exception.mechanism.handled === true };
  }
  return out;
}

function scrubThread(value: unknown): Json {
  const thread = isRecord(value) ? value : {};
  const out: Json = {};
  if (typeof thread.id === 'number') out.id = thread.id;
  out.crashed = thread.crashed === true;
  out.stacktrace = scrubFrames(isRecord(thread.stacktrace) ? thread.stacktrace : {});
  return out;
}

function seenOwnFiles(exceptions: unknown[], threads: unknown[]): Set<string> {
  const seen = new Set<string>();
  for (const holder of [...exceptions, ...threads]) {
    if (!isRecord(holder) || !isRecord(holder.stacktrace)) continue;
    for (const frame of listOf(holder.stacktrace.frames)) {
      if (!isRecord(frame)) continue;
      const file = frameFile(frame);
      if (OWN_CODE_FILES.includes(file)) seen.add(file);
    }
  }
  return seen;
}

function debugMeta(event: Json, seen: Set<string>, table: DebugIdTable | undefined): Json | undefined {
  const images = isRecord(event.debug_meta) ? listOf(event.debug_meta.images) : [];
  const kept: Json[] = [];
  for (const image of images.slice(0, MAX_DEBUG_IMAGES)) {
    if (!isRecord(image) || image.type !== 'sourcemap') continue;
    const codeFile = text(image.code_file);
    const debugId = text(image.debug_id);
    if (!OWN_CODE_FILES.includes(codeFile) || !seen.has(codeFile) || !isUuidText(debugId)) continue;
    kept.push({ type: 'sourcemap', code_file: codeFile, debug_id: debugId });
  }
  if (kept.length > 0) return { images: kept };
  const registered = table ? Object.values(table) : [];
  const [file] = [...seen];
  const [debugId] = registered;
  if (seen.size === 1 && registered.length === 1 && isUuidText(debugId)) {
    return { images: [{ type: 'sourcemap', code_file: file, debug_id: debugId }] };
  }
  return undefined;
}

/** The table of debug ids the build registered, or none. */
export function registeredDebugIds(): DebugIdTable | undefined {
  const scope = globalThis as Record<string, unknown>;
  const table = scope[DEBUG_ID_TABLE_GLOBAL] ?? scope[CLIENT_DEBUG_ID_TABLE_GLOBAL];
  return isRecord(table) ? table : undefined;
}

/**
 * A new event rebuilt from the allow-list; the incoming event is not changed.
 * The scrubber never refuses an event: what breaks a rule is dropped or
 * replaced by its fixed fallback. It takes the event alone, so it can be
 * handed to the client as its before-send hook as it is: the client's hint
 * never stands in for the registered debug ids.
 */
export function scrubNativeSentryEvent(event: unknown): CrashEvent {
  return scrubNativeSentryEventWith(event, registeredDebugIds());
}

/** The scrubber over a given table of debug ids in place of the registered one. */
export function scrubNativeSentryEventWith(event: unknown, debugIds: DebugIdTable | undefined): CrashEvent {
  try {
    return rebuildEvent(event, debugIds);
  } catch {
    // An event whose members throw when read (a getter, a revoked proxy) still
    // goes out, as the bare fallback event: a hook that threw would lose the
    // crash, and nothing of the unreadable event may pass.
    return { message: SCRUBBED_ERROR_MESSAGE, tags: { rir_surface: 'native_shell' }, user: { ip_address: '0.0.0.0' } };
  }
}

function rebuildEvent(event: unknown, debugIds: DebugIdTable | undefined): CrashEvent {
  const source = isRecord(event) ? event : {};
  const out: Json = {};
  if (isPlainScalar(source.event_id)) out.event_id = source.event_id;
  if (isPlainScalar(source.timestamp)) out.timestamp = source.timestamp;
  if (typeof source.platform === 'string' && PLATFORMS.has(source.platform)) out.platform = source.platform;
  if (typeof source.level === 'string' && LEVELS.has(source.level)) out.level = source.level;
  if (typeof source.release === 'string' && RELEASE.test(source.release)) out.release = source.release;
  // The distribution is judged by its text; a number whose digits pass is kept as the number it is.
  if ((typeof source.dist === 'string' || Number.isSafeInteger(source.dist)) && DIST.test(String(source.dist))) {
    out.dist = source.dist;
  }
  if (typeof source.environment === 'string' && ENVIRONMENTS.has(source.environment)) {
    out.environment = source.environment;
  }
  const exceptions = listOf(isRecord(source.exception) ? source.exception.values : undefined);
  const threads = listOf(isRecord(source.threads) ? source.threads.values : undefined);
  const meta = debugMeta(source, seenOwnFiles(exceptions, threads), debugIds);
  if (meta) out.debug_meta = meta;
  if (exceptions.length === 0) out.message = SCRUBBED_ERROR_MESSAGE;
  else out.exception = { values: exceptions.map(scrubException) };
  if (threads.length > 0) out.threads = { values: threads.map(scrubThread) };
  const tags: Json = { rir_surface: 'native_shell' };
  const signal = isRecord(source.tags) ? source.tags.rir_signal : undefined;
  if (typeof signal === 'string' && SIGNAL.test(signal)) tags.rir_signal = signal;
  out.tags = tags;
  out.user = { ip_address: '0.0.0.0' };
  return out;
}
