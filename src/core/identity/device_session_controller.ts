import type { Clock } from '../../platform/clock/index.js';
import { isApiError } from '../api/api_error.js';
import type { RefreshCommit, RefreshPublisher } from '../api/rir_client.js';
import {
  normalisedEmail,
  sameSessionAuthority,
  sameSessionOwner,
  snapshotSession,
  type SessionRecord,
} from '../api/session_record.js';
import type { SecureTokenStore, StillCurrent } from '../api/token_store.js';
import { isUuidV4Text } from '../storage/identifiers.js';
import { SerialGate } from '../storage/serial_gate.js';
import { isRecord } from '../storage/values.js';
import type { DeviceJournal, PendingRotation } from './device_journal.js';
import {
  continuesGrant,
  deviceAccessSession,
  deviceRoute,
  enrollmentRequest,
  grantFor,
  isCommittedRotation,
  isEnrolmentGrant,
  isFreshEnrolment,
  safeError,
  sessionEmail,
} from './device_session_rules.js';
import type { DeviceSessionAnswer, DeviceSessionTransport } from './device_session_transport.js';
import type { DeviceVault } from './device_vault.js';
import {
  DEVICE_CLIENT_ID,
  DEVICE_REALM,
  DEVICE_REFRESH_PATH,
  DEVICE_REVOKE_PATH,
  SECRET_PATTERN,
  type DeviceEnrollmentRequest,
  type DeviceGrant,
  type DeviceRenewalRequest,
  type DeviceRevocationRequest,
} from './device_session_wire.js';
import { holds, type JournalLease, type StillValid } from './journal_lease.js';

// The fingerprint device session of a sales executive: enrolment carried by
// the password sign-in, renewal with secret rotation, local reopening and
// revocation. It keeps no session of its own: the session record changes
// only through the token store's compare-and-swap, and its own records live
// in the device vault. `suspend` raises the epoch, which every operation
// re-checks after each wait. The rules a grant, a token and an answer are
// judged by live in `device_session_rules.ts`.

export const DEVICE_REQUEST_TIMEOUT_MS = 30_000;
export const PREPARE_RETRY_WAIT_MS = 900;
export const MAX_ROTATION_ATTEMPTS = 2;

export interface DeviceLoginPreparation {
  readonly request: DeviceEnrollmentRequest;
  close(): void;
  complete(session: SessionRecord, grant: unknown): Promise<void>;
}

export interface RecoverOptions {
  readonly current: StillCurrent;
  readonly batteryPercent: number | null;
  readonly localOnly?: boolean;
}

/** What the controller needs of the session store. */
export type DeviceSessionTokens = Pick<SecureTokenStore, 'read' | 'replaceIfSession'>;

/** One renewal under way: the session it started from and what keeps it valid. */
interface Renewal {
  readonly given: SessionRecord;
  readonly expected: SessionRecord;
  readonly options: RecoverOptions;
  readonly valid: StillValid;
  readonly epoch: number;
  readonly publisher: RefreshPublisher | undefined;
}

/** The outcome of one rotation attempt: a renewed session, or a committed rotation adopted. */
type AttemptOutcome =
  | { readonly kind: 'renewed'; readonly session: SessionRecord }
  | { readonly kind: 'adopted'; readonly journal: DeviceJournal };

export class DeviceSessionController {
  // Declared here rather than as constructor parameter properties so the
  // fields keep their documented order: epoch, aborter, gate, leases, then
  // the collaborators.
  private epoch = 0;
  private aborter: AbortController | null = null;
  private readonly gate = new SerialGate();
  private readonly leases = new Set<JournalLease>();
  readonly origin: string;
  private readonly vault: DeviceVault;
  private readonly tokens: DeviceSessionTokens;
  private readonly transport: DeviceSessionTransport;
  private readonly now: Clock;

  /** `now` is the clock whose timers also carry the request time-out and the retry wait. */
  constructor(
    origin: string,
    vault: DeviceVault,
    tokens: DeviceSessionTokens,
    transport: DeviceSessionTransport,
    now: Clock,
  ) {
    this.origin = origin;
    this.vault = vault;
    this.tokens = tokens;
    this.transport = transport;
    this.now = now;
    // Device secrets travel only over https, to exactly the origin given.
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:' || url.origin !== origin) throw safeError();
  }

