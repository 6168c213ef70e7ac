// Test support for the hosted QA guard: a valid descriptor to vary, the seed
// that makes the fixture server play that hosted fixture, and a platform fetch
// that carries the descriptor's HTTPS API origin to the loopback fixture over
// real HTTP, as name resolution and TLS would on a phone.

import type { HttpFetch } from '../../src/platform/http/index.js';
import { HOSTED_QA_READINESS } from '../fixture-server/routes/health.js';
import type { HostedTransportDescriptor } from '../../src/diagnostics/hosted_descriptor.js';
import { LEGACY_WORKSPACE_ORIGIN } from '../../src/platform/build_config/index.js';

export const HOSTED_API_ORIGIN = 'https://qa-fixture.zavo-field.app';

export function hostedDescriptorFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 'zavo-native-hosted-qa/v1',
    packageName: 'com.zavo.rir.qa',
    documentOrigin: LEGACY_WORKSPACE_ORIGIN,
    apiOrigin: HOSTED_API_ORIGIN,
    projectId: '3f6c1a2e-9b7d-4c1e-8a2f-0d9e8c7b6a51',
    environmentId: '7a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d',
    serviceId: 'c0ffee00-1234-4abc-bdef-0123456789ab',
    volumeId: 'deadbeef-0000-5000-a000-000000000001',
    realmId: '11111111-2222-4333-8444-555555555555',
    fixtureManifestSha256: 'ab'.repeat(32),
    fixtureSourceCommit: '0123456789abcdef0123456789abcdef01234567',
    writesApproved: false,
    writeApprovalSha256: null,
    ...overrides,
  };
}

/** The "hostedQa" seed under which the fixture server answers as the descriptor's fixture. */
export function hostedFixtureSeed(descriptor: HostedTransportDescriptor, overrides: Record<string, unknown> = {}) {
  return {
    realmId: descriptor.realmId,
    fixtureManifestSha256: descriptor.fixtureManifestSha256,
    sourceBaseCommit: descriptor.fixtureSourceCommit,
    businessSends: 'hold',
    readiness: { ...HOSTED_QA_READINESS },
    ...overrides,
  };
}

export interface TunnelFetch extends HttpFetch {
  /** Every address the fetch was asked for, in order: the calls that reached the network. */
  readonly calls: string[];
}

export interface TunnelOptions {
  readonly apiOrigin: string;
  readonly fixtureOrigin: string;
  /**
   * A platform that follows redirects whatever the redirect mode asks (as some
   * phone HTTP stacks do); the guard's answer checks must still refuse them.
   */
  readonly followRedirects?: boolean;
}

const swap = (text: string, from: string, to: string) =>
  text === from || text.startsWith(`${from}/`) || text.startsWith(`${from}?`) ? to + text.slice(from.length) : text;

export function createHostedTunnelFetch(options: TunnelOptions): TunnelFetch {
  const calls: string[] = [];
  const tunnel = async (input: string, init?: RequestInit) => {
    calls.push(input);
    const address = swap(input, options.apiOrigin, options.fixtureOrigin);
    if (address === input) throw new TypeError(`No route to ${input} in the test network`);
    const answer = await globalThis.fetch(address, {
      ...init,
      ...(options.followRedirects ? { redirect: 'follow' as const } : {}),
    });
    const bodyless = answer.status === 204 || answer.status === 205 || answer.status === 304;
    const body = bodyless ? null : await answer.arrayBuffer();
    const response = new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
    Object.defineProperties(response, {
      url: { value: swap(answer.url, options.fixtureOrigin, options.apiOrigin) },
      redirected: { value: answer.redirected },
    });
    return response;
  };
  return Object.assign(tunnel, { calls });
}

/** A response as a platform would hand it over, for checks that need no server. */
export function fakeResponse(
  url: string,
  init: {
    status?: number;
    headers?: Record<string, string>;
    redirected?: boolean;
    type?: ResponseType;
    body?: string;
  } = {},
): Response {
  const status = init.status ?? 200;
  const response = new Response(status === 204 || status === 304 ? null : (init.body ?? '{}'), {
    status,
    headers: init.headers ?? {},
  });
  Object.defineProperties(response, {
    url: { value: url },
    redirected: { value: init.redirected ?? false },
    ...(init.type ? { type: { value: init.type } } : {}),
  });
  return response;
}
