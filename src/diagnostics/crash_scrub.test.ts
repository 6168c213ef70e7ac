import { describe, expect, it } from 'vitest';
import { createRecordingCrashReports } from '../platform/crash_reports/recording.js';
import { crashReportOptions } from './crash_release.js';
import {
  CLIENT_DEBUG_ID_TABLE_GLOBAL,
  DEBUG_ID_TABLE_GLOBAL,
  NATIVE_BUNDLE,
  OWN_CODE_FILES,
  SCRUBBED_ERROR_MESSAGE,
  scrubNativeSentryEvent,
  scrubNativeSentryEventWith,
} from './crash_scrub.js';

const ANDROID = OWN_CODE_FILES[0]!;
const IOS = OWN_CODE_FILES[1]!;
const DEBUG_ID = '9f8e7d6c-5b4a-3210-fedc-ba9876543210';

// Personal data as it turns up in real crash events, planted at every depth.
const EMAIL = 'amaka.obi@zavo-distribution.ng';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
const SECRETS = [EMAIL, TOKEN, 'Amaka', '+2348012345678', 'hunter2', 'retailer-991', 'sid=abc', '10.0.0.7'];

function hostileEvent(): Record<string, unknown> {
  const person = { id: 42, email: EMAIL, username: 'Amaka', phone: '+2348012345678', ip_address: '10.0.0.7' };
  const frame = (filename: string, extra: Record<string, unknown> = {}) => ({
    filename,
    abs_path: `/data/user/0/${EMAIL}/files/${filename}`,
    function: 'submitCheckin',
    lineno: 12,
    colno: 7,
    in_app: true,
    vars: { token: TOKEN, password: 'hunter2' },
    context_line: `login("${EMAIL}", "hunter2")`,
    pre_context: [TOKEN],
    module: EMAIL,
    ...extra,
  });
  return {
    event_id: '0123456789abcdef0123456789abcdef',
    timestamp: 1767225600.25,
    platform: 'javascript',
    level: 'fatal',
    release: 'com.zavo.rir@0.2.0+0123456789abcdef0123456789abcdef01234567',
    dist: '1',
    environment: 'production',
    logger: EMAIL,
    server_name: 'Amaka’s phone',
    transaction: `/se/retailers/retailer-991?token=${TOKEN}`,
    message: { formatted: `Sign-in failed for ${EMAIL}`, params: [TOKEN] },
    logentry: { message: `token ${TOKEN}` },
    user: person,
    request: {
      url: `https://api.zavo.app/api/se/profile?email=${EMAIL}&token=${TOKEN}`,
      headers: { Authorization: `Bearer ${TOKEN}`, Cookie: 'sid=abc' },
      data: { email: EMAIL, password: 'hunter2' },
      query_string: `token=${TOKEN}`,
      cookies: 'sid=abc',
    },
    breadcrumbs: { values: [{ category: 'fetch', data: { url: `/api/se/profile?token=${TOKEN}` }, message: EMAIL }] },
    contexts: { device: { name: 'Amaka’s phone' }, app: { user: person } },
    extra: { user: person, body: { email: EMAIL } },
    tags: { rir_signal: 'sentry_smoke', user_email: EMAIL, token: TOKEN },
    fingerprint: [EMAIL],
    modules: { [EMAIL]: '1.0' },
    sdk: { name: 'x', packages: [{ name: EMAIL }] },
    exception: {
      values: [
        {
          type: 'TypeError',
          value: `Cannot read ${EMAIL} with ${TOKEN}`,
          module: EMAIL,
          stacktrace: {
            frames: [
              frame(ANDROID),
              frame(`https://api.zavo.app/assets/js/chunk.js?token=${TOKEN}#${EMAIL}`),
              frame(`/data/user/0/com.zavo.rir/files/${EMAIL}/photo.js`),
              frame('', { abs_path: `file:///sdcard/${EMAIL}` }),
            ],
            registers: { r0: TOKEN },
          },
          mechanism: { type: 'onerror', handled: false, data: { email: EMAIL }, meta: { user: person } },
        },
      ],
    },
    threads: {
      values: [{ id: 1, name: `worker ${EMAIL}`, crashed: true, stacktrace: { frames: [frame(IOS)] }, state: person }],
    },
    debug_meta: {
      images: [
        { type: 'sourcemap', code_file: ANDROID, debug_id: DEBUG_ID, debug_file: EMAIL },
        { type: 'macho', code_file: `/Users/${EMAIL}/app`, debug_id: DEBUG_ID },
      ],
    },
  };
}

