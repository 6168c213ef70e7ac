/*
 * Plays the push server for user and driver phones and lets a test or preview panel act as the
 * sender. A registration stores an installation with its owner and push token, and a notification
 * created for it copies that owner, which a later read compares with the bearer's claims. Revoking
 * clears the owner and token, so no further notification can be created until the installation
 * registers again. The handlers share one state slice, which they read afresh on each request and
 * change only through update.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { checkBearer, type AccessTokenClaims } from '../tokens.js';

// Push registration of the stand-in server. Two path families: "/api/native-push"
// for user accounts and "/api/driver/native-push" for drivers, each with
// "/register" (bearer), "/revoke" (no bearer: the installation's revocation
// secret proves it, kept only as a SHA-256 digest) and "/notifications/<id>"
// (bearer). State lives in the "nativePush" slice. Tests and the preview
// create notifications and read installations through the fixture-only
// routes under "/fixture/native-push"; seeding `{"nativePush": {"enabled": false}}`
// makes every push route answer 503 "native_push_not_configured".

export const NATIVE_PUSH_SLICE = 'nativePush';

export interface PushOwnerRecord {
  readonly tenant_id: string;
  readonly actor_id: string;
  readonly actor_type: string;
}

/**
 * What the server remembers of one phone's registration. The record outlives a revocation, so its
 * secret digest and revision still bind later requests for the same installation id.
 */
export interface PushInstallation {
  readonly installation_id: string;
  readonly family: 'user' | 'driver';
  readonly secret_sha256: string;
  /**
   * Starts at 1 at the lowest and never goes down through the handlers: register refuses a smaller
   * number and revoke keeps the larger one.
   */
  readonly revision: number;
  readonly environment: string;
  readonly package_name: string;
  /** null once revoked. */
  readonly owner: PushOwnerRecord | null;
  readonly push_token: string | null;
  readonly revoked: boolean;
}

export interface PushNotificationRecord {
  readonly id: string;
  /**
   * The installation's owner at the moment of creation. If the phone later registers for another
   * account, this notification still belongs to the earlier one.
   */
  readonly owner: PushOwnerRecord;
  readonly path: string;
}

export interface NativePushSlice {
  /** false: push is switched off on the server. */
  readonly enabled?: boolean;
  /**
   * Keyed by installation id alone, so the user and driver families share one map, and the
   * record's family is that of the last request stored.
   */
  readonly installations?: Record<string, PushInstallation>;
  readonly notifications?: Record<string, PushNotificationRecord>;
  /** The id the next created notification takes. */
  readonly nextNotification?: number;
}

/**
 * The default slice is an empty object, and a seed may name only some members, so readers must
 * allow for each member being undefined.
 */
const slice = (state: FixtureState): NativePushSlice => state.slice<NativePushSlice>(NATIVE_PUSH_SLICE, () => ({}));
/**
 * Old members are spread first and the changes last, so storing installations leaves notifications
 * and the counter as they were. A nested map in changes replaces the old map whole, which is why
 * callers spread its current entries themselves.
 */
const update = (state: FixtureState, changes: NativePushSlice) =>
  state.seed(NATIVE_PUSH_SLICE, { ...slice(state), ...changes });

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function sameDigest(a: string, b: string): boolean {
  // timingSafeEqual throws when the buffers differ in length, so the length comparison has to come
  // first and turns that case into a plain false.
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The owner as the phone's account scope names it: the organisation and the subject. */
export const ownerOfClaims = (claims: AccessTokenClaims): PushOwnerRecord => ({
  tenant_id: String(claims.org_id),
  actor_id: String(claims.sub),
  actor_type: String(claims.actor_type),
});

const ID = /^[A-Za-z0-9:._-]{1,160}$/;
/**
 * Lower-case digits only: a secret sent in upper-case hex is refused, not converted.
 */
const HEX64 = /^[0-9a-f]{64}$/;

interface ProofBody {
  readonly installation_id: string;
  readonly revocation_secret: string;
  readonly revision: number;
  readonly environment: string;
  readonly package_name: string;
}

/**
 * Checks the members that register and revoke have in common and answers null on the first that
 * does not fit. The result is a new object of just these five members, so extra ones in the body
 * are not carried along. An array passes the object test but fails at installation_id.
 */
function readProof(body: unknown): ProofBody | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  const { installation_id, revocation_secret, revision, environment, package_name } = record;
  if (typeof installation_id !== 'string' || !ID.test(installation_id)) return null;
  if (typeof revocation_secret !== 'string' || !HEX64.test(revocation_secret)) return null;
  // Number.isSafeInteger refuses numeric strings, fractions and NaN without converting, so "3" and
  // 1.5 both fail; zero and negative numbers fail the second test.
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) return null;
  if (typeof environment !== 'string' || typeof package_name !== 'string') return null;
  return { installation_id, revocation_secret, revision: revision as number, environment, package_name };
}

