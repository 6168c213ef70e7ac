// The two native records of the QA Connection details view: the owner's queue
// as counted on the phone, and the active visit the read cache holds. Both
// are unverified observations; each read gives up (null) as soon as the
// session, its token, the document or the foreground it started with changes,
// so a late answer never describes another owner.

import type { SessionRecord } from '../core/api/session_record.js';
import { isUuidV1ToV8Text } from '../core/storage/identifiers.js';
import type { OutboxItem } from '../core/storage/outbox_item.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import {
  type QaFixtureConfig,
  type QaFixtureOwner,
  positiveIdText,
  presentationGreeting,
  qaFixtureOwner,
  sameQaFixtureOwner,
} from './qa_fixture_owner.js';

export const QA_OWNER_SCHEMA = 'qa-native-owner-metadata/v1';
export const QA_CACHED_VISIT_SCHEMA = 'qa-native-cached-active-visit/v1';
/**
 * Limits the listed items only; the counts cover every row of the owner.
 */
const LISTED_ITEMS = 20;
const CACHED_VISIT_TIMEOUT_MS = 10_000;

/**
 * Both the type and the guard are derived from this list, so they cannot drift apart. A state
 * added here also makes the counter object in ownerRecord incomplete for the type checker until it
 * gets its zero.
 */
const QUEUE_STATES = ['pending', 'sending', 'retry', 'auth_required', 'review', 'confirmed'] as const;
type QueueState = (typeof QUEUE_STATES)[number];
const isQueueState = (value: unknown): value is QueueState => (QUEUE_STATES as readonly unknown[]).includes(value);

export interface QaOwnerItem {
  readonly clientId: string;
  readonly state: QueueState;
  readonly type: 'survey-photo' | 'recovery-checkin' | 'other';
  /**
   * Either the item's own client id or null. A receipt that names another item is not passed on.
   */
  readonly receiptClientId: string | null;
}

export interface QaOwnerRecord {
  readonly schema: typeof QA_OWNER_SCHEMA;
  readonly coverage: 'native_core_queue_only';
  readonly authorityVerified: false;
  readonly ownerScope: { readonly tenantId: string; readonly actorId: string };
  readonly userId: string;
  readonly seId: string;
  readonly organisationId: string;
  readonly accountId: string | null;
  /**
   * Says only whether the session has a non-empty token; the token itself is not part of the
   * record.
   */
  readonly tokenPresent: boolean;
  readonly queueCounts: Readonly<Record<QueueState, number>>;
  readonly ownedRows: number;
  /**
   * Rows with an unknown state or a malformed client id. They are part of ownedRows, and a row
   * with a known state but a bad id is in queueCounts as well, so the two figures are not
   * disjoint.
   */
  readonly invalidMetadataRows: number;
  readonly items: readonly QaOwnerItem[];
  readonly truncated: boolean;
}

const itemType = (kind: unknown): QaOwnerItem['type'] =>
  kind === 'survey-photo' || kind === 'recovery-checkin' ? kind : 'other';

/**
 * Sorts the rows in one pass. For 27 valid rows and one with a bad id, ownedRows is 28,
 * invalidMetadataRows is 1, the list holds 20 and truncated is true.
 */
function ownerRecord(owner: QaFixtureOwner, session: SessionRecord, items: readonly OutboxItem[]): QaOwnerRecord {
  const queueCounts: Record<QueueState, number> = {
    pending: 0,
    sending: 0,
    retry: 0,
    auth_required: 0,
    review: 0,
    confirmed: 0,
  };
  let ownedRows = 0;
  let invalidMetadataRows = 0;
  let valid = 0;
  const listed: QaOwnerItem[] = [];
  for (const item of items) {
    // Filters by scope again, whatever the repository returned. A null item or one without a scope
    // yields undefined, which differs from the organisation id, so it is skipped before
    // scope.actorId is read.
    if (item?.scope?.tenantId !== owner.organisationId || item.scope.actorId !== owner.actorId) continue;
    ownedRows += 1;
    if (!isQueueState(item.state)) {
      invalidMetadataRows += 1;
      continue;
    }
    // Has to stay before the id check: the state of a row with a bad client id is known and
    // belongs in the counts.
    queueCounts[item.state] += 1;
    if (!isUuidV1ToV8Text(item.clientId)) {
      invalidMetadataRows += 1;
      continue;
    }
    // Goes on counting after the list is full; the difference between the two is what truncated
    // reports.
    valid += 1;
    if (listed.length < LISTED_ITEMS) {
      const receipt: unknown = item.receipt;
      listed.push({
        clientId: item.clientId,
        state: item.state,
        type: itemType(item.kind),
        receiptClientId: isRecord(receipt) && receipt.clientId === item.clientId ? item.clientId : null,
      });
    }
  }
  return {
    schema: QA_OWNER_SCHEMA,
    coverage: 'native_core_queue_only',
    authorityVerified: false,
    ownerScope: { tenantId: owner.organisationId, actorId: owner.actorId },
    userId: owner.userId,
    seId: owner.seId,
    organisationId: owner.organisationId,
    accountId: owner.accountId,
    tokenPresent: typeof session.token === 'string' && session.token !== '',
    queueCounts,
    ownedRows,
    invalidMetadataRows,
    items: listed,
    truncated: valid > listed.length,
  };
}

