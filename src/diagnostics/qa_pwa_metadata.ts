// The QA fixture build's question to the workspace page about what it holds
// locally for the fixture owner. The page is outside this app's trust, so its
// report is accepted only when it passes every rule below, and only while the
// session, document and foreground the question was asked under still hold.

import { isUuidV1ToV8Text } from '../core/storage/identifiers.js';
import { isCount, isRecord } from '../core/storage/values.js';
import { CRITICAL_SYNC_TYPES, MEDIA_SYNC_TYPES } from '../core/sync/sync_lanes.js';
import type { Clock } from '../platform/clock/index.js';
import { isQaFixtureAccount, positiveIdText } from './qa_fixture_owner.js';
import type { QaOwnerIds } from './qa_owner_records.js';

/**
 * A report must carry exactly this text as its schema, so one naming another version is refused
 * whole, not read in part.
 */
export const QA_PWA_METADATA_SCHEMA = 'qa-pwa-local-metadata/v1';
/**
 * Measured in UTF-16 code units of the JSON text, not in bytes: 40,000 passes and 40,001 is
 * refused.
 */
const METADATA_TEXT_LIMIT = 40_000;
/**
 * Shared by both lists: 60 visits with 40 queue entries pass, 60 with 41 do not.
 */
const ENTRY_LIMIT = 100;
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Serves two checks: the state of a queue entry and the member names of queueCounts.
 */
const QUEUE_STATES: ReadonlySet<string> = new Set([
  'pending',
  'in_flight',
  'retry_wait',
  'blocked_validation',
  'blocked_permission',
  'conflict_review',
  'dead_letter',
  'needs_attention',
  'unknown',
]);
const QUEUE_TYPES: ReadonlySet<unknown> = new Set([
  ...CRITICAL_SYNC_TYPES,
  'survey_submission',
  ...MEDIA_SYNC_TYPES,
  'complaint',
  'return',
  'promise',
  'merchandising',
  'new_retailer',
  'other',
]);
/**
 * An entry may also carry null instead of a code; isQueueEntry allows that separately, so null
 * must not be added here.
 */
const QUEUE_CODES: ReadonlySet<unknown> = new Set([
  'validation_error',
  'permission_denied',
  'unauthorized',
  'session_expired',
  'stale_write',
  'conflict',
  'visit_sync',
  'kernel_version_required',
  'photo_removed_from_selection',
  'successor_integrity_mismatch',
  'stale_in_flight_recovered',
  'other',
]);
/**
 * The report must have exactly these members. A new member on the page's side makes every report
 * fail until it is listed here as well.
 */
const TOP_MEMBERS = [
  'schema',
  'authorityVerified',
  'coverage',
  'owner',
  'visits',
  'queues',
  'visitCount',
  'queueCount',
  'excludedVisitCount',
  'excludedQueueCount',
  'invalidMetadataCount',
  'queueCounts',
  'truncated',
];
const COUNT_MEMBERS = ['visitCount', 'queueCount', 'excludedVisitCount', 'excludedQueueCount', 'invalidMetadataCount'];
const OWNER_MEMBERS = ['userId', 'seId', 'organisationId'] as const;
/**
 * Checks the digits and dashes only, not the calendar: 2024-13-45 matches.
 */
const LOOSE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The host's configuration as it hands it to the page: build identity and workspace origin. */
export interface QaHostConfig {
  readonly applicationId: string;
  readonly isolatedLoopbackTest: unknown;
  readonly origin: string;
}

/** The members of the bridge session this owner rule reads. */
export interface QaBridgeSession {
  readonly token?: unknown;
  readonly expires_at?: unknown;
  readonly actor_type?: unknown;
  readonly se_id?: unknown;
  readonly organisation_id?: unknown;
  readonly user?: { readonly id?: unknown; readonly email?: unknown } | null;
}

/** The owner ids the page's report must name, or null outside the QA fixture owner's session. */
export function qaMetadataOwner(config: QaHostConfig, session: QaBridgeSession | null): QaOwnerIds | null {
  try {
    // The typeof test alone would let null through, as null is an object to it.
    if (typeof session !== 'object' || !session) return null;
    if (!isQaFixtureAccount(config, session.actor_type, session.user?.email)) return null;
    const userId = positiveIdText(session.user?.id);
    const seId = positiveIdText(session.se_id);
    const organisationId = positiveIdText(session.organisation_id);
    // One id that cannot be read refuses the whole owner, so no caller ever gets a partly filled
    // one.
    return userId && seId && organisationId ? { userId, seId, organisationId } : null;
  } catch {
    return null;
  }
}

/**
 * Equal key counts plus the presence of every listed name rule out both a missing and an extra
 * member. This relies on the lists having no duplicates.
 */
const hasExactly = (value: unknown, members: readonly string[]): value is Record<string, unknown> =>
  isRecord(value) &&
  !Array.isArray(value) &&
  Object.keys(value).length === members.length &&
  members.every((member) => Object.hasOwn(value, member));

