import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock/index.js';
import { createMemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import type { ApiError } from './api_error.js';
import { apiAddress } from './api_path.js';
import { DriverClient } from './driver_client.js';
import { NO_HTTP_CLIENT } from './exchange.js';
import { RirClient } from './rir_client.js';
import { INVALID_TOKEN_MESSAGE, tokenClaims } from './token_claims.js';
import { createDeviceTokenStore } from './token_store.js';

const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
const ORIGIN = 'https://rir.zavo.test';

describe('API paths', () => {
  it.each([
    ['/profile', `${ORIGIN}/api/se/profile`],
    ['/surveys?status=open&page=2', `${ORIGIN}/api/se/surveys?status=open&page=2`],
    ['/files/report.v2.pdf', `${ORIGIN}/api/se/files/report.v2.pdf`],
  ])('sends %s unchanged under the base', (path, address) => {
    expect(apiAddress(ORIGIN, '/api/se', path, 'refused')).toBe(address);
  });

  it.each([
    ['no leading slash', 'profile'],
    ['two leading slashes', '//evil.test/steal'],
    ['two dots', '/../auth/login'],
    ['two dots in the query', '/profile?next=..'],
    ['encoded dot segment', '/%2e%2e/driver'],
    ['upper-case encoded dots', '/%2E%2E/driver'],
    ['mixed encoded dot first', '/%2E./driver'],
    ['mixed encoded dot second', '/.%2e/driver'],
    ['a backslash', '/\\..\\driver'],
    ['a lone backslash', '/visits\\active'],
    ['a tab the URL parser strips', '/.\t./driver'],
    ['empty', ''],
  ])('refuses %s before sending', (_name, path) => {
    expect(() => apiAddress(ORIGIN, '/api/se', path, 'Use a relative RIR API path')).toThrow(
      'Use a relative RIR API path',
    );
  });

  it('keeps driver paths whole on the origin and refuses escapes with the driver message', () => {
    expect(apiAddress(ORIGIN, '', '/auth/login', 'x')).toBe(`${ORIGIN}/auth/login`);
    expect(() => apiAddress(ORIGIN, '', '/api/driver/%2e%2e/x', 'Use a relative Driver API path')).toThrow(
      'Use a relative Driver API path',
    );
  });
});

describe('server origins', () => {
  const fetcher = async () => new Response('{}');
  const sales = (baseUrl: string) => new RirClient(baseUrl, tokens, fetcher, systemClock, null).baseUrl;
  const driver = (origin: string) => new DriverClient(origin, tokens, null, fetcher, undefined, systemClock).origin;

  it.each([
    ['https://rir.zavo.test', 'https://rir.zavo.test'],
    ['https://rir.zavo.test/some/path', 'https://rir.zavo.test'],
    ['http://127.0.0.1:8766', 'http://127.0.0.1:8766'],
    ['http://localhost:8766/', 'http://localhost:8766'],
    ['https://localhost', 'https://localhost'],
  ])('accepts %s as %s', (address, origin) => {
    expect(sales(address)).toBe(origin);
    expect(driver(address)).toBe(origin);
  });

  it.each([
    ['plain http elsewhere', 'http://rir.zavo.test', 'insecure'],
    ['another scheme on localhost', 'ftp://localhost/', 'insecure'],
    ['a script scheme on the loopback host', 'ws://127.0.0.1:8766', 'insecure'],
    ['not an address', 'rir.zavo.test', 'insecure'],
    ['a user name', 'https://user@rir.zavo.test', 'origin'],
    ['a password', 'https://user:secret@rir.zavo.test', 'origin'],
    ['a query', 'https://rir.zavo.test/?a=1', 'origin'],
    ['a bare query mark', 'https://rir.zavo.test/?', 'origin'],
    ['a fragment', 'http://127.0.0.1:8766/#x', 'origin'],
  ])('refuses %s', (_name, address, kind) => {
    expect(() => sales(address)).toThrow(
      kind === 'insecure' ? 'RIR server must use HTTPS' : 'Use the server origin only',
    );
    expect(() => driver(address)).toThrow(
      kind === 'insecure' ? 'Driver server must use HTTPS' : 'Use the Driver server origin only',
    );
  });
});

describe('HTTP client', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fails at construction, not as a network error per call, when neither a fetcher nor the runtime has one', () => {
    vi.stubGlobal('fetch', undefined);
    expect(() => new RirClient(ORIGIN, tokens, undefined, systemClock, null)).toThrow(NO_HTTP_CLIENT);
    expect(() => new DriverClient(ORIGIN, tokens, null, undefined, undefined, systemClock)).toThrow(NO_HTTP_CLIENT);
    const fetcher = async () => new Response('{}');
    expect(new RirClient(ORIGIN, tokens, fetcher, systemClock, null).baseUrl).toBe(ORIGIN);
    expect(new DriverClient(ORIGIN, tokens, null, fetcher, undefined, systemClock).origin).toBe(ORIGIN);
  });

  it.each<[string, number, string, unknown]>([
    ['a JSON answer', 200, '{"ok":1}', { ok: 1 }],
    ['a body that does not parse', 200, '<html>', {}],
    ['an empty body', 200, '', {}],
    ['a refusal', 409, '{"error":"report_conflict"}', { status: 409, code: 'report_conflict' }],
  ])('reads %s from the standard answer', async (_name, status, text, expected) => {
    const fetcher = async () => new Response(text, { status });
    const outcome = await new DriverClient(ORIGIN, tokens, null, fetcher, undefined, systemClock)
      .raw('/auth/login')
      .catch((error: ApiError) => ({ status: error.status, code: error.code }));
    expect(outcome).toEqual(expected);
  });
});

describe('tokenClaims', () => {
  const segment = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');

  it('reads the payload with the pad restored, whatever its length', () => {
    for (const sub of ['1', '12', '123', 'ünïcode']) {
      expect(tokenClaims(`h.${segment({ org_id: 7, sub })}.s`)).toEqual({ org_id: 7, sub });
    }
  });

  it('reads a payload that already carries its pad or uses the standard alphabet', () => {
    const claims = { org_id: 7, sub: '>>>???~~' };
    const standard = Buffer.from(JSON.stringify(claims)).toString('base64');
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    expect(tokenClaims(`h.${standard}.s`)).toEqual(claims);
    expect(tokenClaims(`h.${segment(claims)}=.s`)).toEqual(claims);
  });

  it.each([
    'no-segments',
    'h..s',
    'h.!!!.s',
    'h.__4.s',
    `h.${Buffer.from('not json').toString('base64url')}.s`,
    'h.bnVsbA.s',
  ])('refuses %s', (token) => {
    expect(() => tokenClaims(token)).toThrow(INVALID_TOKEN_MESSAGE);
  });
});
