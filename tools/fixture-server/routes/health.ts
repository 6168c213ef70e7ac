import { json, type Route } from '../http.js';
import type { FixtureState } from '../state.js';

// "/health", and the hosted QA fixture the stand-in server can play. The
// isolated QA fixture answers a plain `{status: 'ok'}` and sends no identity
// headers. Seeding the "hostedQa" slice makes the server play a hosted fixture:
// every answer echoes the fixture's identity headers and "/health" gives the
// readiness answer. Each member set to null is switched off, so tests can see
// the guard refuse a fixture that lacks it.

export interface HostedQaFixture {
  readonly realmId?: string | null;
  readonly fixtureManifestSha256?: string | null;
  readonly sourceBaseCommit?: string | null;
  /** "hold" while business writes are held. */
  readonly businessSends?: string | null;
  /** The "/health" body; null or absent answers the isolated fixture's `{status: 'ok'}`. */
  readonly readiness?: Record<string, unknown> | null;
}

export const HOSTED_QA_SLICE = 'hostedQa';

export const HOSTED_QA_READINESS: Readonly<Record<string, unknown>> = Object.freeze({
  status: 'ok',
  application_ready: true,
  ready: true,
  business_sends: 'hold',
  business_writes_held: true,
  readiness_scope: 'preserved_seed_factory_route_closure_only',
});

// Read without creating the slice: the isolated fixture's state stays as seeded.
const hostedQa = (state: FixtureState): HostedQaFixture =>
  (state.snapshot()[HOSTED_QA_SLICE] as HostedQaFixture | undefined) ?? {};

/** The identity headers a hosted fixture adds to every answer; none for the isolated fixture. */
export function hostedFixtureHeaders(state: FixtureState): Record<string, string> {
  const fixture = hostedQa(state);
  const headers: Record<string, string> = {};
  if (typeof fixture.realmId === 'string') headers['x-rir-realm-id'] = fixture.realmId;
  if (typeof fixture.fixtureManifestSha256 === 'string') {
    headers['x-rir-fixture-manifest-sha256'] = fixture.fixtureManifestSha256;
  }
  if (typeof fixture.sourceBaseCommit === 'string') headers['x-rir-source-base-commit'] = fixture.sourceBaseCommit;
  if (typeof fixture.businessSends === 'string') headers['x-rir-business-sends'] = fixture.businessSends;
  return headers;
}

export function healthRoutes(state: FixtureState): Route[] {
  return [{ method: 'GET', path: '/health', handle: () => json(200, hostedQa(state).readiness ?? { status: 'ok' }) }];
}
