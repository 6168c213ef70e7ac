// The statements of the outbox table: its schema, its indexes and the reads
// and writes of the device repository.
//
// The table stays as it always was (scope, client id, JSON body); what the
// claim needs is indexed on expressions of the body alone, so a file opens in
// a build with or without these indexes, and a build without them writes to
// a file that has them. The indexed expressions are built from deterministic
// functions and must never fail, whatever a body holds: one that failed would
// fail every write of the table, by any build. So each reads the body only
// once `json_valid` said it is JSON, and the queries read the members of
// bodies only in lanes that hold JSON.
//
// The planner uses an indexed expression only where a query repeats it as the
// index gives it, so queries are built from the same texts.

export const CREATE_OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS native_outbox(scope TEXT NOT NULL, client_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id))';

/** The plain insert of a new row, for a writer that queues evidence in its own transaction. */
export const INSERT_OUTBOX = 'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?)';
export const UPSERT_OUTBOX = `${INSERT_OUTBOX} ON CONFLICT(scope,client_id) DO UPDATE SET body=excluded.body`;
export const SELECT_OUTBOX = 'SELECT body FROM native_outbox WHERE scope=?';
/** The rewrite of a row a narrowed change read, found by its rowid. */
export const UPDATE_OUTBOX_BODY = 'UPDATE native_outbox SET body=? WHERE rowid=?';

// The narrowed reads give each row's rowid as `row`, so that its rewrite
// needs no second look-up by key.
const ROW = 'rowid AS row,client_id,body';

/** The rows of the named client ids (a JSON list). Binds the key and the list. */
export const SELECT_OUTBOX_BY_IDS = `SELECT ${ROW} FROM native_outbox WHERE scope=? AND client_id IN (SELECT value FROM json_each(?))`;

/**
 * Where a row stands for the claim; the numbers are stored in the indexes.
 * The "sending" rows sort right before the pending ones: a claim takes the
 * oldest pending item, so the index entry it moves stays on the same page,
 * and the claim and its settle each write one page of the index.
 */
export const LANE = {
  /** A body that is not JSON: every narrowed read refuses it. */
  unreadable: 0,
  sending: 1,
  pending: 2,
  retry: 3,
  paused: 4,
  /** Any other state (or none): none of the outbox's steps looks at it. */
  other: 5,
  /** "confirmed" and "review": never moved again, and in no index. */
  final: 9,
} as const;

// A body that is not JSON has no state to go by, so it has a lane of its
// own, which every narrowed read looks at. A JSON body is placed by its state
// alone; one that is no item is refused when a read meets it.
const ROW_LANE =
  `(CASE WHEN json_valid(body) THEN CASE json_extract(body,'$.state') ` +
  `WHEN 'sending' THEN ${LANE.sending} WHEN 'pending' THEN ${LANE.pending} WHEN 'retry' THEN ${LANE.retry} ` +
  `WHEN 'auth_required' THEN ${LANE.paused} WHEN 'confirmed' THEN ${LANE.final} WHEN 'review' THEN ${LANE.final} ` +
  `ELSE ${LANE.other} END ELSE ${LANE.unreadable} END)`;

// A time member only when it is a JSON number: the outbox compares times as
// numbers alone, and a JSON true would otherwise read as 1.
const numberAt = (path: string) =>
  `CASE WHEN json_type(body,'${path}') IN ('integer','real') THEN json_extract(body,'${path}') END`;

/** The claim's age order: `createdAt`, none (null) first; the client id breaks ties. */
const ROW_CREATED = `(CASE WHEN json_valid(body) THEN ${numberAt('$.createdAt')} END)`;

/** When a row's turn comes: its lease end while "sending", else its next attempt. */
const ROW_DUE =
  `(CASE WHEN json_valid(body) THEN CASE json_extract(body,'$.state') WHEN 'sending' THEN ${numberAt('$.leaseUntil')} ` +
  `ELSE ${numberAt('$.nextAttemptAt')} END END)`;

// The open rows; the same as a lane below "final", in fewer words, since every
// query repeats it. A row without a state is in no lane that a step reads.
const OPEN = "CASE WHEN json_valid(body) THEN json_extract(body,'$.state') NOT IN ('confirmed','review') ELSE 1 END";
const IN_LANE = (lane: number) => `${OPEN} AND ${ROW_LANE}=${lane}`;

// The open rows by lane, then age: the claim's scans, the probes and the
// paused rows. Rows that are final, the months of confirmed ones, are not in it.
export const CREATE_OUTBOX_LANES_INDEX = `CREATE INDEX IF NOT EXISTS native_outbox_lanes ON native_outbox(scope, ${ROW_LANE}, ${ROW_CREATED}, client_id, ${ROW_DUE}) WHERE ${OPEN}`;
// The rows in "retry" by the time they come due, so that a queue of items
// waiting out their back-off costs a claim nothing.
export const CREATE_OUTBOX_RETRY_INDEX = `CREATE INDEX IF NOT EXISTS native_outbox_retry_due ON native_outbox(scope, ${ROW_DUE}, ${ROW_CREATED}, client_id) WHERE ${ROW_LANE}=${LANE.retry}`;
// The index of open rows of earlier builds, by client id: nothing here reads
// through it any more. A build that still uses it makes it again on start.
export const DROP_EARLIER_OPEN_INDEX = 'DROP INDEX IF EXISTS native_outbox_open';

