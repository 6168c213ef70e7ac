import { describe, expect, it } from 'vitest';
import {
  allowWorkspaceNavigation,
  canonicalApiOrigin,
  HTTPS_ORIGIN_REQUIRED,
  QA_ORIGIN_REFUSED,
  workspaceRouteFromNavigation,
  type OriginOptions,
} from './origins.js';

const ORIGIN = 'https://rir.example.test';
const QA = { isolatedTestPackage: 'com.zavo.rir.qa' };
const DEV = { isolatedTestPackage: 'com.zavo.rir.dev' };

describe('canonicalApiOrigin', () => {
  it.each<[string, OriginOptions, string]>([
    ['https://RIR.Example.TEST:443', {}, ORIGIN],
    ['https://RIR.Example.TEST:443/', {}, ORIGIN],
    ['https://rir.example.test:8443/', {}, 'https://rir.example.test:8443'],
    ['http://127.0.0.1:8766', DEV, 'http://127.0.0.1:8766'],
    ['http://127.0.0.1:8766/', QA, 'http://127.0.0.1:8766'],
    ['https://rir.example.test', DEV, ORIGIN],
    ['http://localhost:3000', { allowDevelopmentHttp: true }, 'http://localhost:3000'],
    ['http://10.0.2.2:8080', { allowDevelopmentHttp: true }, 'http://10.0.2.2:8080'],
  ])('%s with %j gives %s', (value, options, origin) => {
    expect(canonicalApiOrigin(value, options)).toBe(origin);
  });

  it.each<[string, OriginOptions, string]>([
    ['https://rir.example.test', QA, QA_ORIGIN_REFUSED],
    ['http://127.0.0.1:8767', QA, QA_ORIGIN_REFUSED],
    ['https://rir.example.test/se', {}, HTTPS_ORIGIN_REQUIRED],
    ['https://user:pw@rir.example.test', {}, HTTPS_ORIGIN_REQUIRED],
    ['https://rir.example.test/?a=1', {}, HTTPS_ORIGIN_REQUIRED],
    ['https://rir.example.test/#top', {}, HTTPS_ORIGIN_REQUIRED],
    ['http://rir.example.test', { allowDevelopmentHttp: true }, HTTPS_ORIGIN_REQUIRED],
    ['http://127.0.0.1:8766', {}, HTTPS_ORIGIN_REQUIRED],
    ['http://localhost:3000', {}, HTTPS_ORIGIN_REQUIRED],
  ])('%s with %j fails with %s', (value, options, message) => {
    expect(() => canonicalApiOrigin(value, options)).toThrow(message);
  });

  it('fails with the parser’s own error for a text that is no URL', () => {
    expect(() => canonicalApiOrigin('rir.example.test')).toThrow(TypeError);
  });
});

describe('allowWorkspaceNavigation', () => {
  it.each<[string, boolean]>([
    ['about:blank', true],
    [`${ORIGIN}/se`, true],
    [`${ORIGIN}/se/`, true],
    [`${ORIGIN}/se/x?tab=1#part`, true],
    [`https://RIR.example.test:443/se/retailers`, true],
    [`${ORIGIN}/sell`, false],
    [`${ORIGIN}/`, false],
    [`${ORIGIN}/SE/`, false],
    [`https://rir.example.test:444/se/`, false],
    [`https://user@rir.example.test/se/`, false],
    [`https://:pw@rir.example.test/se/`, false],
    [`http://rir.example.test/se/`, false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowWorkspaceNavigation(url, ORIGIN)).toBe(allowed);
  });

  it('refuses everything but about:blank when the origin itself is refused', () => {
    expect(allowWorkspaceNavigation('http://rir.example.test/se/', 'http://rir.example.test')).toBe(false);
    expect(allowWorkspaceNavigation('about:blank', 'http://rir.example.test')).toBe(true);
  });
});

describe('workspaceRouteFromNavigation', () => {
  const current = { ready: true, eventGeneration: 2, currentGeneration: 2 };

  it.each<[string, string | null]>([
    [`${ORIGIN}/se/retailers/5?tab=a`, '/se/retailers/5?tab=a'],
    [`${ORIGIN}/se/`, '/se/'],
    [`${ORIGIN}/se/surveys/12?x=%41&y=b-c_d.e`, '/se/surveys/12?x=%41&y=b-c_d.e'],
    [`${ORIGIN}/se`, null],
    [`${ORIGIN}/se/a b`, null],
    [`${ORIGIN}/se/a\\b`, null],
    [`${ORIGIN}/se/../se/x`, null],
    [`${ORIGIN}/se/./x`, null],
    [`${ORIGIN}/se/x/..`, null],
    [`${ORIGIN}/se/%2e%2e/x`, null],
    [`${ORIGIN}/se/a%2Fb`, null],
    [`${ORIGIN}/se/a%5cb`, null],
    [`${ORIGIN}/se/x#frag`, null],
    [`${ORIGIN}/se/x?q=a+b`, null],
    [`${ORIGIN}/se/x,y`, null],
    [`${ORIGIN}/se/a..b`, null],
    [`${ORIGIN}/SE/x`, null],
    ['about:blank', null],
    ['https://other.example.test/se/x', null],
  ])('%s → %s', (url, route) => {
    expect(workspaceRouteFromNavigation(url, ORIGIN, {}, current)).toBe(route);
  });

  it.each([
    ['no context', undefined],
    ['not ready', { ready: false, eventGeneration: 0, currentGeneration: 0 }],
    ['ready as a text', { ready: 'true' as unknown as boolean, eventGeneration: 0, currentGeneration: 0 }],
    ['generations that differ', { ready: true, eventGeneration: 1, currentGeneration: 2 }],
    ['a removed host', { ready: true, eventGeneration: -1, currentGeneration: -1 }],
    ['a fractional generation', { ready: true, eventGeneration: 1.5, currentGeneration: 1.5 }],
  ])('gives null for %s', (_, context) => {
    expect(workspaceRouteFromNavigation(`${ORIGIN}/se/x`, ORIGIN, {}, context)).toBeNull();
  });

  it('gives null for a text that is no address rather than throwing', () => {
    expect(workspaceRouteFromNavigation(42 as unknown as string, ORIGIN, {}, current)).toBeNull();
  });
});