  suspend(): void {
    this.epoch += 1;
    this.aborter?.abort();
    this.aborter = null;
    for (const lease of this.leases) lease.close();
    this.leases.clear();
  }

  /** The grant id named by the session's token, "legacy" for a token without device claims, else null. */
  deviceRoute(session: SessionRecord): string | null {
    return deviceRoute(session);
  }

  /** The grant when it passes every rule for this session and installation; otherwise "device_session_unavailable". */
  grantFor(grant: unknown, session: SessionRecord, installationId: string): DeviceGrant {
    return grantFor(grant, session, installationId);
  }

  /** The session renewed by a 200 renewal answer, or a failure; the user stays the session's own. */
  deviceAccessSession(session: SessionRecord, body: Readonly<Record<string, unknown>>, now: number): SessionRecord {
    return deviceAccessSession(session, body, now);
  }

  /** Whether the session may use the device session: an enrolled sales executive whose token is not a legacy one. */
  async enrolled(session: SessionRecord): Promise<boolean> {
    if (!isRecord(session)) return false;
    const seId = session.seId;
    if (session.actorType !== 'se' || seId === undefined || seId === null || seId === '') return false;
    const email = sessionEmail(session);
    if (email === '' || deviceRoute(session) === 'legacy') return false;
    return this.vault.enrolled(email);
  }

  async prepareWithOneRetry(email: string, stillValid: StillValid): Promise<JournalLease> {
    try {
      return await this.vault.prepare(email, stillValid);
    } catch (error) {
      // Only the key-store step is retried, once, and only for a sign-in that is still current.
      if (!(isApiError(error) && error.code === 'device_setup_key_store' && holds(stillValid))) throw error;
      await this.wait(PREPARE_RETRY_WAIT_MS);
      if (!holds(stillValid)) throw error;
    }
    return this.vault.prepare(email, stillValid);
  }

  async prepareLogin(email: string, current: StillCurrent): Promise<DeviceLoginPreparation> {
    let available: boolean;
    try {
      available = await this.vault.available();
    } catch {
      available = false;
    }
    if (!available) throw safeError('device_setup_unavailable');
    const valid = this.validWhile(current);
    const address = normalisedEmail(email) ?? '';

    let lease: JournalLease;
    try {
      lease = await this.prepareWithOneRetry(address, valid);
    } catch (error) {
      const code = isApiError(error) && error.code.startsWith('device_setup_') ? error.code : 'device_key_unavailable';
      throw safeError(code);
    }
    this.leases.add(lease);
    const close = () => this.release(lease);

    let journal: DeviceJournal;
    try {
      journal = await lease.read();
    } catch {
      close();
      throw safeError();
    }
    if (!valid() || !isFreshEnrolment(journal, this.origin, address)) {
      close();
      throw safeError();
    }
    const request = enrollmentRequest(journal);

    const complete = async (session: SessionRecord, grant: unknown) => {
      if (!valid() || session.actorType !== 'se' || sessionEmail(session) !== journal.email) throw safeError();
      const checkedGrant = grantFor(grant, session, journal.installationId);
      if (!isEnrolmentGrant(checkedGrant, journal)) throw safeError();
      // The lease's own failures keep the vault's code; the lease stays open
      // until the sign-in closes the preparation.
      await lease.write({ ...journal, owner: snapshotSession(session), grant: checkedGrant });
      if (!valid()) throw safeError();
      await lease.activate();
      close();
    };

    return Object.freeze({ request, close, complete });
  }

  async recover(session: SessionRecord, options: RecoverOptions, publisher?: RefreshPublisher): Promise<SessionRecord> {
    // The copy and the epoch are taken at the call, before any wait.
    let expected: SessionRecord;
    try {
      expected = snapshotSession(session);
    } catch {
      throw safeError();
    }
    const renewal: Renewal = {
      given: session,
      expected,
      options,
      valid: this.validWhile(() => options.current()),
      epoch: this.epoch,
      publisher,
    };
    return this.gate.run(async () => {
      try {
        return await this.recoverInGate(renewal);
      } catch (error) {
        throw isApiError(error) ? error : safeError();
      }
    });
  }

