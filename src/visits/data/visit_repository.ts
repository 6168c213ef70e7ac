/*
 * Stores visit drafts and their submission intents in the device database, separated by account
 * scope. A save appends a revision on top of the latest one; preparing a submission freezes that
 * revision and its payload into a single intent per client id, after which further saves of the
 * draft are refused; acknowledging fills in the server's answer once. Calls that take a scope turn
 * it into a key first and then queue their database work on one shared gate, and the two that read
 * before inserting also hold a transaction. The tables must have been created by `initialize`
 * before anything else is called.
 */
import type { DeviceDatabase } from '../../core/storage/device_database.js';
import { immediateTransaction } from '../../core/storage/immediate_transaction.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import { type LocationFix, finiteIn, validCoordinates } from './location.js';
import { RevisionLog, checkBaseRevision } from './revision_log.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import { isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { jsonCopyOrAbsent } from '../../core/storage/json_copy.js';

export interface VisitFare {
  /** As typed; may be empty. */
  amount: string;
  /**
   * A save checks the types of the fare members but not how they fit together, so a half-filled
   * fare can be kept as a draft.
   */
  noFare: boolean;
  zeroReason: string;
  note: string;
}

/** What a writer hands to `save`; stored members beyond these are ignored. */
export interface VisitDraftInput {
  retailerId: number;
  /**
   * Null states that there is no fix. Leaving the member out is refused, and the same holds for
   * `locationFailure`.
   */
  location: LocationFix | null;
  locationFailure: string | null;
  fare: VisitFare;
}

/** One stored revision of a visit draft, members in stored order. */
export interface VisitDraft extends VisitDraftInput {
  clientId: string;
  /**
   * Counts from 1 without gaps, because each save stores its base revision plus one.
   */
  revision: number;
  savedAt: number;
  state: 'draft';
}

/**
 * `prepare` requires `client_id` to equal the draft's client id and `retailer_id` to equal the
 * latest revision's retailer. Other members are carried along unexamined.
 */
export interface VisitSubmissionPayload {
  client_id: string;
  retailer_id: number;
  [member: string]: unknown;
}

export interface VisitSubmissionIntent {
  clientId: string;
  revision: number;
  payload: VisitSubmissionPayload;
  /**
   * Supplied by the caller. It ties an answer to its intent: `acknowledge` refuses an answer given
   * with another hash.
   */
  payloadHash: string;
  preparedAt: number;
  /**
   * Null until an answer has been stored; any other value closes the intent to later answers.
   */
  response: unknown;
}

/**
 * Thrown as the messages of plain errors, so callers tell refusals apart by text. `save` also
 * passes the whole table to `checkBaseRevision`.
 */
export const VISIT_MESSAGES = {
  clientId: 'Visit requires a stable client UUID',
  identity: 'Invalid visit identity or revision',
  fare: 'Invalid fare draft',
  locationFailure: 'Invalid location failure',
  location: 'Invalid location evidence',
  frozen: 'Submitted visit evidence is frozen; resolve its receipt before creating another visit',
  stale: 'Visit draft changed; reopen before saving',
  retailer: 'Cannot move visit evidence to another retailer',
  submissionIdentity: 'Invalid visit submission identity',
  differentEvidence: 'Visit submission already owns different evidence',
  changedBeforeSubmission: 'Visit draft changed before submission',
  receipt: 'Visit receipt does not match saved intent',
} as const;

/**
 * The primary key allows one intent per draft and account, so a second plain insert fails instead
 * of replacing frozen evidence.
 */
const CREATE_SUBMISSIONS =
  'CREATE TABLE IF NOT EXISTS native_visit_submissions (scope TEXT NOT NULL, client_id TEXT NOT NULL, ' +
  'body TEXT NOT NULL, PRIMARY KEY(scope, client_id));';
const SELECT_INTENT = 'SELECT body FROM native_visit_submissions WHERE scope=? AND client_id=?';
// Default BINARY collation: client ids in plain byte order, as the drafts list them.
const SELECT_INTENTS = 'SELECT body FROM native_visit_submissions WHERE scope=? ORDER BY client_id';
const INSERT_INTENT = 'INSERT INTO native_visit_submissions(scope,client_id,body) VALUES (?,?,?)';
const UPDATE_INTENT = 'UPDATE native_visit_submissions SET body=? WHERE scope=? AND client_id=?';

type BodyRow = { body: string };

/**
 * Reports the verdict as a boolean and leaves the error to the caller. Null passes as "no fix",
 * while undefined fails the record test.
 */