const provenBy = (installation: PushInstallation, proof: ProofBody) =>
  sameDigest(installation.secret_sha256, digest(proof.revocation_secret));

/** Stores an installation as the proof names it, with the registration's own members. */
function keep(
  state: FixtureState,
  proof: ProofBody,
  family: PushInstallation['family'],
  registration: Pick<PushInstallation, 'revision' | 'owner' | 'push_token' | 'revoked'>,
): void {
  // Replaces the whole record for this id, with nothing carried over from the earlier one. Callers
  // must therefore have checked the proof against the known record and settled the revision
  // beforehand.
  update(state, {
    installations: {
      ...slice(state).installations,
      [proof.installation_id]: {
        installation_id: proof.installation_id,
        family,
        secret_sha256: digest(proof.revocation_secret),
        environment: proof.environment,
        package_name: proof.package_name,
        ...registration,
      },
    },
  });
}

/**
 * The actor types decide which bearers a family's register and read routes accept; revoke takes no
 * bearer and does not use them.
 */
const FAMILIES = [
  { family: 'user', prefix: '/api/native-push', actorTypes: ['se', 'field_workflow'] },
  { family: 'driver', prefix: '/api/driver/native-push', actorTypes: ['driver'] },
] as const;

export function nativePushRoutes(state: FixtureState): Route[] {
  // Evaluated inside each request, so seeding the switch later takes effect without rebuilding the
  // routes. Only an explicit false switches push off; an absent member leaves it on.
  const switchedOff = (): FixtureAnswer | null =>
    slice(state).enabled === false ? failure(503, 'native_push_not_configured') : null;

  const routes: Route[] = FAMILIES.flatMap(({ family, prefix, actorTypes }) => {
    const register = (request: FixtureRequest): FixtureAnswer => {
      const off = switchedOff();
      if (off) return off;
      const bearer = checkBearer(request, state.now(), { actorTypes });
      if (!bearer.ok) return bearer.answer;
      const proof = readProof(request.json);
      const body = request.json as Record<string, unknown> | undefined;
      const token = body?.push_token;
      // readProof does not cover the provider and token, so they are checked here. The optional
      // chaining on body matters because a missing or null JSON body reaches this line and must
      // end in 422, not in an exception.
      if (!proof || body?.provider !== 'fcm' || typeof token !== 'string' || token === '' || token.length > 4096) {
        return failure(422, 'invalid_registration');
      }
      const known = slice(state).installations?.[proof.installation_id];
      // The secret is compared before the revision, so a caller without it gets 403 and does not
      // learn whether its revision is stale.
      if (known && !provenBy(known, proof)) return failure(403, 'installation_mismatch');
      // An equal revision passes, which lets a phone repeat a registration whose answer it lost.
      // With 4 stored, 3 is refused, while 4 and 5 are taken.
      if (known && proof.revision < known.revision) return failure(409, 'stale_revision');
      // The owner comes from the bearer, not the body. A phone that proves its secret under a new
      // account thereby moves the installation to that account.
      const owner = ownerOfClaims(bearer.claims);
      keep(state, proof, family, { revision: proof.revision, owner, push_token: token, revoked: false });
      return json(200, { registered: true, installation_id: proof.installation_id, revision: proof.revision, owner });
    };

    const revoke = (request: FixtureRequest): FixtureAnswer => {
      const off = switchedOff();
      if (off) return off;
      const proof = readProof(request.json);
      if (!proof) return failure(422, 'invalid_revocation');
      const known = slice(state).installations?.[proof.installation_id];
      if (known && !provenBy(known, proof)) return failure(403, 'installation_mismatch');
      // An installation the server never confirmed is revoked all the same, so
      // the phone's retirement of an unconfirmed registration can finish.
      keep(state, proof, family, {
        revision: Math.max(known?.revision ?? 0, proof.revision),
        owner: null,
        push_token: null,
        revoked: true,
      });
      return json(200, { revoked: true, installation_id: proof.installation_id, revision: proof.revision });
    };

    const read = (request: FixtureRequest): FixtureAnswer => {
      const off = switchedOff();
      if (off) return off;
      const bearer = checkBearer(request, state.now(), { actorTypes });
      if (!bearer.ok) return bearer.answer;
      let id: string;
      try {
        // decodeURIComponent throws on a malformed escape such as "%zz"; such an id can name no
        // notification, so it gets the same 404 as an unknown one.
        id = decodeURIComponent(request.params.id ?? '');
      } catch {
        return failure(404, 'not_found');
      }
      const notification = slice(state).notifications?.[id];
      const owner = ownerOfClaims(bearer.claims);
      // Tenant, actor and actor type must all agree. Another owner's notification answers 404 like
      // a missing one, so the reader cannot tell the two apart.
      const mine =
        notification &&
        notification.owner.tenant_id === owner.tenant_id &&
        notification.owner.actor_id === owner.actor_id &&
        notification.owner.actor_type === owner.actor_type;
      if (!notification || !mine) return failure(404, 'not_found');
      return json(200, { id: notification.id, owner: notification.owner, path: notification.path });
    };

    return [
      { method: 'POST', path: `${prefix}/register`, handle: register },
      { method: 'POST', path: `${prefix}/revoke`, handle: revoke },
      {
        method: 'GET',
        path: new RegExp(`^${prefix.replaceAll('/', '\\/')}\\/notifications\\/(?<id>[^/]+)$`),
        handle: read,
      },
    ];
  });

  // The control routes do not consult switchedOff, so they keep answering while push is switched
  // off.
  return [...routes, ...fixtureControlRoutes(state)];
}