/**
 * The owner's native queue record, or null. `currentSession` answers the
 * root's session only while the workspace is open, unlocked and settled in
 * the foreground, else null.
 */
export async function readQaOwnerDiagnostics(
  config: QaFixtureConfig,
  session: SessionRecord | null,
  repo: { list(scope: AccountScope): Promise<OutboxItem[]> },
  currentSession: () => SessionRecord | null,
): Promise<QaOwnerRecord | null> {
  try {
    const owner = qaFixtureOwner(config, session);
    if (!owner || !session || typeof currentSession !== 'function') return null;
    // Copied before the listing is awaited, so that later checks compare with the values the read
    // began with, even if the session object is altered meanwhile.
    const { token, expiresAt } = session;
    // Compares by value, so a new session object with the same token, expiry and owner still
    // counts as current. A refreshed token does not, even for the same owner.
    const isCurrent = (): boolean => {
      const now = currentSession();
      return (
        !!now &&
        now.token === token &&
        now.expiresAt === expiresAt &&
        sameQaFixtureOwner(qaFixtureOwner(config, now), owner)
      );
    };
    if (!isCurrent()) return null;
    const items: unknown = await repo.list({ tenantId: owner.organisationId, actorId: owner.actorId });
    // The session may have changed during the await, so the rows are used only after a second
    // check. The repository's answer is held as unknown until it proves to be an array.
    if (!isCurrent() || !Array.isArray(items)) return null;
    return ownerRecord(owner, session, items as OutboxItem[]);
  } catch {
    // A failing repository, a malformed argument and a throwing callback all end as null; the
    // caller cannot tell them from a refusal.
    return null;
  }
}

export interface QaOwnerIds {
  readonly userId: string;
  readonly seId: string;
  readonly organisationId: string;
}

export interface QaCachedVisitRecord {
  readonly schema: typeof QA_CACHED_VISIT_SCHEMA;
  readonly coverage: 'native_scoped_active_visit_cache_metadata_only';
  readonly authorityVerified: false;
  readonly owner: QaOwnerIds;
  readonly clientId: string;
  /**
   * Equal to owner.seId; the projection refuses a visit of another one.
   */
  readonly seId: string;
  readonly retailerId: string;
  readonly date: string;
  readonly cachedAt: number;
}

/** What the root answers each time the cached-visit read asks. */
export interface QaCachedVisitReadState {
  readonly config: QaFixtureConfig;
  readonly session: SessionRecord | null;
  readonly foreground: boolean;
  /** The web workspace handle is the one the view was opened with, and it is ready. */
  readonly ready: boolean;
  readonly qaMetadataAllowed: boolean;
  readonly capturePending: boolean;
  /**
   * Has to be a safe integer from 0 upwards and to stay the same from the start of the read to its
   * end.
   */
  readonly generation: number;
}

/**
 * Accepts only plain objects: a class instance or an object without a prototype is refused. An
 * equal number of keys together with the presence of every member leaves no room for an additional
 * enumerable one.
 */
const hasExactly = (value: unknown, members: readonly string[]): value is Record<string, unknown> =>
  isRecord(value) &&
  Object.getPrototypeOf(value) === Object.prototype &&
  Object.keys(value).length === members.length &&
  members.every((member) => Object.hasOwn(value, member));

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text naming a real calendar date: its noon UTC reads back as the same date. */
function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (!match) return false;
  // Date.UTC counts months from 0 and rolls impossible days over instead of failing: "2026-02-30"
  // becomes the second of March, so the text read back differs and the date is refused.
  const noon = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

/** The cached-visit record from the cache's metadata and the owner ids of the read, or null. */
export function projectQaCachedActiveVisit(metadata: unknown, owner: unknown): QaCachedVisitRecord | null {
  try {
    return projection(metadata, owner);
  } catch {
    return null;
  }
}

/**
 * The owner is checked first because the visit's seId is then compared with it. Nothing is
 * corrected on the way; the first value that breaks a rule makes the whole answer null.
 */