function validLocation(location: unknown): boolean {
  if (location === null) return true;
  if (!isRecord(location) || !isRecord(location.coords)) return false;
  const { coords, timestamp, mocked } = location;
  const accuracy = coords.accuracy;
  return (
    typeof timestamp === 'number' &&
    Number.isFinite(timestamp) &&
    timestamp >= 0 &&
    validCoordinates(coords.latitude, coords.longitude) &&
    // An absent accuracy is refused: the fix must say it had none.
    (accuracy === null || finiteIn(accuracy, 0, Number.POSITIVE_INFINITY)) &&
    (mocked === undefined || typeof mocked === 'boolean')
  );
}

/**
 * Checks in a fixed order and throws at the first failure: client id, then base revision and
 * store, fare, location failure, location. The parameters are typed unknown because the declared
 * types prove nothing at run time.
 */
function checkDraft(clientId: unknown, baseRevision: unknown, draft: unknown): VisitDraftInput {
  if (!isUuidText(clientId)) throw new Error(VISIT_MESSAGES.clientId);
  // A draft that is no record reads as empty, so it fails below on its missing store id instead of
  // raising a TypeError.
  const input = isRecord(draft) ? draft : {};
  if (
    typeof baseRevision !== 'number' ||
    !Number.isSafeInteger(baseRevision) ||
    baseRevision < 0 ||
    !isPositiveWhole(input.retailerId)
  ) {
    throw new Error(VISIT_MESSAGES.identity);
  }
  const fare = input.fare;
  if (
    !isRecord(fare) ||
    typeof fare.amount !== 'string' ||
    typeof fare.noFare !== 'boolean' ||
    typeof fare.zeroReason !== 'string' ||
    typeof fare.note !== 'string'
  ) {
    throw new Error(VISIT_MESSAGES.fare);
  }
  if (input.locationFailure !== null && typeof input.locationFailure !== 'string') {
    throw new Error(VISIT_MESSAGES.locationFailure);
  }
  if (!validLocation(input.location)) throw new Error(VISIT_MESSAGES.location);
  // Picks the four members by name, which drops extra top-level ones such as a caller's own
  // `state`. The copy cuts the tie to the caller's objects, so later edits to them do not reach
  // the stored draft.
  return jsonCopyOrAbsent({
    retailerId: input.retailerId,
    location: input.location as LocationFix | null,
    locationFailure: input.locationFailure,
    fare: fare as unknown as VisitFare,
  })!;
}

/**
 * Store-visit drafts as append-only revisions, and the frozen submission
 * intents beside them. Only an intent's answer is ever written in place.
 */
export class VisitRepository {
  private readonly revisions: RevisionLog<VisitDraft>;

  constructor(
    private readonly db: DeviceDatabase,
    /** The gate the device stores share; a gate of its own when none is given. */
    readonly gate: SerialGate = new SerialGate(),
    private readonly clock: Clock = systemClock,
  ) {
    this.revisions = new RevisionLog(db, 'native_visit_revisions');
  }

  async initialize(): Promise<void> {
    return this.gate.run(() => this.db.exec(`${this.revisions.createTable};${CREATE_SUBMISSIONS}`));
  }