  async revoke(session: SessionRecord, current: StillCurrent): Promise<void> {
    if (!(await this.enrolled(session))) return;
    const valid = this.validWhile(current);
    await this.gate.run(async () => {
      // Failures of the opening keep the vault's code, or the key store's refusal of the prompt.
      const lease = await this.vault.open(sessionEmail(session), valid);
      this.leases.add(lease);
      try {
        let answer: DeviceSessionAnswer;
        try {
          const journal = await lease.read();
          const grant = journal.grant;
          if (!valid() || !journal.owner || !sameSessionOwner(journal.owner, session) || !grant) throw safeError();
          // Marked before asking the server: a failed revocation still ends the device session here.
          await lease.write({ ...journal, revoked: true });
          const body: DeviceRevocationRequest = {
            v: 1,
            grant_id: grant.grant_id,
            client_id: DEVICE_CLIENT_ID,
            realm: DEVICE_REALM,
            installation_id: journal.installationId,
            secret: journal.secret,
          };
          answer = await this.send(DEVICE_REVOKE_PATH, body);
        } catch {
          throw safeError();
        }
        if (!valid() || ![200, 204, 401].includes(answer.status)) throw safeError();
      } finally {
        this.release(lease);
      }
    });
  }

  private async recoverInGate(renewal: Renewal): Promise<SessionRecord> {
    const { expected, valid } = renewal;
    if (!valid() || !(await this.enrolled(expected)) || !valid()) throw safeError();
    let lease: JournalLease;
    try {
      lease = await this.vault.open(sessionEmail(expected), valid);
    } catch {
      // The prompt's refusal included: the user falls back to the password.
      throw safeError('device_key_unavailable');
    }
    this.leases.add(lease);
    try {
      let journal = await lease.read();
      await this.checkRecovery(renewal, journal);
      if (renewal.options.localOnly === true) return renewal.given;
      for (let attempt = 0; attempt < MAX_ROTATION_ATTEMPTS; attempt += 1) {
        const rotating = await this.withPendingRotation(lease, journal, valid);
        const outcome = await this.rotate(renewal, lease, rotating);
        if (outcome.kind === 'renewed') return outcome.session;
        journal = outcome.journal;
      }
      // Both attempts only adopted rotations the server had already committed.
      throw safeError();
    } finally {
      this.release(lease);
    }
  }

  /**
   * The check run before and after every request of a renewal: the journal
   * still belongs to this session, the stored session is the expected one,
   * and the token names the journal's grant. Answers that grant.
   */
  private async checkRecovery(renewal: Renewal, journal: DeviceJournal): Promise<DeviceGrant> {
    const { expected, valid } = renewal;
    const grant = journal.grant;
    const owner = journal.owner;
    if (
      !valid() ||
      journal.revoked === true ||
      journal.origin !== this.origin ||
      journal.email !== sessionEmail(expected) ||
      !owner ||
      !sameSessionOwner(owner, expected) ||
      !grant
    ) {
      throw safeError();
    }
    const stored = await this.tokens.read();
    if (!sameSessionAuthority(stored, expected) || !valid()) throw safeError();
    const current = grantFor(grant, expected, journal.installationId);
    if (deviceRoute(expected) !== current.grant_id) throw safeError();
    return current;
  }

  /**
   * The journal with its pending rotation: the one an earlier renewal left,
   * or a new one written before anything is sent, so that a renewal that
   * loses its answer repeats this same operation and next secret.
   */
  private async withPendingRotation(
    lease: JournalLease,
    journal: DeviceJournal,
    valid: StillValid,
  ): Promise<DeviceJournal & { readonly pending: PendingRotation }> {
    if (journal.pending) return { ...journal, pending: journal.pending };
    const pending: PendingRotation = {
      operationId: await this.vault.uuid(),
      nextSecret: await this.vault.randomSecret(),
    };
    if (!valid() || !SECRET_PATTERN.test(pending.nextSecret) || !isUuidV4Text(pending.operationId)) throw safeError();
    const next = { ...journal, pending };
    await lease.write(next);
    return next;
  }