function projection(metadata: unknown, owner: unknown): QaCachedVisitRecord | null {
  const ownerMembers = ['organisationId', 'seId', 'userId'];
  if (!hasExactly(owner, ownerMembers)) return null;
  // An owner id must already be in its normal text form: the number 104 and the text '012' are
  // both refused.
  if (
    !ownerMembers.every(
      (member) => typeof owner[member] === 'string' && positiveIdText(owner[member]) === owner[member],
    )
  )
    return null;
  if (!hasExactly(metadata, ['cachedAt', 'clientId', 'date', 'retailerId', 'seId'])) return null;
  if (!isUuidV1ToV8Text(metadata.clientId)) return null;
  // The metadata ids, unlike the owner ids, may be numbers; they are turned into text before the
  // comparison and for the record.
  const seId = positiveIdText(metadata.seId);
  const retailerId = positiveIdText(metadata.retailerId);
  if (seId === null || seId !== owner.seId || retailerId === null) return null;
  const { cachedAt, date } = metadata;
  if (typeof cachedAt !== 'number' || !Number.isSafeInteger(cachedAt) || cachedAt <= 0) return null;
  if (!isCalendarDate(date)) return null;
  return {
    schema: QA_CACHED_VISIT_SCHEMA,
    coverage: 'native_scoped_active_visit_cache_metadata_only',
    authorityVerified: false,
    owner: {
      userId: owner.userId as string,
      seId: owner.seId as string,
      organisationId: owner.organisationId as string,
    },
    clientId: metadata.clientId,
    seId,
    retailerId,
    date,
    cachedAt,
  };
}

function readOwnerIds(state: QaCachedVisitReadState): QaOwnerIds | null {
  // The greeting is given only to the fixture owner, so it serves as the gate here. The separate
  // session test lets the type checker accept the reads below.
  if (presentationGreeting(state.config, state.session) !== 'Teomir' || !state.session) return null;
  const userId = positiveIdText(state.session.user.id);
  const seId = positiveIdText(state.session.seId);
  const organisationId = positiveIdText(state.session.scope.tenantId);
  return userId && seId && organisationId ? { userId, seId, organisationId } : null;
}

/**
 * The first three flags must be exactly true, so a truthy text does not pass. NaN and fractions
 * fail the integer test on the generation.
 */
const readPermitted = (state: QaCachedVisitReadState): boolean =>
  state.foreground === true &&
  state.ready === true &&
  state.qaMetadataAllowed === true &&
  !state.capturePending &&
  Number.isSafeInteger(state.generation) &&
  state.generation >= 0;

/**
 * 0 becomes 1 and 25000 becomes 10000; NaN and the infinities fall back to 10000, because Math.min
 * and Math.max would carry NaN through.
 */
const clampTimeout = (timeoutMs: number): number =>
  Number.isFinite(timeoutMs) ? Math.min(CACHED_VISIT_TIMEOUT_MS, Math.max(1, timeoutMs)) : CACHED_VISIT_TIMEOUT_MS;

export interface QaCachedVisitReadInputs {
  /**
   * Asked several times during one read. It has to answer the current state, with the same session
   * object for as long as the session is unchanged.
   */
  readonly authority: () => QaCachedVisitReadState;
  /** The root passes the device repository's `getCachedActiveVisitMetadata`. */
  readonly readMetadata: (scope: AccountScope) => Promise<unknown>;
  /** Clamped to 1..10000 ms. */
  readonly timeoutMs?: number;
}

/** The active visit the read cache holds for the QA fixture owner, or null. */
export async function readQaCachedActiveVisit(inputs: QaCachedVisitReadInputs): Promise<QaCachedVisitRecord | null> {
  // Declared outside the try so that the finally block can reach it. It stays undefined when the
  // read is refused early, and clearing undefined does nothing.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Unpacked here, not in the parameter list, so that missing inputs give none.
    const { authority, readMetadata, timeoutMs = CACHED_VISIT_TIMEOUT_MS } = inputs;
    if (typeof authority !== 'function' || typeof readMetadata !== 'function') return null;
    const first = authority();
    const owner = readOwnerIds(first);
    if (!owner || !readPermitted(first) || !first.session) return null;
    const { session, generation } = first;
    const { token, expiresAt } = session;
    // Compares the session by identity and also its token and expiry, since an object altered in
    // place would keep its identity.
    const isCurrent = (): boolean => {
      const now = authority();
      if (!readPermitted(now) || now.generation !== generation || now.session !== session) return false;
      if (session.token !== token || session.expiresAt !== expiresAt) return false;
      const ids = readOwnerIds(now);
      return (
        !!ids && ids.userId === owner.userId && ids.seId === owner.seId && ids.organisationId === owner.organisationId
      );
    };
    if (!isCurrent()) return null;
    // The user id serves as the actor id of the scope, because the gate refuses a session in which
    // the two differ.
    const answer = readMetadata({ tenantId: owner.organisationId, actorId: owner.userId });
    // Resolves to null instead of rejecting, and the projection refuses null as metadata. The race
    // does not stop the metadata read; its late result is merely ignored.
    const deadline = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), clampTimeout(timeoutMs));
    });
    const metadata = await Promise.race([answer, deadline]);
    // The wait may have outlasted the session, the foreground or the permission, so the answer is
    // projected only if the starting conditions still hold.
    if (!isCurrent()) return null;
    return projectQaCachedActiveVisit(metadata, owner);
  } catch {
    return null;
  } finally {
    // Runs on every way out, so a quick answer does not leave the deadline timer pending.
    clearTimeout(timer);
  }
}