/**
 * Strict comparison without conversion, so an id given as a number does not match the same digits
 * as text.
 */
const ownerMatches = (value: unknown, owner: QaOwnerIds): boolean =>
  hasExactly(value, OWNER_MEMBERS) && OWNER_MEMBERS.every((member) => value[member] === owner[member]);

/**
 * Each visit names its owner again, and a single visit of someone else fails the whole report. The
 * retailer id must come back unchanged from positiveIdText, which refuses other spellings of the
 * same id.
 */
const isVisitEntry = (entry: unknown, owner: QaOwnerIds): boolean =>
  hasExactly(entry, ['clientId', 'retailerId', 'date', 'owner']) &&
  isUuidV1ToV8Text(entry.clientId) &&
  typeof entry.retailerId === 'string' &&
  positiveIdText(entry.retailerId) === entry.retailerId &&
  typeof entry.date === 'string' &&
  LOOSE_DATE.test(entry.date) &&
  ownerMatches(entry.owner, owner);

const isQueueEntry = (entry: unknown): boolean =>
  hasExactly(entry, ['clientId', 'type', 'state', 'code']) &&
  isUuidV1ToV8Text(entry.clientId) &&
  QUEUE_TYPES.has(entry.type) &&
  typeof entry.state === 'string' &&
  QUEUE_STATES.has(entry.state) &&
  (entry.code === null || QUEUE_CODES.has(entry.code));

/**
 * The counts per state must add up to the stated total: 3 pending and 2 conflict_review need a
 * queueCount of 5. States may be left out, and an empty record fits only a queueCount of 0.
 */
function validQueueCounts(value: unknown, queueCount: number): boolean {
  if (!isRecord(value) || Array.isArray(value)) return false;
  let sum = 0;
  for (const [state, count] of Object.entries(value)) {
    if (!QUEUE_STATES.has(state) || !isCount(count)) return false;
    sum += count;
  }
  return sum === queueCount;
}