describe('scrubNativeSentryEvent', () => {
  it('gives the bare fallback event for an event whose members throw when read', () => {
    const unreadable = new Proxy(
      {},
      {
        get() {
          throw new Error('amaka@example.ng');
        },
      },
    );
    const fallback = {
      message: SCRUBBED_ERROR_MESSAGE,
      tags: { rir_surface: 'native_shell' },
      user: { ip_address: '0.0.0.0' },
    };
    expect(scrubNativeSentryEvent(unreadable)).toEqual(fallback);
    expect(scrubNativeSentryEvent({ event_id: 'evt-1', exception: { values: [unreadable] } })).toEqual(fallback);
  });

  it('lets nothing personal out of an event that carries it at every depth', () => {
    const event = hostileEvent();
    const before = JSON.stringify(event);
    const scrubbed = scrubNativeSentryEventWith(event, {});
    const written = JSON.stringify(scrubbed);
    for (const secret of SECRETS) expect(written).not.toContain(secret);
    expect(JSON.stringify(event)).toBe(before);
    expect(Object.keys(scrubbed)).toEqual([
      'event_id',
      'timestamp',
      'platform',
      'level',
      'release',
      'dist',
      'environment',
      'debug_meta',
      'exception',
      'threads',
      'tags',
      'user',
    ]);
    expect(scrubbed.user).toEqual({ ip_address: '0.0.0.0' });
    expect(scrubbed.tags).toEqual({ rir_surface: 'native_shell', rir_signal: 'sentry_smoke' });
    expect(scrubbed.exception).toEqual({
      values: [
        {
          type: 'TypeError',
          value: SCRUBBED_ERROR_MESSAGE,
          stacktrace: {
            frames: [
              { filename: ANDROID, function: 'submitCheckin', lineno: 12, colno: 7, in_app: true },
              { filename: 'js/chunk.js', function: 'submitCheckin', lineno: 12, colno: 7, in_app: true },
              { filename: NATIVE_BUNDLE, function: 'submitCheckin', lineno: 12, colno: 7, in_app: true },
              { filename: NATIVE_BUNDLE, function: 'submitCheckin', lineno: 12, colno: 7, in_app: true },
            ],
          },
          mechanism: { type: 'onerror', handled: false },
        },
      ],
    });
    expect(scrubbed.threads).toEqual({
      values: [
        {
          id: 1,
          crashed: true,
          stacktrace: { frames: [{ filename: IOS, function: 'submitCheckin', lineno: 12, colno: 7, in_app: true }] },
        },
      ],
    });
    expect(scrubbed.debug_meta).toEqual({ images: [{ type: 'sourcemap', code_file: ANDROID, debug_id: DEBUG_ID }] });
  });

  it('keeps every exception with the fixed value and no message, or gives the message when there is none', () => {
    const two = scrubNativeSentryEventWith(
      { exception: { values: [{ type: 'RangeError' }, { type: 'Bad type' }] } },
      {},
    );
    expect(two.message).toBeUndefined();
    expect(two.exception).toEqual({
      values: [
        { type: 'RangeError', value: SCRUBBED_ERROR_MESSAGE },
        { type: 'Error', value: SCRUBBED_ERROR_MESSAGE },
      ],
    });
    for (const event of [{}, { exception: { values: [] } }, { exception: { values: 'x' } }, null, 'text']) {
      const scrubbed = scrubNativeSentryEventWith(event, {});
      expect(scrubbed).toEqual({
        message: SCRUBBED_ERROR_MESSAGE,
        tags: { rir_surface: 'native_shell' },
        user: { ip_address: '0.0.0.0' },
      });
    }
  });

  it.each<[string, unknown, unknown]>([
    ['letters', 'SyntaxError', 'SyntaxError'],
    ['a dotted name', 'java.lang.IllegalStateException', 'java.lang.IllegalStateException'],
    ['an empty type', '', 'Error'],
    ['a colon', 'Error: amaka@x.ng', 'Error'],
    ['a space', 'Type Error', 'Error'],
    ['65 characters', `E${'x'.repeat(64)}`, 'Error'],
    ['64 characters', `E${'x'.repeat(63)}`, `E${'x'.repeat(63)}`],
    ['a leading digit', '1Error', 'Error'],
    ['a number', 5, 'Error'],
  ])('exception type with %s', (_name, type, expected) => {
    const scrubbed = scrubNativeSentryEventWith({ exception: { values: [{ type, mechanism: { type } }] } }, {});
    const [value] = (scrubbed.exception as { values: Record<string, unknown>[] }).values;
    expect(value?.type).toBe(expected);
    expect(value?.mechanism).toEqual({ type: expected, handled: false });
  });

  const frameOf = (frame: unknown) => {
    const event = { exception: { values: [{ stacktrace: { frames: [frame] } }] } };
    const scrubbed = scrubNativeSentryEventWith(event, {});
    return (scrubbed.exception as { values: { stacktrace: { frames: Record<string, unknown>[] } }[] }).values[0]!
      .stacktrace.frames[0]!;
  };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a query and several folders',
      { filename: 'https://h.test/a/b/c/bundle.js?token=1#x' },
      { filename: 'c/bundle.js' },
    ],
    ['a backslash path', { filename: 'C:\\Users\\amaka\\app\\main.js' }, { filename: 'app/main.js' }],
    ['a space in the last two segments', { filename: '/x/my files/main.js' }, { filename: NATIVE_BUNDLE }],
    ['a space further up', { filename: '/my files/x/main.js' }, { filename: 'x/main.js' }],
    ['an e-mail folder', { filename: '/files/amaka@zavo.ng/main.js' }, { filename: NATIVE_BUNDLE }],
    ['a scoped package', { filename: 'node_modules/@babel/runtime' }, { filename: '@babel/runtime' }],
    ['an own code file', { filename: IOS }, { filename: IOS }],
    ['abs_path when filename is empty', { filename: '', abs_path: '/a/b/c.js' }, { filename: 'b/c.js' }],
    ['no file at all', { filename: undefined }, { filename: NATIVE_BUNDLE }],
    ['a name over 160 characters', { filename: `/a/${'x'.repeat(160)}` }, { filename: NATIVE_BUNDLE }],
    [
      'a package path',
      { filename: IOS, package: '/usr/lib/system/libsystem.dylib' },
      { package: 'system/libsystem.dylib' },
    ],
    ['an empty package', { filename: IOS, package: '' }, { package: undefined }],
    [
      'a line number that is not finite',
      { lineno: Number.POSITIVE_INFINITY, colno: '4' },
      { lineno: undefined, colno: undefined },
    ],
    [
      'an upper-case address prefix',
      { instruction_addr: '0X1f', symbol_addr: '0xABC', image_addr: '1f' },
      { instruction_addr: '0X1f', symbol_addr: '0xABC', image_addr: undefined },
    ],
    ['an address with a non-hex digit', { instruction_addr: '0x1g' }, { instruction_addr: undefined }],
    ['in_app given as a text', { in_app: 'true' }, { in_app: false }],
    ['a function with an e-mail', { function: 'amaka@zavo.ng' }, { function: 'anonymous' }],
    ['a function with angle brackets', { function: 'Object.<anonymous> $fn' }, { function: 'Object.<anonymous> $fn' }],
    ['an empty function', { function: '' }, { function: 'anonymous' }],
    ['a function of 121 characters', { function: 'f'.repeat(121) }, { function: 'anonymous' }],
  ])('frame with %s', (_name, frame, expected) => {
    const scrubbed = frameOf({ filename: 'a/b.js', ...frame });
    for (const [key, value] of Object.entries(expected)) expect(scrubbed[key]).toBe(value);
  });

  it('drops a stack trace that is not an object and keeps an empty list for frames that are not a list', () => {
    const scrubbed = scrubNativeSentryEventWith(
      { exception: { values: [{ stacktrace: 'at x' }, { stacktrace: { frames: 'x' } }, 'not an object'] } },
      {},
    );
    expect(scrubbed.exception).toEqual({
      values: [
        { type: 'Error', value: SCRUBBED_ERROR_MESSAGE },
        { type: 'Error', value: SCRUBBED_ERROR_MESSAGE, stacktrace: { frames: [] } },
        { type: 'Error', value: SCRUBBED_ERROR_MESSAGE },
      ],
    });
  });

  it.each<[string, unknown, unknown]>([
    ['"sentry_smoke"', 'sentry_smoke', 'sentry_smoke'],
    ['an upper-case letter', 'Sentry_smoke', undefined],
    ['a hyphen', 'sentry-smoke', undefined],
    ['an e-mail', EMAIL, undefined],
    ['a leading digit', '1smoke', undefined],
  ])('rir_signal with %s', (_name, signal, expected) => {
    const scrubbed = scrubNativeSentryEventWith({ tags: { rir_signal: signal, rir_surface: 'web' } }, {});
    expect(scrubbed.tags).toEqual({ rir_surface: 'native_shell', ...(expected ? { rir_signal: expected } : {}) });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'allowed values',
      { platform: 'cocoa', level: 'warning', environment: 'isolated-fixture', dist: '2147483647' },
      { platform: 'cocoa', level: 'warning', environment: 'isolated-fixture', dist: '2147483647' },
    ],
    ['the Android machine and native code', { platform: 'java', level: 'debug' }, { platform: 'java', level: 'debug' }],
    [
      'unknown values',
      { platform: 'python', level: 'critical', environment: 'staging', dist: '1a' },
      { platform: undefined, level: undefined, environment: undefined, dist: undefined },
    ],
    ['a QA release', { release: 'com.zavo.rir.qa@1.0.0-rc.1+abc' }, { release: 'com.zavo.rir.qa@1.0.0-rc.1+abc' }],
    ['a foreign release', { release: 'com.other@1.0.0' }, { release: undefined }],
    ['a release with an e-mail', { release: `com.zavo.rir@${EMAIL}` }, { release: undefined }],
    ['a dist of 17 digits', { dist: '1'.repeat(17) }, { dist: undefined }],
    ['a numeric dist', { dist: 7 }, { dist: 7 }],
    ['a negative numeric dist', { dist: -7 }, { dist: undefined }],
    ['an event id that carries data', { event_id: { email: EMAIL } }, { event_id: undefined }],
    ['an event id with an e-mail', { event_id: EMAIL }, { event_id: undefined }],
    ['a UUID event id', { event_id: DEBUG_ID }, { event_id: DEBUG_ID }],
    ['an event id in another form', { event_id: 'evt-0001' }, { event_id: 'evt-0001' }],
    ['an ISO timestamp', { timestamp: '2026-01-01T00:00:00.123Z' }, { timestamp: '2026-01-01T00:00:00.123Z' }],
    ['a timestamp that carries data', { timestamp: { user: EMAIL } }, { timestamp: undefined }],
    ['a timestamp with an e-mail', { timestamp: `at ${EMAIL}` }, { timestamp: undefined }],
  ])('event fields: %s', (_name, event, expected) => {
    const scrubbed = scrubNativeSentryEventWith(event, {});
    for (const [key, value] of Object.entries(expected)) expect(scrubbed[key]).toBe(value);
  });

  it('keeps only the thread id, crashed flag and scrubbed frames', () => {
    const scrubbed = scrubNativeSentryEventWith({ threads: { values: [{ id: '1', crashed: 'yes' }, { id: 3 }] } }, {});
    expect(scrubbed.threads).toEqual({
      values: [
        { crashed: false, stacktrace: { frames: [] } },
        { id: 3, crashed: false, stacktrace: { frames: [] } },
      ],
    });
  });
});