// Binds twice: the kind, or null for every kind.
const KIND_OF = (table: string) => `(? IS NULL OR json_extract(${table}.body,'$.kind')=?)`;

// Whether every dependency of the candidate `o` names a confirmed item of its
// scope (and kind): no list (absent or null) always qualifies, a list must
// hold client id texts only, anything else never qualifies. Binds the kind twice.
const DEPENDENCIES_CONFIRMED =
  "CASE coalesce(json_type(o.body,'$.dependsOn'),'null') WHEN 'null' THEN 1 " +
  "WHEN 'array' THEN NOT EXISTS (SELECT 1 FROM json_each(o.body,'$.dependsOn') AS d WHERE d.type<>'text' OR " +
  'NOT EXISTS (SELECT 1 FROM native_outbox AS p WHERE p.scope=o.scope AND p.client_id=d.value AND ' +
  `CASE WHEN json_valid(p.body) THEN json_extract(p.body,'$.state')='confirmed' AND ${KIND_OF('p')} END)) ` +
  'ELSE 0 END';

// Binds the scope key.
const UNREADABLE_ROW = `SELECT row,client_id,body,${LANE.unreadable} AS lane FROM (SELECT ${ROW} FROM native_outbox WHERE scope=? AND ${IN_LANE(LANE.unreadable)} LIMIT 1)`;

// A bound LIMIT makes the database compile its statement again at every
// run (it plans with the bound value), so each count is written into the text.
const limited = (count: number | null) => (count === null ? '' : ` LIMIT ${Math.trunc(count)}`);

/** What each row of a claim's read is, beside the lanes of the rows themselves. */
export const CLAIM_READ = {
  /** The first ready item in "retry" among the first rows of that lane in claim order. */
  retryByAge: 10,
  /** How many rows in "retry" that look saw (in `row`). */
  retrySeen: 11,
  /** The first ready item among the first rows in "retry" to come due. */
  retryByDue: 12,
  /** How many due rows in "retry" that look saw (in `row`). */
  retryDueSeen: 13,
} as const;

// The rows in "retry" of the scope (and kind) as the table `w`, in age order
// or soonest due first, up to `count`. Binds the key and the kind twice, and
// for those due the time after the key.
const retryByAge = (count: number | null) =>
  `SELECT rowid AS r,${ROW_CREATED} AS c,client_id AS id,${ROW_DUE} AS due FROM native_outbox AS w WHERE scope=? AND ${IN_LANE(LANE.retry)} AND ${KIND_OF('w')} ORDER BY ${ROW_CREATED},client_id${limited(count)}`;
const retryByDue = (count: number | null) =>
  `SELECT rowid AS r FROM native_outbox AS w WHERE scope=? AND ${ROW_LANE}=${LANE.retry} AND ${ROW_DUE}<=? AND ${KIND_OF('w')} ORDER BY ${ROW_DUE}${limited(count)}`;

/**
 * A look at the rows in "retry", up to `count` along each of its two
 * indexes: the first ready item among the first rows in age order, how many
 * rows that saw, the first ready one among the first rows to come due, and
 * how many due rows that saw. Binds, per member: the key, the kind twice, the
 * time and the kind twice; the key and the kind twice; the key, the time, the
 * kind twice and the kind twice; the key, the time and the kind twice.
 */
export const selectRetryLook = (count: number) =>
  [
    `SELECT row,client_id,body,${CLAIM_READ.retryByAge} AS lane FROM (SELECT o.rowid AS row,o.client_id,o.body FROM (${retryByAge(count)}) AS win JOIN native_outbox AS o ON o.rowid=win.r WHERE win.due<=? AND ${DEPENDENCIES_CONFIRMED} ORDER BY win.c,win.id LIMIT 1)`,
    `SELECT (SELECT count(*) FROM (${retryByAge(count)})),NULL,NULL,${CLAIM_READ.retrySeen}`,
    `SELECT row,client_id,body,${CLAIM_READ.retryByDue} FROM (SELECT ${ROW} FROM native_outbox AS o WHERE rowid IN (${retryByDue(count)}) AND ${DEPENDENCIES_CONFIRMED} ORDER BY ${ROW_CREATED},client_id LIMIT 1)`,
    `SELECT (SELECT count(*) FROM (${retryByDue(count)})),NULL,NULL,${CLAIM_READ.retryDueSeen}`,
  ].join(' UNION ALL ');

/** The values `SELECT_RETRY_ALL` binds, in order. */
export const retryAllValues = (key: string, now: number, kind: string | null) => [key, kind, kind, now, kind, kind];