/** A deep copy of page metadata that passes every rule for this owner, or null. */
export function validateQaPwaMetadata(metadata: unknown, owner: QaOwnerIds): unknown {
  try {
    // Gives undefined rather than text for undefined or a function, and throws on a cycle; both
    // end in null.
    const text = JSON.stringify(metadata);
    if (typeof text !== 'string' || text.length > METADATA_TEXT_LIMIT) return null;
    if (!hasExactly(metadata, TOP_MEMBERS)) return null;
    const m = metadata;
    // The page has to state that its authority is not verified; true or a missing value is
    // refused.
    if (m.schema !== QA_PWA_METADATA_SCHEMA || m.authorityVerified !== false) return null;
    if (m.coverage !== 'local_visits_and_sync_queue_only' || typeof m.truncated !== 'boolean') return null;
    if (!ownerMatches(m.owner, owner)) return null;
    const { visits, queues } = m;
    if (!Array.isArray(visits) || !Array.isArray(queues) || visits.length + queues.length > ENTRY_LIMIT) return null;
    // Has to come before the casts to number below, which check nothing themselves.
    if (!COUNT_MEMBERS.every((member) => isCount(m[member]))) return null;
    const queueCount = m.queueCount as number;
    if (!validQueueCounts(m.queueCounts, queueCount)) return null;
    // A list may be shorter than its count but never longer: 10 queue entries under a queueCount
    // of 12 pass, 13 do not.
    if (visits.length > (m.visitCount as number) || queues.length > queueCount) return null;
    if (!visits.every((entry) => isVisitEntry(entry, owner)) || !queues.every(isQueueEntry)) return null;
    // Built from the text made at the start, so the result shares no object with the value passed
    // in.
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** What the host answers each time the metadata request asks. */
export interface QaHostState {
  readonly config: QaHostConfig;
  readonly session: QaBridgeSession | null;
  readonly ready: boolean;
  readonly foreground: boolean;
  readonly visible: boolean;
  /**
   * Can stand in for visible when a request starts; ready and foreground are needed either way.
   */
  readonly qaMetadataAllowed: boolean;
  /** Captures are open in the page, or a session resume waits. */
  readonly capturePending: boolean;
  /**
   * Sent with the request and expected back in the answer; a change in between makes the answer
   * count as null.
   */
  readonly generation: number;
}

export interface QaPwaMetadataRequestMessage {
  readonly type: 'request_qa_pwa_metadata';
  readonly requestId: string;
  readonly generation: number;
  readonly intent: 'native_qa_local_observation';
}

export interface QaPwaMetadataRequestInputs {
  readonly authority: () => QaHostState;
  /** Posts the message to the page (the host adds `protocol`); may throw. */
  readonly send: (message: QaPwaMetadataRequestMessage) => void;
  readonly timeoutMs?: number;
  /** Drives the time-out. */
  readonly clock: Clock;
}

export interface QaPwaMetadataRequest {
  request(): Promise<unknown>;
  /** Takes a "qa_pwa_metadata_result" message; true when it answered the waiting request. */
  receive(message: Readonly<Record<string, unknown>>): boolean;
  /**
   * Ends the waiting request with null; does nothing when none waits.
   */
  cancel(): void;
}

/**
 * The one open request, with what it was asked under. Its end function is the only way to settle
 * it, whether by answer, time-out, failed send or cancel.
 */
interface Waiting {
  readonly requestId: string;
  readonly generation: number;
  readonly owner: QaOwnerIds;
  readonly isCurrent: () => boolean;
  readonly end: (result: unknown) => void;
}

/**
 * Narrows the owner to non-null for the caller, so start can use it without a further check.
 */
const permitted = (state: QaHostState, owner: QaOwnerIds | null): owner is QaOwnerIds =>
  !!owner &&
  state.ready === true &&
  state.foreground === true &&
  (state.visible === true || state.qaMetadataAllowed === true) &&
  !state.capturePending &&
  Number.isSafeInteger(state.generation) &&
  state.generation >= 0;

/**
 * Leaves every input undefined, which start answers with null.
 */
const NO_INPUTS: Partial<QaPwaMetadataRequestInputs> = {};

/**
 * Compares by value, since qaMetadataOwner builds a new object on each call.
 */
const sameOwner = (a: QaOwnerIds | null, b: QaOwnerIds): boolean =>
  !!a && a.userId === b.userId && a.seId === b.seId && a.organisationId === b.organisationId;

export function createQaPwaMetadataRequest(inputs: QaPwaMetadataRequestInputs): QaPwaMetadataRequest {
  // Read inside the request, so that inputs without a function or a clock
  // end every request with none instead of throwing here.
  const { authority, send, timeoutMs = DEFAULT_TIMEOUT_MS, clock } = isRecord(inputs) ? inputs : NO_INPUTS;
  // Never reset, so a late answer to an ended request carries an id that no later request has.
  let sequence = 0;
  let waiting: Waiting | null = null;

  function start(): Promise<unknown> {
    if (typeof authority !== 'function' || typeof send !== 'function' || !clock) return Promise.resolve(null);
    const first = authority();
    const owner = qaMetadataOwner(first.config, first.session);
    if (!permitted(first, owner) || !first.session) return Promise.resolve(null);
    const { session, generation } = first;
    // Copied apart from the session, because comparing the object alone would miss a token or
    // expiry changed in place.
    const { token, expires_at: expiresAt } = session;
    // Fixes the ground the request was granted on. If it began by allowance, losing the allowance
    // ends its validity even while the page is visible.
    const byAllowance = first.qaMetadataAllowed === true;
    const isCurrent = (): boolean => {
      const now = authority();
      if (now.ready !== true || now.foreground !== true || now.capturePending) return false;
      if (byAllowance ? now.qaMetadataAllowed !== true : now.visible !== true) return false;
      if (now.generation !== generation || now.session !== session) return false;
      if (session.token !== token || session.expires_at !== expiresAt) return false;
      return sameOwner(qaMetadataOwner(now.config, now.session), owner);
    };
    sequence += 1;
    const requestId = `pwa_meta_${sequence}`;
    return new Promise<unknown>((resolve) => {
      const entry: Waiting = {
        requestId,
        generation,
        owner,
        isCurrent,
        end: (result) => {
          // The first ending wins. A later call finds another entry or null in waiting and leaves
          // it alone.
          if (waiting !== entry) return;
          clock.clearTimeout(timer);
          waiting = null;
          resolve(result);
        },
      };
      const timer = clock.setTimeout(() => entry.end(null), timeoutMs);
      // Set before sending, so that an answer arriving during the send call already finds its
      // request.
      waiting = entry;
      try {
        send({ type: 'request_qa_pwa_metadata', requestId, generation, intent: 'native_qa_local_observation' });
      } catch {
        // Ends at once instead of holding the caller, and blocking new requests, until the
        // time-out.
        entry.end(null);
      }
    });
  }

  return {
    request: async () => {
      // A second request gets null and leaves the first undisturbed. start runs without a pause up
      // to setting waiting, so two calls cannot both pass here.
      if (waiting) return null;
      try {
        return await start();
      } catch {
        return null;
      }
    },
    receive: (message) => {
      const entry = waiting;
      let belongs: boolean;
      try {
        belongs =
          !!entry &&
          isRecord(message) &&
          message.requestId === entry.requestId &&
          message.generation === entry.generation;
      } catch {
        // Reading a member of the message may throw; that counts as not matching.
        belongs = false;
      }
      // An answer that does not match leaves the request waiting for its own.
      if (!entry || !belongs) return false;
      let result: unknown;
      try {
        // Validity is checked again on arrival, before the metadata is examined. A matching answer
        // uses up the request even when refused: the caller gets null, and receive still returns
        // true.
        result = entry.isCurrent() ? validateQaPwaMetadata(message.metadata, entry.owner) : null;
      } catch {
        result = null;
      }
      entry.end(result);
      return true;
    },
    cancel: () => waiting?.end(null),
  };
}