describe('debug images', () => {
  const withFrames = (files: string[], images: unknown[]) => ({
    exception: { values: [{ stacktrace: { frames: files.map((filename) => ({ filename })) } }] },
    debug_meta: { images },
  });
  const image = (code_file: string, debug_id = DEBUG_ID, type = 'sourcemap') => ({ type, code_file, debug_id });

  it('never considers a ninth image', () => {
    const images = [...Array.from({ length: 8 }, () => image(IOS)), image(ANDROID)];
    expect(scrubNativeSentryEventWith(withFrames([ANDROID], images), {}).debug_meta).toBeUndefined();
    images.splice(0, 1);
    expect(scrubNativeSentryEventWith(withFrames([ANDROID], images), {}).debug_meta).toEqual({
      images: [image(ANDROID)],
    });
  });

  it.each<[string, ReturnType<typeof withFrames>]>([
    ['an own file no frame names', withFrames(['a/b.js'], [image(ANDROID)])],
    ['a file that is not the app’s own', withFrames(['x/y.js'], [image('x/y.js')])],
    ['an image of another type', withFrames([ANDROID], [image(ANDROID, DEBUG_ID, 'macho')])],
    ['a debug id that is not a UUID', withFrames([ANDROID], [image(ANDROID, EMAIL)])],
  ])('drops %s', (_name, event) => {
    expect(scrubNativeSentryEventWith(event, {}).debug_meta).toBeUndefined();
  });

  it('falls back to the one registered debug id when one own file was seen', () => {
    const event = withFrames([ANDROID, 'a/b.js'], []);
    expect(scrubNativeSentryEventWith(event, { bundle: DEBUG_ID }).debug_meta).toEqual({ images: [image(ANDROID)] });
    expect(scrubNativeSentryEventWith(event, { a: DEBUG_ID, b: DEBUG_ID }).debug_meta).toBeUndefined();
    expect(scrubNativeSentryEventWith(event, { bundle: EMAIL }).debug_meta).toBeUndefined();
    expect(scrubNativeSentryEventWith(withFrames([ANDROID, IOS], []), { bundle: DEBUG_ID }).debug_meta).toBeUndefined();
    expect(scrubNativeSentryEventWith(event, undefined).debug_meta).toBeUndefined();
  });

  it.each([DEBUG_ID_TABLE_GLOBAL, CLIENT_DEBUG_ID_TABLE_GLOBAL])(
    'reads the table the build registered under %s when none is handed in',
    (name) => {
      const scope = globalThis as Record<string, unknown>;
      const event = withFrames([ANDROID], []);
      expect(scrubNativeSentryEvent(event).debug_meta).toBeUndefined();
      scope[name] = { 'Error\n    at app:///index.android.bundle:1:1': DEBUG_ID };
      try {
        expect(scrubNativeSentryEvent(event).debug_meta).toEqual({ images: [image(ANDROID)] });
      } finally {
        delete scope[name];
      }
    },
  );

  it('keeps reading the registered table when handed to the client as its before-send hook', () => {
    const scope = globalThis as Record<string, unknown>;
    const client = createRecordingCrashReports();
    client.start(
      crashReportOptions({
        dsn: 'https://key@crash.test/1',
        identity: { release: `com.zavo.rir@1.0.0+${'0'.repeat(40)}`, dist: '1' },
        environment: 'production',
        beforeSend: scrubNativeSentryEvent,
      }),
    );
    scope[DEBUG_ID_TABLE_GLOBAL] = { bundle: DEBUG_ID };
    try {
      client.submit(withFrames([ANDROID], []), { originalException: new Error(EMAIL) });
    } finally {
      delete scope[DEBUG_ID_TABLE_GLOBAL];
    }
    expect(client.sent[0]?.debug_meta).toEqual({ images: [image(ANDROID)] });
  });
});
