import { createHash } from 'node:crypto';
import type { FaultRule } from '../faults.js';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import { isReadForm, readMultipart } from '../multipart.js';
import type { FixtureState } from '../state.js';
import { type SeededAccount, sessionAccount } from './auth.js';
import { recoveryBook } from './recovery.js';

// Debt-recovery check-ins of the stand-in server, per debt-recovery account:
// - GET /api/se/recovery/debtors/<retailerId>: the debt book's store with its
//   check-in policy and position; a store outside the book is not found;
// - GET /api/se/recovery/day: the Lagos day (UTC+1) of the fixture's clock,
//   with the check-ins the fixture holds for that day;
// - POST /api/se/recovery/debtors/<retailerId>/checkin (multipart): stores
//   the check-in and its originals (digest and length of the bytes
//   received); the same client id again answers the same visit. The answer
//   writes the fare in the server's form ("150.00") and trims the texts;
// - GET /api/se/recovery/visits/<visitId>/evidence-receipt: each original's
//   status ("retained" unless seeded with `seedEvidenceStatus`), digest and
//   length. Another account's visit is not found.
// Check-ins live in the "recoveryCheckins" slice; seed earlier ones with
// `seedRecoveryCheckin`. The debt-recovery account's day starts with no
// check-in: its first one is the first journey, on which a fare is refused.
// Malformed and replaced answers come through the fault control;
// `recoveryCheckinFaults` builds the rules of the faults that matter to a
// check-in's delivery.

export const RECOVERY_CHECKINS_SLICE = 'recoveryCheckins';

export interface StoredOriginal {
  readonly sha256: string;
  readonly byte_length: number;
}

export interface StoredRecoveryCheckin {
  readonly visit: {
    readonly id: number;
    readonly client_id: string;
    readonly retailer_id: number;
    readonly fare: string | null;
    readonly fare_note: string | null;
    readonly note: string;
  };
  /** The Lagos day of the check-in, "YYYY-MM-DD". */
  readonly visit_date: string;
  /** The multipart fields in arrival order: text values, or the file's name, type and size. */
  readonly fields: readonly [string, unknown][];
  readonly selfie: StoredOriginal;
  readonly storefront: StoredOriginal | null;
}

export type EvidenceStatus = Partial<Record<'selfie' | 'storefront', string>>;

export interface RecoveryCheckinsSlice {
  byAccount: Record<string, StoredRecoveryCheckin[]>;
  nextVisitId: number;
  /** Seeded statuses of the originals by check-in client id. */
  evidenceStatus: Record<string, EvidenceStatus>;
}

export const recoveryCheckinsSlice = (state: FixtureState): RecoveryCheckinsSlice =>
  state.slice<RecoveryCheckinsSlice>(RECOVERY_CHECKINS_SLICE, () => ({
    byAccount: {},
    nextVisitId: 700,
    evidenceStatus: {},
  }));

/** The Lagos calendar day (UTC+1, no daylight saving) of an instant. */
export const lagosDay = (ms: number) => new Date(ms + 3_600_000).toISOString().slice(0, 10);

export function seedRecoveryCheckin(
  state: FixtureState,
  accountId: number | string,
  checkin: Omit<StoredRecoveryCheckin, 'visit_date' | 'fields' | 'selfie' | 'storefront'> &
    Partial<StoredRecoveryCheckin>,
): void {
  const slice = recoveryCheckinsSlice(state);
  (slice.byAccount[String(accountId)] ??= []).push({
    visit_date: lagosDay(state.now()),
    fields: [],
    selfie: { sha256: '0'.repeat(64), byte_length: 1 },
    storefront: null,
    ...checkin,
  });
}

/** What the evidence receipt says of the check-in's originals, "retained" unless seeded otherwise. */
export function seedEvidenceStatus(state: FixtureState, clientId: string, status: EvidenceStatus): void {
  recoveryCheckinsSlice(state).evidenceStatus[clientId] = status;
}

const checkinPath = (retailerId: number) => `/api/se/recovery/debtors/${retailerId}/checkin`;
const RECEIPT_PATHS = '/api/se/recovery/visits/*';

/** Fault rules for a check-in's delivery, to arm with `POST /__fixture/faults`. */
export const recoveryCheckinFaults = {
  /** The next `reads` evidence receipts say each original is still "pending", digests and lengths as stored. */
  receiptPending: (reads = 1): FaultRule => ({
    method: 'GET',
    path: RECEIPT_PATHS,
    times: reads,
    replace: { 'selfie.status': 'pending', 'storefront.status': 'pending' },
  }),
  /** The next check-in post of the store waits this long before the server takes it. */
  checkinDelay: (retailerId: number, delayMs: number): FaultRule => ({
    method: 'POST',
    path: checkinPath(retailerId),
    delayMs,
  }),
  /**
   * The store's check-in posts answer 401 (nothing stored): twice by default,
   * since the client renews its token once and asks again before it gives up.
   */
  checkinSignedOut: (retailerId: number, times = 2): FaultRule => ({
    method: 'POST',
    path: checkinPath(retailerId),
    times,
    status: 401,
    body: { error: 'session_expired' },
  }),
  /** The next check-in post of the store loses its connection before the server takes it. */
  checkinDropped: (retailerId: number): FaultRule => ({ method: 'POST', path: checkinPath(retailerId), drop: true }),
} as const;