/** A registered QA installation of account 101, for tests that play the sending side. */
export const SAMPLE_PUSH_INSTALLATION: PushInstallation = Object.freeze({
  installation_id: 'install-0123456789abcdef',
  family: 'user',
  secret_sha256: 'd'.repeat(64),
  revision: 1,
  environment: 'qa',
  package_name: 'com.zavo.rir.qa',
  owner: { tenant_id: '7', actor_id: '101', actor_type: 'se' },
  push_token: 'preview-token',
  revoked: false,
});

/** Creates a notification for an installation's current owner and answers the envelope a phone would receive. */
export function createPushNotification(
  state: FixtureState,
  installationId: string,
  path: string,
): Record<string, string> | null {
  const current = slice(state);
  const installation = current.installations?.[installationId];
  // Covers both an unknown installation and a revoked one, whose owner is null.
  if (!installation?.owner) return null;
  const number = current.nextNotification ?? 1;
  const id = `ntf_${number}`;
  // The counter and the record are stored in one update, so the next call cannot take the same id:
  // the first notification is ntf_1, the second ntf_2.
  update(state, {
    nextNotification: number + 1,
    notifications: { ...current.notifications, [id]: { id, owner: installation.owner, path } },
  });
  // The path is left out of the envelope; the phone gets it by reading the notification under its
  // id with its own bearer.
  return {
    protocol: 'zavo-native-push/v1',
    notification_id: id,
    installation_id: installationId,
    environment: installation.environment,
    package_name: installation.package_name,
    tenant_id: installation.owner.tenant_id,
    actor_id: installation.owner.actor_id,
    actor_type: installation.owner.actor_type,
  };
}

// Routes of the stand-in alone (never the company server's): what the preview
// panel and browser tests use to play the sending side.
function fixtureControlRoutes(state: FixtureState): Route[] {
  return [
    {
      method: 'GET',
      path: '/fixture/native-push/installations',
      handle: () => json(200, Object.values(slice(state).installations ?? {})),
    },
    {
      method: 'POST',
      path: '/fixture/native-push/notifications',
      handle: (request) => {
        const body = request.json as Record<string, unknown> | undefined;
        if (typeof body?.installation_id !== 'string' || typeof body.path !== 'string') {
          return failure(422, 'invalid_notification');
        }
        // A null envelope becomes 404 for an unknown or a revoked installation alike.
        const envelope = createPushNotification(state, body.installation_id, body.path);
        return envelope ? json(201, envelope) : failure(404, 'installation_not_registered');
      },
    },
  ];
}