  /** One rotation attempt: the renewal request and what its answer makes of the journal. */
  private async rotate(
    renewal: Renewal,
    lease: JournalLease,
    journal: DeviceJournal & { readonly pending: PendingRotation },
  ): Promise<AttemptOutcome> {
    const { pending } = journal;
    const grant = await this.checkRecovery(renewal, journal);
    const body: DeviceRenewalRequest = {
      v: 1,
      grant_id: grant.grant_id,
      client_id: DEVICE_CLIENT_ID,
      realm: DEVICE_REALM,
      installation_id: journal.installationId,
      operation_id: pending.operationId,
      secret: journal.secret,
      next_secret: pending.nextSecret,
      battery_percent: renewal.options.batteryPercent ?? null,
    };
    let answer: DeviceSessionAnswer;
    try {
      answer = await this.send(DEVICE_REFRESH_PATH, body);
    } catch {
      throw safeError();
    }
    await this.checkRecovery(renewal, journal);

    if (answer.status === 409 && answer.body.error === 'rotation_ack_expired' && answer.body.committed === true) {
      // The server committed this rotation but its answer was lost: adopt
      // it, and the next attempt rotates again for a fresh token.
      const committed = answer.body.device_session;
      if (!isCommittedRotation(committed, grant, pending)) throw safeError();
      const adopted: DeviceJournal = {
        ...journal,
        secret: pending.nextSecret,
        pending: undefined,
        grant: { ...grant, generation: committed.generation, operation_id: committed.operation_id },
      };
      await lease.write(adopted);
      return { kind: 'adopted', journal: adopted };
    }

    if (answer.status !== 200) {
      if (answer.status === 401) await lease.write({ ...journal, revoked: true });
      throw safeError(
        answer.status === 428 ? 'device_day_start_required' : 'device_session_unavailable',
        answer.status,
      );
    }

    const renewed = deviceAccessSession(renewal.expected, answer.body, this.now.now());
    const next = grantFor(answer.body.device_session, renewed, journal.installationId);
    if (!continuesGrant(next, grant, pending, renewed)) throw safeError();
    await lease.write({ ...journal, secret: pending.nextSecret, pending: undefined, owner: renewed, grant: next });
    if (!renewal.valid()) throw safeError();
    return { kind: 'renewed', session: await this.publishRenewal(renewal, renewed) };
  }

  /**
   * Hands the renewed session to the publisher (or commits it directly) and
   * answers it once the store holds it; the commit is a compare-and-swap
   * that takes at most once.
   */
  private async publishRenewal(renewal: Renewal, renewed: SessionRecord): Promise<SessionRecord> {
    const { expected, options, valid, epoch, publisher } = renewal;
    let committed = false;
    const commit: RefreshCommit = async (predicate) => {
      if (committed || !valid() || typeof predicate !== 'function') return false;
      const replaced = await this.tokens.replaceIfSession(
        expected,
        renewed,
        () => this.epoch === epoch && holds(options.current) && holds(predicate),
      );
      if (replaced) committed = true;
      return replaced;
    };
    const published = publisher ? await publisher(expected, renewed, commit) : await commit(valid);
    const stored = await this.tokens.read();
    if (
      published === true &&
      committed &&
      (publisher !== undefined || valid()) &&
      sameSessionAuthority(stored, renewed)
    ) {
      return renewed;
    }
    throw safeError();
  }

  /** Valid until the next `suspend`, and while `current` answers true. */
  private validWhile(current: StillCurrent): () => boolean {
    const epoch = this.epoch;
    return () => this.epoch === epoch && holds(current);
  }

  private release(lease: JournalLease): void {
    lease.close();
    this.leases.delete(lease);
  }

  private async send(path: string, body: unknown): Promise<DeviceSessionAnswer> {
    const aborter = new AbortController();
    this.aborter = aborter;
    const timer = this.now.setTimeout(() => aborter.abort(), DEVICE_REQUEST_TIMEOUT_MS);
    try {
      return await this.transport(path, body, aborter.signal);
    } finally {
      this.now.clearTimeout(timer);
      if (this.aborter === aborter) this.aborter = null;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.now.setTimeout(resolve, ms));
  }
}
