// Decisions of the web queue on server acknowledgements, on publishing a
// staged provisioning snapshot and on items of the legacy queue.
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { laneForType, type SyncLane } from './sync_lanes.js';
import { finiteOrNull, hasValue, isRecord, type WireRecord } from '../storage/values.js';

/**
 * Lets the decisions read fields without guarding each one: null, a text or another non-record
 * reads as an empty record. A record is returned itself, not copied, so callers must not write to
 * the result.
 */
const fields = (value: unknown): WireRecord => (isRecord(value) ? value : {});

/**
 * applyProjection and stale are exact opposites. recordCanonicalIdentity is independent of both
 * and can be true on a stale acknowledgement.
 */
export interface AcknowledgementDecision {
  readonly recordCanonicalIdentity: boolean;
  readonly applyProjection: boolean;
  readonly stale: boolean;
}

export function acknowledgementDecision(local: unknown, acknowledgement: unknown): AcknowledgementDecision {
  const mine = fields(local);
  const server = fields(acknowledgement);
  const localRevision = finiteOrNull(mine.local_revision) ?? 0;
  // The first usable revision wins, local_revision before acknowledged_local_revision. If the
  // server names neither, the local revision stands in, so this half of the test passes.
  const acknowledged =
    finiteOrNull(server.local_revision) ?? finiteOrNull(server.acknowledged_local_revision) ?? localRevision;
  const serverRevision = finiteOrNull(server.server_revision) ?? 0;
  // A missing server revision counts as 0 on both sides. If the item already knows revision 5, an
  // acknowledgement without one is stale, since 0 < 5.
  const knownServerRevision = finiteOrNull(mine.server_revision) ?? 0;
  return {
    recordCanonicalIdentity: hasValue(server.id) || hasValue(server.canonical_id),
    applyProjection: acknowledged >= localRevision && serverRevision >= knownServerRevision,
    stale: acknowledged < localRevision || serverRevision < knownServerRevision,
  };
}

export interface ProvisioningInput {
  readonly current?: unknown;
  readonly candidate?: unknown;
  readonly requiredComponents?: readonly string[];
  /** Gives a missing publication time; the system clock unless given. */
  readonly clock?: Clock;
}

/**
 * An empty missing list does not imply publish: a lacking hash or a status other than 'staged'
 * also refuses the candidate.
 */
export interface ProvisioningDecision {
  readonly publish: boolean;
  readonly active: unknown;
  readonly missing: string[];
}

/**
 * Publishes only a staged candidate whose required components are all completed and hashed;
 * otherwise the current snapshot stays active. The inputs are not changed, as the published one is
 * a new object.
 */
export function provisioningPublicationDecision({
  current,
  candidate,
  requiredComponents = [],
  clock = systemClock,
}: ProvisioningInput): ProvisioningDecision {
  const staged = fields(candidate);
  const completed = Array.isArray(staged.completed_components) ? (staged.completed_components as unknown[]) : [];
  const hashes = fields(staged.component_hashes);
  // The default in the signature covers undefined only; a null would reach this line and counts as
  // no requirements.
  const required = Array.isArray(requiredComponents) ? requiredComponents : [];
  const missing = required.filter((component) => !completed.includes(component));
  // The own-property test keeps a component named like an inherited member, such as 'toString',
  // from passing as hashed.
  const hashed = required.every(
    (component) => Object.prototype.hasOwnProperty.call(hashes, component) && hasValue(hashes[component]),
  );
  if (isRecord(candidate) && staged.status === 'staged' && missing.length === 0 && hashed) {
    return {
      publish: true,
      active: {
        ...staged,
        status: 'active',
        published_at: hasValue(staged.published_at) ? staged.published_at : new Date(clock.now()).toISOString(),
      },
      missing: [],
    };
  }
  return { publish: false, active: current ?? null, missing };
}

/**
 * The two flags quarantine an item only when they are exactly false; left out, they count as true.
 */
export interface LegacyOptions {
  readonly accountScope?: unknown;
  readonly hasBackingRecord?: boolean;
  readonly hasRequiredMedia?: boolean;
}

export type LegacyDisposition =
  | { readonly disposition: 'quarantine'; readonly reason: string }
  | { readonly disposition: 'migrate'; readonly account_scope: unknown; readonly lane: SyncLane };

/**
 * The checks run in a fixed order and the first failure gives the reason, so an item with several
 * faults reports only the earliest. The accountScope option is a fallback, used when neither item
 * nor payload names a scope; it does not override or contradict a named one.
 */
export function legacyDisposition(
  item: unknown,
  { accountScope, hasBackingRecord = true, hasRequiredMedia = true }: LegacyOptions = {},
): LegacyDisposition {
  const legacy = fields(item);
  const payload = fields(legacy.payload);
  const named = [legacy.account_scope, payload.account_scope].filter(hasValue);
  // An item and its payload naming two accounts are as ambiguous as naming none:
  // migrating it under either could file one account's work under another's.
  const scopes = named.length > 0 ? named : [accountScope].filter(hasValue);
  // Scopes are compared as JSON text, so two separate objects with equal content agree. Key order
  // counts: {a, b} against {b, a} is treated as two accounts.
  if (scopes.length === 0 || scopes.some((scope) => JSON.stringify(scope) !== JSON.stringify(scopes[0]))) {
    return { disposition: 'quarantine', reason: 'account_scope_ambiguous' };
  }
  if (!hasValue(legacy.type) || !hasValue(payload.client_id)) {
    return { disposition: 'quarantine', reason: 'mutation_identity_missing' };
  }
  if (hasBackingRecord === false) return { disposition: 'quarantine', reason: 'backing_record_missing' };
  if (hasRequiredMedia === false) return { disposition: 'quarantine', reason: 'required_media_missing' };
  // The lane comes from the type alone; a lane field on the legacy item is not read.
  return { disposition: 'migrate', account_scope: scopes[0], lane: laneForType(legacy.type) };
}