/** The values `selectRetryLook` binds, in order. */
export const retryLookValues = (key: string, now: number, kind: string | null) => [
  ...retryAllValues(key, now, kind),
  ...[key, kind, kind],
  ...[key, now, kind, kind, kind, kind],
  ...[key, now, kind, kind],
];

/** How many rows in "retry" a claim's first look takes along each index; each further look takes sixteen times as many. */
export const RETRY_SPANS = [16, 256, 4096] as const;

/** The last look: the first ready item in "retry" in age order, however far. Binds the key, the kind twice, the time and the kind twice. */
export const SELECT_RETRY_ALL = `SELECT o.rowid AS row,o.client_id,o.body,${CLAIM_READ.retryByAge} AS lane FROM (${retryByAge(null)}) AS win JOIN native_outbox AS o ON o.rowid=win.r WHERE win.due<=? AND ${DEPENDENCIES_CONFIRMED} ORDER BY win.c,win.id LIMIT 1`;

/**
 * What a claim reads, in one query, each row with its lane or what it is: an
 * unreadable open row (of any kind), one paused item, every "sending" item
 * whose lease has run out, the oldest due pending item whose dependencies
 * are confirmed, and the first look at the rows in "retry". Binds the scope
 * key; the key and the kind twice; the key, the time and the kind twice; the
 * key, the time and the kind four times; then as `selectRetryLook`.
 */
export const SELECT_CLAIM = [
  UNREADABLE_ROW,
  `SELECT row,client_id,body,${LANE.paused} FROM (SELECT ${ROW} FROM native_outbox AS o WHERE scope=? AND ${IN_LANE(LANE.paused)} AND ${KIND_OF('o')} LIMIT 1)`,
  `SELECT ${ROW},${LANE.sending} FROM native_outbox AS o WHERE scope=? AND ${IN_LANE(LANE.sending)} AND ${ROW_DUE}<=? AND ${KIND_OF('o')}`,
  `SELECT row,client_id,body,${LANE.pending} FROM (SELECT ${ROW} FROM native_outbox AS o WHERE scope=? AND ${IN_LANE(LANE.pending)} AND ${ROW_DUE}<=? AND ${KIND_OF('o')} AND ${DEPENDENCIES_CONFIRMED} ORDER BY ${ROW_CREATED},client_id LIMIT 1)`,
  selectRetryLook(RETRY_SPANS[0]),
].join(' UNION ALL ');

/** The values `SELECT_CLAIM` binds, in order. */
export const claimValues = (key: string, now: number, kind: string | null) => [
  key,
  ...[key, kind, kind],
  ...[key, now, kind, kind],
  ...[key, now, kind, kind, kind, kind],
  ...retryLookValues(key, now, kind),
];

/** An unreadable open row, then every paused item. Binds the key twice. */
export const SELECT_PAUSED = `${UNREADABLE_ROW} UNION ALL SELECT ${ROW},${LANE.paused} FROM native_outbox WHERE scope=? AND ${IN_LANE(LANE.paused)}`;

/** An unreadable open row, then the rows of the named client ids (a JSON list). Binds the key, the key and the list. */
export const SELECT_NAMED = `${UNREADABLE_ROW} UNION ALL SELECT ${ROW},NULL FROM native_outbox WHERE scope=? AND client_id IN (SELECT value FROM json_each(?))`;

// The rows of a scope no account has (a scope key is never empty): one in
// each lane the reads look at, so that each read below gives a row.
const WARM_UP_SCOPE = '';
const warmUpRow = (clientId: string, state: string): [string, string, string] => [
  WARM_UP_SCOPE,
  clientId,
  JSON.stringify({ clientId, kind: 'warm-up', scope: {}, state, createdAt: 0, nextAttemptAt: 0, leaseUntil: 0 }),
];
export const OUTBOX_WARM_UP_ROWS = [
  warmUpRow('pending', 'pending'),
  warmUpRow('retry', 'retry'),
  warmUpRow('paused', 'auth_required'),
];

/**
 * The reads of the outbox's transactions, with values that find the rows
 * above, so that the driver compiles each statement, and what it builds to
 * hand over its rows, before the first send needs it. (The further looks at
 * the rows in "retry" are for queues far out of the ordinary.)
 */
export const OUTBOX_WARM_UP_READS: readonly (readonly [string, ...(string | number | null)[]])[] = [
  [SELECT_OUTBOX, WARM_UP_SCOPE],
  [SELECT_OUTBOX_BY_IDS, WARM_UP_SCOPE, '["pending"]'],
  [SELECT_CLAIM, ...claimValues(WARM_UP_SCOPE, 0, null)],
  [SELECT_PAUSED, WARM_UP_SCOPE, WARM_UP_SCOPE],
  [SELECT_NAMED, WARM_UP_SCOPE, WARM_UP_SCOPE, '["pending"]'],
];