  async save(scope: AccountScope, clientId: string, baseRevision: number, draft: VisitDraftInput): Promise<VisitDraft> {
    // Throws on a blank tenant or actor, before the gate is entered.
    const key = scopeKey(scope);
    // Must stay ahead of the gate: the call may wait there while the caller goes on changing the
    // draft.
    const copy = checkDraft(clientId, baseRevision, draft);
    // The freeze check, the revision check and the append belong in one transaction. If they were
    // split, a `prepare` or another save could land between the check and the write.
    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        // Comes before the revision check, so a frozen draft reports the freeze whatever base
        // revision is given.
        if (await this.intent(key, clientId)) throw new Error(VISIT_MESSAGES.frozen);
        const latest = await this.revisions.latest(key, clientId);
        // The base is the revision the caller last saw. With revision 2 stored, base 1 is stale
        // and base 2 leads to revision 3; a new draft starts from base 0.
        checkBaseRevision(latest, baseRevision, copy.retailerId, VISIT_MESSAGES);
        const revision = baseRevision + 1;
        // The copy is spread first and the identity members follow, which fixes the member order
        // of the stored body.
        return this.revisions.append(key, clientId, {
          ...copy,
          clientId,
          revision,
          savedAt: this.clock.now(),
          state: 'draft',
        });
      }),
    );
  }

  async list(scope: AccountScope): Promise<VisitDraft[]> {
    const key = scopeKey(scope);
    return this.gate.run(() => this.revisions.list(key));
  }

  async get(scope: AccountScope, clientId: string): Promise<VisitDraft | null> {
    const key = scopeKey(scope);
    return this.gate.run(() => this.revisions.latest(key, clientId));
  }

  async history(scope: AccountScope, clientId: string): Promise<VisitDraft[]> {
    const key = scopeKey(scope);
    return this.gate.run(() => this.revisions.history(key, clientId));
  }

  async submission(scope: AccountScope, clientId: string): Promise<VisitSubmissionIntent | null> {
    const key = scopeKey(scope);
    return this.gate.run(() => this.intent(key, clientId));
  }

  /** Every submission intent of the account, in client-id order: the unsent-work count's one read of them. */
  async submissions(scope: AccountScope): Promise<VisitSubmissionIntent[]> {
    const key = scopeKey(scope);
    return this.gate.run(async () =>
      (await this.db.all<BodyRow>(SELECT_INTENTS, key)).map((row) => JSON.parse(row.body) as VisitSubmissionIntent),
    );
  }

  /**
   * Safe to repeat with the same evidence, since the stored intent then comes back unchanged,
   * including its `preparedAt` and any answer it already holds. Different evidence for the same
   * draft is refused.
   */
  async prepare(
    scope: AccountScope,
    clientId: string,
    revision: number,
    payload: VisitSubmissionPayload,
    payloadHash: string,
  ): Promise<VisitSubmissionIntent> {
    const key = scopeKey(scope);
    // Needs no stored data, so a malformed call is refused without entering the gate.
    if (!isRecord(payload) || payload.client_id !== clientId || !isSha256Hex(payloadHash)) {
      throw new Error(VISIT_MESSAGES.submissionIdentity);
    }
    // Taken before waiting, so both the comparison and the stored payload reflect the content at
    // the time of the call.
    const payloadText = JSON.stringify(payload);
    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        // Looked up before the draft: once an intent exists, it decides the result and the
        // revision log is not consulted.
        const existing = await this.intent(key, clientId);
        if (existing) {
          // Compared as JSON text: the same members in another order are other evidence.
          const same =
            existing.payloadHash === payloadHash &&
            existing.revision === revision &&
            JSON.stringify(existing.payload) === payloadText;
          if (!same) throw new Error(VISIT_MESSAGES.differentEvidence);
          return existing;
        }
        const latest = await this.revisions.latest(key, clientId);
        // A draft that was never saved, a revision that is not the latest and a different retailer
        // all end here.
        if (!latest || latest.revision !== revision || latest.retailerId !== payload.retailer_id) {
          throw new Error(VISIT_MESSAGES.changedBeforeSubmission);
        }
        const intent: VisitSubmissionIntent = {
          clientId,
          revision,
          payload: JSON.parse(payloadText) as VisitSubmissionPayload,
          payloadHash,
          preparedAt: this.clock.now(),
          response: null,
        };
        const text = JSON.stringify(intent);
        await this.db.run(INSERT_INTENT, key, clientId, text);
        // Parsed from the stored text, so the first caller gets the same shape that later reads
        // return.
        return JSON.parse(text) as VisitSubmissionIntent;
      }),
    );
  }

  /** Keeps the server's first answer; a later one changes nothing. */
  async acknowledge(scope: AccountScope, clientId: string, payloadHash: string, response: unknown): Promise<void> {
    const key = scopeKey(scope);
    // An answer with no JSON form becomes null, which leaves the intent still open to a real
    // answer.
    const answer = jsonCopyOrAbsent(response) ?? null;
    return this.gate.run(async () => {
      const intent = await this.intent(key, clientId);
      // A missing intent and a hash mismatch give the same message.
      if (!intent || intent.payloadHash !== payloadHash) throw new Error(VISIT_MESSAGES.receipt);
      if (intent.response !== null && intent.response !== undefined) return;
      // Spreading the intent and overriding `response` keeps the member order, which matters
      // because `prepare` compares the payload as text.
      await this.db.run(UPDATE_INTENT, JSON.stringify({ ...intent, response: answer }), key, clientId);
    });
  }

  /**
   * Takes no gate itself, so the public methods can call it from inside their own gated work.
   */
  private async intent(key: string, clientId: string): Promise<VisitSubmissionIntent | null> {
    const [row] = await this.db.all<BodyRow>(SELECT_INTENT, key, clientId);
    return row ? (JSON.parse(row.body) as VisitSubmissionIntent) : null;
  }
}
