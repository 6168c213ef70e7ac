/*
 * Takes a device enrolment through sign-in, renewal and revocation, and checks what each step
 * leaves behind in the sealed journal and the stored session. Both live in one memory key store
 * made afresh for each test, so a test can read them back through the vault and the token store.
 * Answers are queued in `script` before the call that sends, and `requests` records what was sent.
 * The typical renewal test enrols, queues an answer, recovers, and then compares the pending
 * rotation and the session with what was sent. Time comes from a fake clock, which also dates the
 * tokens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { ApiError } from '../api/api_error.js';
import type { SessionRecord } from '../api/session_record.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { createDeviceTokenStore, type SecureTokenStore } from '../api/token_store.js';
import { DeviceSessionController } from './device_session_controller.js';
import type { DeviceSessionAnswer, DeviceSessionTransport } from './device_session_transport.js';
import type { DeviceGrant, DeviceRenewalRequest } from './device_session_wire.js';
import type { DeviceJournal } from './device_journal.js';
import { createBiometricDeviceVault, type DeviceVault } from './device_vault.js';

// The controller over the real vault and session store, with a scripted
// transport so each answer can be shaped exactly. The whole road against
// the fixture server is in device_sessions.test.ts.

const ORIGIN = PRODUCTION_API_ORIGIN;
const EMAIL = 'ada.sales@zavo.test';
/**
 * Used both as the token's `ngid` claim and as the grant's `grant_id`, and it is what
 * `deviceRoute` answers for a valid device token.
 */
const GRANT_ID = '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';
const ABSOLUTE = '2026-04-01T00:00:00.000Z';
const always = () => true;

type Script = (path: string, body: Record<string, unknown>, signal: AbortSignal) => Promise<DeviceSessionAnswer>;

let clock: FakeClock;
let keyStore: MemorySecureKeyStore;
let tokens: SecureTokenStore;
let vault: DeviceVault;
let script: Script[];
let requests: { path: string; body: Record<string, unknown> }[];
let controller: DeviceSessionController;

/**
 * The request is recorded before an answer is looked up, so `requests` shows a send even when
 * nothing was queued for it. An empty `requests` is therefore proof that nothing was sent,
 * whatever error the controller reports.
 */
const transport: DeviceSessionTransport = (path, body, signal) => {
  requests.push({ path, body: body as Record<string, unknown> });
  const next = script.shift();
  if (!next) throw new Error('unexpected request');
  return next(path, body as Record<string, unknown>, signal);
};

// The vault and the token store are built on the same key store, so its snapshot covers the items
// of both. A test that replaces `keyStore` has to rebuild the objects that were given the old one.
beforeEach(() => {
  clock = createFakeClock(Date.parse('2026-01-10T08:00:00.000Z'));
  keyStore = createMemorySecureKeyStore();
  tokens = createDeviceTokenStore(null, { secureStore: keyStore });
  vault = createBiometricDeviceVault(ORIGIN, { secureStore: keyStore, crypto: createNodeCrypto(), clock });
  script = [];
  requests = [];
  controller = new DeviceSessionController(ORIGIN, vault, tokens, transport, clock);
});

/**
 * `claims` are spread last and can replace anything in the base, even `exp`. The lifetime is in
 * seconds, while `clock.now()` is in milliseconds.
 */
function token(claims: Record<string, unknown> = {}, lifetime = 3600): string {
  const base = tokenClaimsFor({ org_id: 7, sub: '101', actor_type: 'se', se_id: 'SE-101' }, clock.now(), lifetime);
  return mintAccessToken({ ...base, ...claims } as never);
}
/**
 * Enrolment uses generation 0 and each renewal is one higher. `nday` is the day on which the fake
 * clock starts.
 */
const deviceClaims = (generation: number) => ({
  ngid: GRANT_ID,
  ngen: generation,
  nrealm: 'production',
  nclient: 'zavo.android.production',
  nday: '2026-01-10',
});
/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature. The
 * result is in seconds, so callers multiply by 1000 before comparing it with a session's
 * `expiresAt`.
 */