// The server keeps a fare as naira with two decimals.
const FARE = /^(\d+)(?:\.(\d{1,2}))?$/;
const serverFare = (text: string): string | null => {
  const match = FARE.exec(text);
  return match ? `${String(BigInt(match[1]!))}.${(match[2] ?? '').padEnd(2, '0')}` : null;
};

const originalOf = (bytes: Buffer): StoredOriginal => ({
  sha256: createHash('sha256').update(bytes).digest('hex'),
  byte_length: bytes.length,
});

export function recoveryCheckinRoutes(state: FixtureState): Route[] {
  const officer = (
    request: FixtureRequest,
  ): { account: SeededAccount; answer?: undefined } | { account?: undefined; answer: FixtureAnswer } => {
    const session = sessionAccount(state, request, ['se']);
    if (!session.ok) return { answer: session.answer };
    if (session.account.role !== 'debt_recovery') return { answer: failure(403, 'forbidden', 'not_debt_recovery') };
    return { account: session.account };
  };
  const storeOf = (request: FixtureRequest) =>
    recoveryBook(state).stores.find((store) => String(store.retailer_id) === request.params.retailerId);
  const own = (account: SeededAccount) => (recoveryCheckinsSlice(state).byAccount[String(account.id)] ??= []);

  const debtor = (request: FixtureRequest): FixtureAnswer => {
    const { account, answer } = officer(request);
    if (!account) return answer;
    const store = storeOf(request);
    if (!store) return failure(404, 'not_found');
    return json(200, {
      debtor: {
        retailer_id: store.retailer_id,
        name: store.name,
        storefront_photo_required: store.storefront_photo_required !== false,
        checkin_geofence_enforced: store.checkin_geofence_enforced === true,
        lat: store.lat ?? null,
        lng: store.lng ?? null,
      },
    });
  };

  const day = (request: FixtureRequest): FixtureAnswer => {
    const { account, answer } = officer(request);
    if (!account) return answer;
    const today = lagosDay(state.now());
    const visits = own(account)
      .filter((checkin) => checkin.visit_date === today)
      .map((checkin) => ({ id: checkin.visit.id, retailer_id: checkin.visit.retailer_id, visit_date: today }));
    return json(200, { visit_date: today, next_leg: visits.length + 1, stops: visits.length, visits });
  };

  const checkin = async (request: FixtureRequest): Promise<FixtureAnswer> => {
    const { account, answer } = officer(request);
    if (!account) return answer;
    const store = storeOf(request);
    if (!store) return failure(404, 'not_found');
    const read = await readMultipart(request);
    if (!isReadForm(read)) return read;
    const clientId = read.text('client_id');
    const selfie = read.files.get('selfie');
    if (!clientId || !selfie || selfie.length === 0) return failure(422, 'invalid_checkin');
    const checkins = own(account);
    const same = checkins.find((stored) => stored.visit.client_id === clientId);
    if (same) return json(200, { visit: same.visit });
    const fareText = read.text('fare');
    const fare = fareText === null ? null : serverFare(fareText);
    if (fareText !== null && fare === null) return failure(422, 'invalid_fare');
    const storefront = read.files.get('photo');
    const stored: StoredRecoveryCheckin = {
      visit: {
        id: (recoveryCheckinsSlice(state).nextVisitId += 1),
        client_id: clientId,
        retailer_id: store.retailer_id,
        fare,
        fare_note: fare === null ? null : (read.text('fare_note') ?? '').trim(),
        note: (read.text('note') ?? '').trim(),
      },
      visit_date: lagosDay(state.now()),
      fields: read.fields,
      selfie: originalOf(selfie),
      storefront: storefront ? originalOf(storefront) : null,
    };
    checkins.push(stored);
    return json(201, { visit: stored.visit });
  };

  const receipt = (request: FixtureRequest): FixtureAnswer => {
    const { account, answer } = officer(request);
    if (!account) return answer;
    const stored = own(account).find((entry) => String(entry.visit.id) === request.params.visitId);
    if (!stored) return failure(404, 'not_found');
    const status = recoveryCheckinsSlice(state).evidenceStatus[stored.visit.client_id] ?? {};
    const original = (kind: 'selfie' | 'storefront', found: StoredOriginal) => ({
      status: status[kind] ?? 'retained',
      ...found,
    });
    return json(200, {
      visit_id: stored.visit.id,
      client_id: stored.visit.client_id,
      retailer_id: stored.visit.retailer_id,
      officer_user_id: account.id,
      organisation_id: account.org_id,
      selfie: original('selfie', stored.selfie),
      storefront: stored.storefront ? original('storefront', stored.storefront) : null,
    });
  };

  return [
    { method: 'GET', path: /^\/api\/se\/recovery\/debtors\/(?<retailerId>\d+)$/, handle: debtor },
    { method: 'GET', path: '/api/se/recovery/day', handle: day },
    { method: 'POST', path: /^\/api\/se\/recovery\/debtors\/(?<retailerId>\d+)\/checkin$/, handle: checkin },
    { method: 'GET', path: /^\/api\/se\/recovery\/visits\/(?<visitId>\d+)\/evidence-receipt$/, handle: receipt },
  ];
}