const expOf = (text: string) =>
  (JSON.parse(Buffer.from(text.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp: number }).exp;

function session(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return salesSession({ token: token(deviceClaims(0)), expiresAt: clock.now() + 3600_000, ...overrides });
}

/**
 * The defaults form a grant that is accepted for generation 0. Overrides replace whole top-level
 * members, so a test that changes one owner id has to give all four owner fields.
 */
function grant(installationId: string, operationId: string, overrides: Partial<DeviceGrant> = {}): DeviceGrant {
  return {
    v: 1,
    client_id: 'zavo.android.production',
    realm: 'production',
    installation_id: installationId,
    grant_id: GRANT_ID,
    generation: 0,
    operation_id: operationId,
    owner: { user_id: '101', organisation_id: '7', se_id: 'SE-101', team_member_id: 9101 },
    absolute_expires_at: ABSOLUTE,
    idle_expires_at: '2026-01-24T08:00:00.000Z',
    access_expires_at: new Date(clock.now() + 3600_000).toISOString(),
    ...overrides,
  };
}

/** Enrols the account the way the sign-in does; returns the stored session and the grant. */
async function enrol(): Promise<{ signedIn: SessionRecord; enrolment: DeviceGrant }> {
  // `prepareLogin` has to come first because it makes the installation id and operation id that
  // the grant must repeat; completion refuses a grant with other ones.
  const preparation = await controller.prepareLogin(EMAIL, always);
  const signedIn = session();
  await tokens.save(signedIn);
  const enrolment = grant(preparation.request.installation_id, preparation.request.operation_id);
  await preparation.complete(signedIn, enrolment);
  preparation.close();
  return { signedIn, enrolment };
}

/** A 200 renewal answer for the request, one generation on from `previous`. */
function renewal(
  request: Record<string, unknown>,
  previous: DeviceGrant,
  change: { claims?: Record<string, unknown>; grant?: Partial<DeviceGrant>; body?: Record<string, unknown> } = {},
): DeviceSessionAnswer {
  // The token is minted before the grant because `access_expires_at` is taken from its `exp`.
  // Changed claims thus move the grant's expiry along with the token, while `change.grant` and
  // `change.body` are applied last and can make the parts disagree.
  const generation = previous.generation + 1;
  const text = token({ ...deviceClaims(generation), ...change.claims });
  const next: DeviceGrant = {
    ...previous,
    generation,
    operation_id: request.operation_id as string,
    access_expires_at: new Date(expOf(text) * 1000).toISOString(),
    ...change.grant,
  };
  return {
    status: 200,
    body: {
      token: text,
      user: { id: 101, email: 'ada.sales@zavo.test', role: 'sales_executive' },
      se_id: 'SE-101',
      actor_type: 'se',
      seniority_level: 'senior',
      area: 'Ikeja',
      expires_in: 3600,
      device_session: next,
      ...change.body,
    },
  };
}

const answer =
  (status: number, body: Record<string, unknown> = {}): Script =>
  async () => ({ status, body });
/**
 * Turns either ending into one text, so a table can hold the expected status and code. An error
 * that is not an `ApiError` gets the prefix "plain". The handlers are attached at once, so a
 * promise that rejects while the test is still advancing the clock is already handled.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof ApiError ? `${error.status} ${error.code}` : `plain ${String(error)}`),
  );
const journal = async (): Promise<DeviceJournal> => {
  const lease = await vault.open(EMAIL, always);
  try {
    // The `await` matters: without it the `finally` block would close the lease while the read was
    // still running.
    return await lease.read();
  } finally {
    lease.close();
  }
};
const recover = (from: SessionRecord, options: { localOnly?: boolean; current?: () => boolean } = {}) =>
  controller.recover(from, { current: options.current ?? always, batteryPercent: 77, localOnly: options.localOnly });

describe('construction and token routes', () => {
  // Apart from the http address and the text that is no URL, these parse to an https origin but
  // are not written as one: a trailing slash, a path, capitals, or the default port. The origin
  // has to be given in its exact form, not merely in one that parses to it.
  it.each([
    'http://rir.zavo-field.app',
    `${ORIGIN}/`,
    `${ORIGIN}/api`,
    'https://RIR.zavo-field.app',
    'https://rir.zavo-field.app:443',
    'not a url',
  ])('refuses the origin %s', (origin) => {
    expect(() => new DeviceSessionController(origin, vault, tokens, transport, clock)).toThrow(
      new ApiError(
        0,
        'device_session_unavailable',
        'Could not reconnect securely. Your saved work is safe. Try again, or sign in with your password.',
      ),
    );
  });

  it('keeps its fields in their documented order', () => {
    // `Object.keys` lists own members in the order they were created, so adding, renaming or
    // moving a field in the controller fails this test.
    expect(Object.keys(controller)).toEqual([
      'epoch',
      'aborter',
      'gate',
      'leases',
      'origin',
      'vault',
      'tokens',
      'transport',
      'now',
    ]);
  });

  // The route has three kinds of answer: "legacy" when there are no device claims, the grant id
  // when they are all valid, and null otherwise. A token with a single device claim gives null, so
  // a damaged device token is not taken for a legacy one. The last row has no device claims
  // either, but its subject is not the session's user.
  it.each([
    ['a token without device claims', {}, 'legacy'],
    ['a device token', deviceClaims(3), GRANT_ID],
    ['another realm', { ...deviceClaims(0), nrealm: 'qa' }, null],
    ['a negative generation', { ...deviceClaims(0), ngen: -1 }, null],
    ['a one-digit month', { ...deviceClaims(0), nday: '2026-1-10' }, null],
    ['another client', { ...deviceClaims(0), nclient: 'zavo.web' }, null],
    ['only one device claim', { nday: '2026-01-10' }, null],
    ['another subject', { sub: '102' }, null],
  ])('gives the route of %s', (_name, claims, route) => {
    expect(controller.deviceRoute(session({ token: token(claims) }))).toBe(route);
  });

  it('answers a missing session without throwing on the spot', async () => {
    const missing = null as unknown as SessionRecord;
    expect(controller.deviceRoute(missing)).toBeNull();
    expect(await controller.enrolled(missing)).toBe(false);
    await expect(controller.revoke(missing, always)).resolves.toBeUndefined();
    // Called outside `outcome` so that a synchronous throw would end the test here; the refusal
    // has to arrive as a rejected promise.
    const recovering = controller.recover(missing, { current: always, batteryPercent: null });
    expect(await outcome(recovering)).toBe('0 device_session_unavailable');
    expect(requests).toEqual([]);
  });

  it('never counts a legacy token, a desk account or an account without e-mail as enrolled', async () => {
    // The account is enrolled first, so the false answers below come from the session handed in
    // and not from an empty vault.
    const { signedIn } = await enrol();
    expect(await controller.enrolled(signedIn)).toBe(true);
    expect(await controller.enrolled(session({ token: token() }))).toBe(false);
    expect(await controller.enrolled(session({ actorType: 'field_workflow' }))).toBe(false);
    expect(await controller.enrolled(session({ user: { id: 101, role: 'sales_executive' } }))).toBe(false);
    // Device claims that fail their rules still count here; recover refuses them without sending.
    const broken = session({ token: token({ ...deviceClaims(0), nrealm: 'qa' }) });
    // Recovery also refuses a session that differs from the stored one, with the same code. Saving
    // the broken session first rules that cause out, which leaves its claims as the reason for the
    // refusal.
    await tokens.save(broken);
    expect(await controller.enrolled(broken)).toBe(true);
    expect(await outcome(recover(broken))).toBe('0 device_session_unavailable');
    expect(requests).toEqual([]);
  });
});

describe('grant checks', () => {
  const installation = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
  const operation = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
  // Each row changes one member of a grant that otherwise passes. The expiry rows put the idle
  // expiry one second, and the access expiry one day, after the absolute expiry. The installation
  // row keeps a well-formed id and differs only from the one passed as the third argument.
  it.each<[string, Partial<DeviceGrant>]>([
    ['a team member id of 0', { owner: { user_id: '101', organisation_id: '7', se_id: 'SE-101', team_member_id: 0 } }],
    ['an idle expiry after the absolute one', { idle_expires_at: '2026-04-01T00:00:01.000Z' }],
    ['an access expiry after the absolute one', { access_expires_at: '2026-04-02T00:00:00.000Z' }],
    ['another installation', { installation_id: '9c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f' }],
    ['a numeric se id', { owner: { user_id: '101', organisation_id: '7', se_id: 101, team_member_id: 1 } }],
    ['another organisation', { owner: { user_id: '101', organisation_id: '8', se_id: 'SE-101', team_member_id: 1 } }],
    ['a realm other than production', { realm: 'qa' }],
    ['a fractional generation', { generation: 1.5 }],
    ['an expiry that does not parse', { idle_expires_at: 'soon' }],
  ])('refuses a grant with %s', (_name, change) => {
    expect(() => controller.grantFor(grant(installation, operation, change), session(), installation)).toThrow(
      ApiError,
    );
  });

  it('accepts the owner ids as numbers or texts', () => {
    // Only the user and organisation ids become numbers here; a numeric `se_id` is among the
    // refusals above. The result equals the input, so the ids are returned in the type they came
    // in.
    const numeric = grant(installation, operation, {
      owner: { user_id: 101, organisation_id: 7, se_id: 'SE-101', team_member_id: 5 },
    });
    expect(controller.grantFor(numeric, session(), installation)).toEqual(numeric);
  });
});

describe('enrolment at sign-in', () => {
  it('refuses on a phone or build where the vault is not available, before touching the key store', async () => {
    keyStore.setBiometricsAvailable(false);
    expect(await outcome(controller.prepareLogin(EMAIL, always))).toBe('0 device_setup_unavailable');
    const elsewhere = createBiometricDeviceVault('https://other.zavo-field.app', {
      secureStore: keyStore,
      crypto: createNodeCrypto(),
      clock,
    });
    // Biometrics are available again before the second controller asks, so its refusal comes from
    // the origin and not from the phone.
    keyStore.setBiometricsAvailable(true);
    const other = new DeviceSessionController('https://other.zavo-field.app', elsewhere, tokens, transport, clock);
    expect(await outcome(other.prepareLogin(EMAIL, always))).toBe('0 device_setup_unavailable');
    // Covers both attempts: neither may leave so much as a descriptor behind.
    expect(keyStore.snapshot().size).toBe(0);
  });

  it('retries a key-store failure once after 900 ms, and not when the sign-in stopped being current', async () => {
    // Fails only the first write of an item with ".key." in its name and passes the rest through.
    // The original method is bound before it is replaced, since the replacement would otherwise
    // call itself. Each call wraps whichever store `keyStore` names at that moment and starts its
    // own count of failures.
    const failKeyStore = () => {
      const original = keyStore.setItem.bind(keyStore);
      let failures = 0;
      keyStore.setItem = async (key, value, options) => {
        if (key.includes('.key.') && failures < 1) {
          failures += 1;
          throw new Error('keystore busy');
        }
        return original(key, value, options);
      };
    };
    failKeyStore();
    const retried = controller.prepareLogin(EMAIL, always);
    // At 899 ms the retry has not run and the failed attempt has left no item behind; the next
    // millisecond reaches 900 and lets the second attempt through.
    await clock.advance(899);
    expect(keyStore.snapshot().size).toBe(0);
    await clock.advance(1);
    const preparation = await retried;
    expect(preparation.request).toMatchObject({ v: 1, client_id: 'zavo.android.production', realm: 'production' });
    preparation.close();

    // A new store gives the second half an empty start. The vault and the controller must be
    // rebuilt with it, or they would go on using the first store.
    keyStore = createMemorySecureKeyStore();
    vault = createBiometricDeviceVault(ORIGIN, { secureStore: keyStore, crypto: createNodeCrypto(), clock });
    controller = new DeviceSessionController(ORIGIN, vault, tokens, transport, clock);
    failKeyStore();
    let current = true;
    const stopped = outcome(controller.prepareLogin(EMAIL, () => current));
    // The first millisecond lets the failing write happen while the sign-in is still current. The
    // flag then turns false during the wait, so it is the check after the 900 ms that must stop
    // the retry.
    await clock.advance(1);
    current = false;
    await clock.advance(900);
    expect(await stopped).toBe('0 device_setup_key_store');
    expect(keyStore.snapshot().size).toBe(0);
  });

  it.each<[string, (request: { installation_id: string; operation_id: string }) => DeviceGrant]>([
    ['a grant of generation 1', (r) => grant(r.installation_id, r.operation_id, { generation: 1 })],
    ['another operation id', (r) => grant(r.installation_id, '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d')],
    ['another installation', (r) => grant('9c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', r.operation_id)],
  ])('leaves the previous enrolment in force when completion meets %s', async (_name, make) => {
    // An enrolment is already in place, so the whole journal can be compared before and after.
    // Preparing a second sign-in must not touch it, and neither may a completion that is refused.
    const { signedIn } = await enrol();
    const before = await journal();
    const preparation = await controller.prepareLogin(EMAIL, always);
    expect(await outcome(preparation.complete(signedIn, make(preparation.request)))).toBe(
      '0 device_session_unavailable',
    );
    preparation.close();
    expect(await journal()).toEqual(before);
  });

  it('refuses completion for another account or after a suspension', async () => {
    const preparation = await controller.prepareLogin(EMAIL, always);
    const enrolment = grant(preparation.request.installation_id, preparation.request.operation_id);
    // Bola has the same user id and role as the enrolled account, so the e-mail alone has to cause
    // the refusal.
    const bola = session({ user: { id: 101, email: 'bola@zavo.test', role: 'sales_executive' } });
    expect(await outcome(preparation.complete(bola, enrolment))).toBe('0 device_session_unavailable');
    // The next completion has the right account and a fitting grant, yet it is refused as well
    // once the controller was suspended. The account must end up not enrolled, so neither attempt
    // may have stored anything lasting.
    controller.suspend();
    expect(await outcome(preparation.complete(session(), enrolment))).toBe('0 device_session_unavailable');
    expect(await vault.enrolled(EMAIL)).toBe(false);
  });
});

describe('renewal', () => {
  it('returns the very session handed in for a local-only unlock, without sending or writing', async () => {
    const { signedIn } = await enrol();
    // Copied into a new Map so that the later comparison is with the items as they stood here,
    // even if the store hands out its live contents.
    const before = new Map(keyStore.snapshot());
    const given = (await tokens.read())!;
    expect(await recover(given, { localOnly: true })).toBe(given);
    expect(requests).toEqual([]);
    expect(keyStore.snapshot()).toEqual(before);
    expect(await tokens.read()).toEqual(signedIn);
  });

  // Each function receives the request as it was sent and the grant from enrolment, so it can
  // build an answer that is right in all but one respect. The last column is the error the caller
  // sees, in which the status of a failed HTTP answer is kept and a 200 that fails a check becomes
  // 0.
  it.each<[string, (request: Record<string, unknown>, previous: DeviceGrant) => DeviceSessionAnswer, string]>([
    [
      'an access expiry one second off',
      (r, g) => {
        const good = renewal(r, g);
        const grant = good.body.device_session as DeviceGrant;
        // Moves only the grant's expiry, to 1000 ms before the token's `exp`. The two must name
        // the same instant, so even this difference is refused.
        const shifted = new Date(Date.parse(grant.access_expires_at) - 1000).toISOString();
        return { ...good, body: { ...good.body, device_session: { ...grant, access_expires_at: shifted } } };
      },
      '0 device_session_unavailable',
    ],
    [
      'another absolute expiry text for the same instant',
      (r, g) => renewal(r, g, { grant: { absolute_expires_at: '2026-04-01T00:00:00Z' } }),
      '0 device_session_unavailable',
    ],
    [
      'another team member',
      (r, g) => renewal(r, g, { grant: { owner: { ...g.owner, team_member_id: 1 } } }),
      '0 device_session_unavailable',
    ],
    [
      'a generation two ahead',
      (r, g) => renewal(r, g, { grant: { generation: g.generation + 2 }, claims: { ngen: g.generation + 2 } }),
      '0 device_session_unavailable',
    ],
    [
      'another operation id',
      (r, g) => renewal(r, g, { grant: { operation_id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d' } }),
      '0 device_session_unavailable',
    ],
    ['a token of another generation', (r, g) => renewal(r, g, { claims: { ngen: 5 } }), '0 device_session_unavailable'],
    ['a token of another subject', (r, g) => renewal(r, g, { claims: { sub: '102' } }), '0 device_session_unavailable'],
    [
      'a token of another organisation',
      (r, g) => renewal(r, g, { claims: { org_id: 8 } }),
      '0 device_session_unavailable',
    ],
    [
      'a token of another client',
      (r, g) => renewal(r, g, { claims: { nclient: 'x' } }),
      '0 device_session_unavailable',
    ],
    [
      'a token with a one-digit month',
      (r, g) => renewal(r, g, { claims: { nday: '2026-1-10' } }),
      '0 device_session_unavailable',
    ],
    [
      'a token of a driver',
      (r, g) => renewal(r, g, { claims: { actor_type: 'driver' } }),
      '0 device_session_unavailable',
    ],
    [
      'a token of another seller',
      (r, g) => renewal(r, g, { claims: { se_id: 'SE-102' } }),
      '0 device_session_unavailable',
    ],
    [
      'an answer for another seller',
      (r, g) => renewal(r, g, { body: { se_id: 'SE-102' } }),
      '0 device_session_unavailable',
    ],
    [
      'another user',
      (r, g) => renewal(r, g, { body: { user: { id: 102, email: EMAIL, role: 'sales_executive' } } }),
      '0 device_session_unavailable',
    ],
    ['no expires_in', (r, g) => renewal(r, g, { body: { expires_in: 0 } }), '0 device_session_unavailable'],
    [
      'a token already expired',
      (r, g) => renewal(r, g, { claims: { exp: Math.floor(clock.now() / 1000) - 1 } }),
      '0 device_access_expired',
    ],
    [
      'a 409 not committed',
      () => ({ status: 409, body: { error: 'rotation_ack_expired', committed: false } }),
      '409 device_session_unavailable',
    ],
    ['a 500', () => ({ status: 500, body: { error: 'server_error' } }), '500 device_session_unavailable'],
    ['a 428', () => ({ status: 428, body: { error: 'device_day_start_required' } }), '428 device_day_start_required'],
  ])('adopts nothing from %s and repeats the same rotation next time', async (_name, make, expected) => {
    // One body serves every row: a bad answer, then a good one to the same session. The second
    // recovery can start from `signedIn` because the first must have left the stored session as it
    // was.
    const { signedIn, enrolment } = await enrol();
    script.push(async (_path, body) => make(body, enrolment));
    expect(await outcome(recover(signedIn))).toBe(expected);
    const kept = await journal();
    // The journal must still hold the operation id and next secret that were sent. If they were
    // dropped, the next attempt would have to make up a new rotation while the first might already
    // have been carried out.
    expect(kept.pending).toEqual({
      operationId: requests[0]!.body.operation_id,
      nextSecret: requests[0]!.body.next_secret,
    });
    expect(kept.revoked).toBeUndefined();
    expect(await tokens.read()).toEqual(signedIn);

    // Built on the original `enrolment`, so the generation goes from 0 to 1 as though the failed
    // attempt had not counted.
    script.push(async (_path, body) => renewal(body, enrolment));
    const renewed = await recover(signedIn);
    const [first, second] = requests as unknown as { body: DeviceRenewalRequest }[];
    expect([second!.body.operation_id, second!.body.next_secret, second!.body.secret]).toEqual([
      first!.body.operation_id,
      first!.body.next_secret,
      first!.body.secret,
    ]);
    expect(await tokens.read()).toEqual(renewed);
    // After a success the secret that was pending becomes the current one, and the following
    // renewal would send it as `secret`.
    expect((await journal()).secret).toBe(first!.body.next_secret);
  });

  it('makes the renewed session with the earlier expiry, keeping fields the answer gives no text for', () => {
    const previous = session();
    const answered = renewal({ operation_id: GRANT_ID }, grant(GRANT_ID, GRANT_ID));
    // `expires_in` of 60 ends before the token's own `exp`, so the session expires at now plus
    // 60_000 ms. A number for the seniority and null for the area are not texts, so the values of
    // `previous` stay.
    const body: Record<string, unknown> = { ...answered.body, expires_in: 60, seniority_level: 3, area: null };
    const renewed = controller.deviceAccessSession(previous, body, clock.now());
    expect(renewed).toEqual({ ...previous, token: body.token, expiresAt: clock.now() + 60_000 });
    expect(Object.isFrozen(renewed)).toBe(true);
    // Now the other limit decides: 86_400 seconds reach beyond the token's `exp`, so that claim
    // sets the expiry.
    const later = controller.deviceAccessSession(previous, { ...answered.body, expires_in: 86_400 }, clock.now());
    expect(later.expiresAt).toBe(expOf(answered.body.token as string) * 1000);
    expect(later).toMatchObject({ seniorityLevel: 'senior', area: 'Ikeja' });
  });

  it('adopts a committed 409 and rotates once more; a second one ends the renewal after both adoptions', async () => {
    // A committed 409 carries only the grant id, operation id and generation, not a token or a
    // full grant. The controller has to complete the new grant from the one it already holds.
    const { signedIn, enrolment } = await enrol();
    const committed =
      (generation: number): Script =>
      async (_path, body) => ({
        status: 409,
        body: {
          error: 'rotation_ack_expired',
          committed: true,
          device_session: { grant_id: GRANT_ID, operation_id: body.operation_id, generation },
        },
      });
    // The generation goes from 0 to 1 with the first answer and to 2 with the second. There is no
    // third script, so a further attempt would show up as an additional request with no answer
    // queued.
    script.push(committed(1), committed(2));
    expect(await outcome(recover(signedIn))).toBe('0 device_session_unavailable');
    const [first, second] = requests;
    // Proves that the first rotation was adopted before the second was sent: its next secret is
    // now the current one, and the operation id is a new one.
    expect(second!.body.secret).toBe(first!.body.next_secret);
    expect(second!.body.operation_id).not.toBe(first!.body.operation_id);
    const adopted = await journal();
    expect(adopted.secret).toBe(second!.body.next_secret);
    expect(adopted.pending).toBeUndefined();
    // All other grant members, the expiries among them, stay as they were at enrolment.
    expect(adopted.grant).toEqual({ ...enrolment, generation: 2, operation_id: second!.body.operation_id });
    // Neither answer brought a token, so the stored session is unchanged although the journal has
    // moved on by two generations.
    expect(await tokens.read()).toEqual(signedIn);
  });

  it('marks the journal revoked on a 401 and then refuses on the phone', async () => {
    const { signedIn } = await enrol();
    script.push(answer(401, { error: 'device_session_revoked' }));
    expect(await outcome(recover(signedIn))).toBe('401 device_session_unavailable');
    expect((await journal()).revoked).toBe(true);
    // Status 0 instead of 401 shows that this refusal was made on the phone. The request count
    // below confirms that the server was asked only once.
    expect(await outcome(recover(signedIn))).toBe('0 device_session_unavailable');
    expect(requests).toHaveLength(1);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    [
      'the stored session changed',
      async () => void (await tokens.save(session({ token: token(deviceClaims(0), 60) }))),
      '0 device_session_unavailable',
    ],
    ['the fingerprint prompt is refused', () => keyStore.queuePrompt('user_cancel'), '0 device_key_unavailable'],
    ['the biometric key is gone', () => keyStore.invalidateBiometricItems(), '0 device_key_unavailable'],
  ])('refuses without sending when %s', async (_name, change, expected) => {
    const { signedIn } = await enrol();
    // Runs after enrolment, so that the changed session, the refused prompt or the lost key meets
    // the recovery. In the first row the new token has the same device claims but a lifetime of 60
    // seconds, so what differs is the token's text and not its route.
    await change();
    expect(await outcome(recover(signedIn))).toBe(expected);
    expect(requests).toEqual([]);
  });

  it('writes the pending rotation before sending, and keeps it after a transport failure', async () => {
    const { signedIn } = await enrol();
    let atSend: unknown;
    script.push(async () => {
      // Reads the journal back through the vault from inside the transport, so it sees what was
      // stored at the moment of sending. If the rotation were written only after the answer, a
      // lost answer would take the next secret with it.
      atSend = (await journal()).pending;
      // The script throws a different code on purpose: the caller must see
      // "device_session_unavailable" and not the transport's own code.
      throw new ApiError(0, 'device_key_unavailable', 'no answer');
    });
    expect(await outcome(recover(signedIn))).toBe('0 device_session_unavailable');
    expect(atSend).toEqual({ operationId: requests[0]!.body.operation_id, nextSecret: requests[0]!.body.next_secret });
    expect((await journal()).pending?.operationId).toBe(requests[0]!.body.operation_id);
  });

  it('aborts the request in flight on suspend and keeps the pending rotation', async () => {
    const { signedIn } = await enrol();
    let aborted = false;
    script.push(
      (_path, _body, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new ApiError(0, 'device_key_unavailable', 'aborted'));
          }),
        ),
    );
    const running = outcome(recover(signedIn));
    // The vault's work before sending is asynchronous and does not depend on the fake clock, so
    // the test yields turn by turn until the request is recorded. Suspending earlier would leave
    // no request to abort.
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.suspend();
    expect(await running).toBe('0 device_session_unavailable');
    expect(aborted).toBe(true);
    expect((await journal()).pending?.operationId).toBe(requests[0]!.body.operation_id);
  });

  it('gives up on a request after 30000 ms and sends the same rotation next time', async () => {
    const { signedIn, enrolment } = await enrol();
    let aborted = false;
    script.push(
      (_path, _body, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new ApiError(0, 'device_key_unavailable', 'aborted'));
          }),
        ),
    );
    const running = outcome(recover(signedIn));
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Counted from the request, which has just been sent: at 29_999 ms the signal is untouched,
    // and one more millisecond aborts it.
    await clock.advance(29_999);
    expect(aborted).toBe(false);
    await clock.advance(1);
    expect(await running).toBe('0 device_session_unavailable');
    expect(aborted).toBe(true);
    script.push(async (_path, body) => renewal(body, enrolment));
    await recover(signedIn);
    // The whole bodies are equal, not just the operation and the secrets; the `recover` helper
    // sends the same battery value each time, so nothing else may vary between the attempts.
    expect(requests[1]!.body).toEqual(requests[0]!.body);
  });

  it('commits through the publisher once, and fails when the publication does not complete', async () => {
    const { signedIn, enrolment } = await enrol();
    script.push(async (_path, body) => renewal(body, enrolment));
    const seen: unknown[] = [];
    const renewed = await controller.recover(
      signedIn,
      { current: always, batteryPercent: null },
      async (previous, next, commit) => {
        seen.push(previous, next);
        // The publisher decides when the session is written by calling `commit`. The first call
        // must answer true and a second one false, so returning `first && !second` makes the
        // recovery succeed only if both hold.
        const first = await commit(always);
        const second = await commit(always);
        return first && !second;
      },
    );
    expect(seen).toEqual([signedIn, renewed]);
    // An unknown battery level is sent as null and not left out of the request.
    expect(requests[0]!.body.battery_percent).toBeNull();
    expect(await tokens.read()).toEqual(renewed);
    expect(renewed).toMatchObject({ user: signedIn.user, seniorityLevel: 'senior', area: 'Ikeja' });
    expect(renewed.expiresAt).toBe(clock.now() + 3600_000);

    // The renewal moved the grant to generation 1, so the next answer has to be built on the
    // journal's current grant. The `enrolment` from sign-in would give generation 1 again and be
    // refused.
    const grantNow = (await journal()).grant!;
    script.push(async (_path, body) => renewal(body, grantNow));
    const held = controller.recover(
      renewed,
      { current: always, batteryPercent: 50 },
      async (_previous, _next, commit) => {
        await commit(always);
        // The commit itself was made, but the publisher reports that publication did not complete,
        // and that answer alone makes the recovery fail.
        return false;
      },
    );
    expect(await outcome(held)).toBe('0 device_session_unavailable');
  });
});

describe('revocation', () => {
  it('does nothing for a session that is not enrolled, and shows no prompt', async () => {
    await controller.revoke(session(), always);
    expect(keyStore.prompts).toEqual([]);
    expect(requests).toEqual([]);
  });

  // A 401 counts as success here, unlike in a renewal. Other failures are reported with status 0,
  // and the server's own status is not passed on.
  it.each([
    [200, 'resolved'],
    [204, 'resolved'],
    [401, 'resolved'],
    [500, '0 device_session_unavailable'],
    [409, '0 device_session_unavailable'],
  ])('marks the journal revoked before asking; an answer of %s gives %s', async (status, expected) => {
    const { signedIn } = await enrol();
    let revokedAtSend: unknown;
    script.push(async () => {
      // Read while the request is being answered, so the mark must already be stored by then. It
      // stays in every row, so an enrolment whose revocation failed on the server is still revoked
      // on the phone.
      revokedAtSend = (await journal()).revoked;
      return { status, body: {} };
    });
    expect(await outcome(controller.revoke(signedIn, always))).toBe(expected);
    expect(revokedAtSend).toBe(true);
    expect((await journal()).revoked).toBe(true);
    expect(requests[0]!.path).toBe('/auth/device-session/revoke');
  });

  it('turns a transport failure into "device_session_unavailable" and passes a refused prompt unchanged', async () => {
    const { signedIn } = await enrol();
    script.push(async () => {
      throw new ApiError(0, 'device_key_unavailable', 'no answer');
    });
    expect(await outcome(controller.revoke(signedIn, always))).toBe('0 device_session_unavailable');
    // The journal has been marked revoked by the call above, yet a further `revoke` still goes as
    // far as the prompt, so a failed revocation can be tried again.
    keyStore.queuePrompt('user_cancel');
    expect(await outcome(controller.revoke(signedIn, always))).toBe(
      'plain SecureStoreAuthError: Authentication did not succeed (user_cancel).',
    );
    // A lost key has its own code here, "device_key_invalidated", while a recovery in the same
    // state reports "device_key_unavailable".
    keyStore.invalidateBiometricItems();
    expect(await outcome(controller.revoke(signedIn, always))).toBe('0 device_key_invalidated');
  });
});
