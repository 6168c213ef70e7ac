/*
 * Decides, from the latest context and a stored journal, whether this installation should register
 * for push, revoke, or wait, and opens tapped notifications when the app can show them. Public
 * calls queue a task; a reconcile loads the journal, retires a registration that no longer fits,
 * sends a waiting revocation and then registers. Journal changes are written before the network
 * call that relies on them, so a later run can pick up where an earlier one stopped. Rising
 * revision numbers tie each server answer to the request it belongs to. After `update` and `retry`
 * a pending tap is tried as well, whatever the reconcile returned.
 */
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isRecord } from '../core/storage/values.js';
import { systemClock, type Clock } from '../platform/clock/index.js';
import type { DevicePushToken } from '../platform/notifications/index.js';
import type { SecureKeyStore } from '../platform/secure_store/index.js';
import { authorityOf, PushServerOffError, type PushBackend, type PushRevocation } from './backend.js';
import { validatePushConfig, type PushConfig } from './config.js';
import {
  INITIAL_PUSH_CONTEXT,
  livePushSession,
  pushOwner,
  readPushOwner,
  safePushNavigation,
  sameOwner,
  type PushContext,
} from './context.js';
import { parsePushEnvelope, type PushEnvelope } from './envelope.js';
import {
  MAX_HANDLED_TAPS,
  MAX_PUSH_ATTEMPTS,
  PUSH_JOURNAL_KEY,
  PushJournalUnverifiedError,
  isInstallationId,
  isPushTokenText,
  newPushJournal,
  pushJournalText,
  verifyPushJournal,
  type PushIdentity,
  type PushJournal,
} from './journal.js';
import { allowPushRoute } from './routes.js';
import type { PushSdk } from './sdk.js';
import type { PushStatus } from './status.js';

export interface PushTiming {
  /** The deadline of one task. */
  readonly attemptMs: number;
  /** The most one call may take of what is left of its task's deadline. */
  readonly requestMs: number;
  /** The clock of the deadlines; the phone's when absent. */
  readonly clock?: Clock;
}

export const DEFAULT_PUSH_TIMING: PushTiming = Object.freeze({ attemptMs: 30_000, requestMs: 15_000 });

/** How long the server's "push is not configured" holds off timed work; kept in memory only. */
export const SERVER_OFF_PAUSE_MS = 21_600_000;
/**
 * Caps the back-off at five minutes: eight failures give 256 seconds, while a ninth doubling would
 * give 512.
 */
const MAX_BACKOFF_MS = 300_000;

const isAndroidToken = (token: DevicePushToken | null | undefined): token is DevicePushToken =>
  isRecord(token) && token.type === 'android' && isPushTokenText(token.data);

/** The key of an opened tap: the compact JSON of the owner and the notification id. */
const tapKey = (owner: ReturnType<typeof pushOwner>, notificationId: string) => JSON.stringify([owner, notificationId]);

/**
 * Keeps this installation's push registration in step with the signed-in
 * owner and opens tapped notifications. Every piece of work runs as one task
 * on a chain, so the journal has one writer at a time; `update`,
 * `tokenChanged`, `suspendNavigation`, `prepareSignOut` and `dispose` raise
 * the epoch, so work begun for an older state stops at its next check.
 */
export class NativePushCoordinator {
  /**
   * The journal in memory, or null when it has yet to be read. It is set back to null after a
   * failed write in `reconcile` or `prepareSignOut`, so the next task starts from what is really
   * stored.
   */
  private journal: PushJournal | null = null;
  private epoch = 0;
  private controller: AbortController | null = null;
  /**
   * Holds one tap, in memory only. A newer tap replaces an older one that is still waiting.
   */
  private pendingTap: PushEnvelope | null = null;
  private rotatedToken: DevicePushToken | null = null;
  private disposed = false;
  private retryPending: Promise<PushStatus> | null = null;
  /**
   * Set at the start of a task and 0 between tasks, so `request` works only inside `serial`.
   */
  private attemptDeadline = 0;
  private serverOffUntil = 0;
  private context: PushContext = INITIAL_PUSH_CONTEXT;
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Times the deadlines of tasks and requests. The back-off, the server pause and the checks on
   * the session use `now` instead, so a test has to move both.
   */
  private readonly deadlineClock: Clock;

  constructor(
    private readonly config: PushConfig,
    private readonly storage: SecureKeyStore,
    private readonly sdk: PushSdk,
    private readonly backend: PushBackend,
    private readonly createIdentity: () => Promise<PushIdentity>,
    private readonly navigate: (path: string) => void,
    private readonly now: () => number = () => Date.now(),
    private readonly timing: PushTiming = DEFAULT_PUSH_TIMING,
  ) {
    validatePushConfig(config);
    this.deadlineClock = timing.clock ?? systemClock;
  }

  /**
   * The epoch is raised and the context replaced at once, not when the task runs. A task already
   * underway therefore stops at its next check, and tasks still in the queue read the new context.
   */
  update(context: PushContext): Promise<PushStatus> {
    if (this.disposed) return Promise.resolve('not_ready');
    this.invalidate();
    this.context = context;
    return this.serial(() => this.reconcileThenOpen());
  }

  /** The interactive reconcile: ignores the back-off and the server pause and may ask for the permission. */
  enable(): Promise<PushStatus> {
    return this.serial(() => this.reconcile(true));
  }

  /** The timed retry; a retry already queued or running is the answer to another. */
  retry(): Promise<PushStatus> {
    if (this.retryPending) return this.retryPending;
    // Taken when the retry is queued. If the state changes before its turn, the call that changed
    // it has queued work of its own or wants none, so this one gives up.
    const epoch = this.epoch;
    const pending = this.serial(async () => {
      if (!this.current(epoch) || this.disposed) return 'not_ready';
      return this.reconcileThenOpen();
    });
    this.retryPending = pending;
    const forget = () => {
      if (this.retryPending === pending) this.retryPending = null;
    };
    // Clears the slot after success and failure alike. Without the second handler a rejected retry
    // would be handed out again to every later caller.
    pending.then(forget, forget);
    return pending;
  }

  tokenChanged(token: DevicePushToken): Promise<PushStatus> {
    // Checked before `invalidate`, so an unusable token does not interrupt work that is going
    // well.
    if (!isAndroidToken(token)) return Promise.resolve('ignored');
    this.rotatedToken = { type: token.type, data: token.data };
    this.invalidate();
    return this.serial(() => this.reconcile(false));
  }

  suspendNavigation(): void {
    // Builds a new object, leaving the caller's context as it was. The flag lasts until the next
    // `update` brings another context.
    this.context = { ...this.context, navigationBusy: true };
    this.invalidate();
  }

  /**
   * Retires the active registration before sign-out; the revocation is sent
   * by a later reconcile. "storage_error" only when the item cannot be read
   * or the journal cannot be written. A stored item that fails verification
   * is left exactly as it is and retires nothing, so "not_configured", as
   * when there is no coordinator: otherwise such an item would stop every
   * sign-out for good, while it can hold no registration this build could use.
   */
  prepareSignOut(): Promise<PushStatus> {
    this.suspendNavigation();
    return this.serial(async () => {
      try {
        await this.load();
        await this.retire();
        return 'deferred';
      } catch (error) {
        if (error instanceof PushJournalUnverifiedError) return 'not_configured';
        this.journal = null;
        return 'storage_error';
      }
    });
  }

  notificationTapped(data: unknown): Promise<PushStatus> {
    if (this.disposed) return Promise.resolve('ignored');
    const envelope = parsePushEnvelope(data);
    if (!envelope) return Promise.resolve('ignored');
    this.pendingTap = envelope;
    return this.serial(() => this.openPending());
  }

  dispose(): void {
    this.disposed = true;
    this.invalidate();
    this.pendingTap = null;
  }

  private async reconcileThenOpen(): Promise<PushStatus> {
    const status = await this.reconcile(false);
    await this.openPending();
    return status;
  }

  /**
   * Queues a task behind all earlier ones; its deadline starts when it runs, not when it is
   * queued. A task must not await another `serial` call, as it would wait for itself, which is why
   * `reconcile` and `openPending` are called directly from inside tasks.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const clock = this.deadlineClock;
    const run = async () => {
      this.attemptDeadline = clock.now() + this.timing.attemptMs;
      // Aborts the request in flight, if there is one. Other waits are not cut off, but the next
      // `request` then finds no time left and throws.
      const timer = clock.setTimeout(() => this.controller?.abort(), this.timing.attemptMs);
      try {
        return await task();
      } finally {
        clock.clearTimeout(timer);
        this.attemptDeadline = 0;
      }
    };
    const result = this.chain.then(run, run);
    // The chain swallows the outcome so that one failed task does not hold up or fail the next;
    // the caller still gets the rejection through `result`.
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Gives a call the smaller of its own limit and the time its task has left. With the default
   * timing, a call begun 20 seconds into a task gets 10 seconds, not 15.
   */
  private async request<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const clock = this.deadlineClock;
    const left = this.attemptDeadline - clock.now();
    if (left <= 0) throw new Error('Notification attempt timed out');
    const controller = new AbortController();
    this.controller = controller;
    const timer = clock.setTimeout(() => controller.abort(), Math.min(this.timing.requestMs, left));
    let onAbort = () => {};
    try {
      // The abort rejects this promise directly, so the task moves on even if the call is slow to
      // react to its signal. A late answer then has no effect.
      return await new Promise<T>((resolve, reject) => {
        onAbort = () => reject(new Error('Notification request interrupted'));
        controller.signal.addEventListener('abort', onAbort, { once: true });
        call(controller.signal).then(resolve, reject);
      });
    } finally {
      controller.signal.removeEventListener('abort', onAbort);
      clock.clearTimeout(timer);
      if (this.controller === controller) this.controller = null;
    }
  }

  /**
   * Raising the epoch along with the abort lets `reconcile` tell an interrupted call from a failed
   * one.
   */
  private invalidate(): void {
    this.epoch += 1;
    this.controller?.abort();
  }

  private current(epoch: number): boolean {
    return epoch === this.epoch;
  }

  private async load(): Promise<PushJournal> {
    if (this.journal) return this.journal;
    const text = await this.storage.getItem(PUSH_JOURNAL_KEY);
    if (text !== null) {
      // A text that fails verification throws here, which leaves the memory empty and the stored
      // item untouched. A new identity is made only when there is no item at all.
      this.journal = verifyPushJournal(text, this.config);
      return this.journal;
    }
    const identity = await this.createIdentity();
    if (!isInstallationId(identity.installationId) || !isSha256Hex(identity.secret)) {
      throw new Error('Secure installation identity required');
    }
    const journal = newPushJournal(identity, this.config);
    // Stored before it is kept in memory. If the write fails, no later step can register an
    // identity whose secret would be lost with the process.
    await this.storage.setItem(PUSH_JOURNAL_KEY, pushJournalText(journal));
    this.journal = journal;
    return journal;
  }

  private async persist(): Promise<void> {
    if (this.journal) await this.storage.setItem(PUSH_JOURNAL_KEY, pushJournalText(this.journal));
  }

  /**
   * The authority comes from the journal, not from a session, because a revocation may be sent
   * when nobody is signed in. `register` sends the same fields with the provider and token added.
   */
  private revocation(journal: PushJournal, revision: number): PushRevocation {
    return {
      installation_id: journal.installationId,
      revocation_secret: journal.secret,
      revision,
      authority: journal.authority,
      environment: this.config.environment,
      package_name: this.config.packageName,
    };
  }

  /**
   * Turns the active registration into a waiting revocation under a new revision: active 1 becomes
   * revoke 2. The back-off is cleared so that earlier failures do not delay the revocation. With
   * nothing active it does nothing, not even a write.
   */
  private async retire(): Promise<void> {
    const journal = this.journal;
    if (!journal?.active) return;
    journal.revision += 1;
    journal.revokeRevision = journal.revision;
    journal.active = null;
    journal.attempts = 0;
    journal.retryAt = 0;
    await this.persist();
  }

  /**
   * Returns true when nothing is left to revoke and false when offline. Any answer that does not
   * repeat this installation and revision throws, so the revocation stays in the journal and is
   * sent again after the back-off.
   */
  private async drainRevoke(journal: PushJournal, context: PushContext): Promise<boolean> {
    const waiting = journal.revokeRevision;
    if (waiting === null) return true;
    if (!context.online) return false;
    const answer = await this.request((signal) => this.backend.revoke(this.revocation(journal, waiting), signal));
    if (
      !isRecord(answer) ||
      answer.revoked !== true ||
      answer.installation_id !== journal.installationId ||
      answer.revision !== waiting
    ) {
      throw new Error('Revocation was not confirmed');
    }
    journal.revokeRevision = null;
    journal.attempts = 0;
    journal.retryAt = 0;
    await this.persist();
    return true;
  }

  private async reconcile(interactive: boolean): Promise<PushStatus> {
    if (this.disposed || !this.context.hydrated) return 'not_ready';
    let journal: PushJournal;
    try {
      journal = await this.load();
    } catch {
      this.journal = null;
      return 'storage_error';
    }
    // Read after the load, so an `update` that arrived meanwhile is served with its own context
    // and epoch.
    const context = this.context;
    const epoch = this.epoch;
    try {
      return await this.reconcileSteps(journal, context, epoch, interactive);
    } catch (error) {
      // An error from outdated work says nothing about the current state, so it must not count as
      // an attempt.
      if (!this.current(epoch) || this.disposed) return 'not_ready';
      if (error instanceof PushServerOffError) {
        this.serverOffUntil = this.now() + SERVER_OFF_PAUSE_MS;
        return 'not_configured';
      }
      journal.attempts = Math.min(journal.attempts + 1, MAX_PUSH_ATTEMPTS);
      // The count is raised first, so the first failure waits 2 seconds, the second 4 and the
      // third 8. The time is stored in the journal and so outlives a restart.
      journal.retryAt = this.now() + Math.min(MAX_BACKOFF_MS, 1000 * 2 ** journal.attempts);
      try {
        await this.persist();
      } catch {
        this.journal = null;
        return 'storage_error';
      }
      return 'retry';
    }
  }

  private async reconcileSteps(
    journal: PushJournal,
    context: PushContext,
    epoch: number,
    interactive: boolean,
  ): Promise<PushStatus> {
    const now = this.now();
    const session = livePushSession(context, now) ? context.session : null;
    const owner = session && pushOwner(session);
    // Retires when the build has push off, no session is live, or the owner changed. It stands
    // before the pause, back-off and network checks, so the change is recorded even when nothing
    // can be sent yet.
    if (journal.active && !(this.config.configured && owner && sameOwner(journal.active.owner, owner))) {
      await this.retire();
    }
    if (!this.current(epoch)) return 'not_ready';
    if (!interactive) {
      if (this.serverOffUntil > now) return 'not_configured';
      if (journal.retryAt > now) return 'retry';
    }
    // Must come before a new registration, as the journal has room for one waiting revocation. It
    // also comes before the build and session checks, since it needs neither.
    if (!(await this.drainRevoke(journal, context))) return 'offline';
    if (!this.current(epoch)) return 'not_ready';
    if (!this.config.configured) return 'not_configured';
    if (!session || !owner) return 'revoked';
    if (!context.online) return 'offline';

    // Registering may bring up a permission question and calls into the phone's push service, so
    // it waits for a calm moment. Retiring and revoking above do not.
    const calm = !context.locked && context.foreground && !context.captureActive && !context.navigationBusy;
    if (!calm) {
      const rotated = this.rotatedToken;
      const confirmed = journal.active?.registered === true;
      return confirmed && !(rotated && rotated.data !== journal.active?.token) ? 'registered_deferred' : 'not_ready';
    }

    await this.sdk.ensureAndroidChannel();
    // The epoch is checked again after each wait, because an `update` in between may have brought
    // another owner or a lock.
    if (!this.current(epoch)) return 'not_ready';
    let permission = await this.sdk.getPermission();
    if (!this.current(epoch)) return 'not_ready';
    if (!permission.granted && interactive && permission.canAskAgain) {
      permission = await this.sdk.requestPermission();
    }
    if (!this.current(epoch)) return 'not_ready';
    if (!permission.granted) {
      await this.retire();
      await this.drainRevoke(journal, context);
      return permission.canAskAgain ? 'permission_needed' : 'permission_denied';
    }

    // A token from `tokenChanged` is preferred for as long as this object lives, until a newer one
    // replaces it.
    const token = this.rotatedToken ?? (await this.sdk.getToken());
    if (!this.current(epoch)) return 'not_ready';
    if (!isAndroidToken(token)) throw new Error('Android push token unavailable');

    // A new or changed token gets a new revision, written with `registered: false` before the
    // call. If the call fails or the app stops, the next pass finds the same token and sends the
    // same revision again.
    if (!journal.active || journal.active.token !== token.data) {
      journal.authority = authorityOf(session);
      journal.revision += 1;
      journal.active = { owner, token: token.data, revision: journal.revision, registered: false };
      journal.attempts = 0;
      journal.retryAt = 0;
      await this.persist();
      if (!this.current(epoch)) return 'not_ready';
    }
    const active = journal.active;
    if (active.registered) return 'registered';

    const body = { ...this.revocation(journal, active.revision), provider: 'fcm' as const, push_token: token.data };
    const answer = await this.request((signal) => this.backend.register(session, body, signal));
    // The answer may belong to a past state. Leaving `registered` false costs one repeated call at
    // most, while marking it would go against the newer context.
    if (!this.current(epoch)) return 'not_ready';
    const answeredOwner = isRecord(answer) ? readPushOwner(answer.owner) : null;
    // The server must name the same installation, revision and owner. The owner check catches a
    // bearer that stands for someone other than the session's owner.
    if (
      !isRecord(answer) ||
      answer.registered !== true ||
      answer.installation_id !== journal.installationId ||
      answer.revision !== active.revision ||
      !answeredOwner ||
      !sameOwner(answeredOwner, owner)
    ) {
      throw new Error('Registration was not confirmed');
    }
    journal.active = { ...active, registered: true };
    journal.attempts = 0;
    journal.retryAt = 0;
    await this.persist();
    return 'registered';
  }

  /**
   * In general "deferred" keeps the tap for a later pass, while "ignored" means there is nothing
   * to open or the tap was dropped.
   */
  private async openPending(): Promise<PushStatus> {
    if (this.disposed || !this.config.configured) return 'ignored';
    const tap = this.pendingTap;
    if (!tap) return 'ignored';
    const context = this.context;
    const epoch = this.epoch;
    const session = context.session;
    if (!safePushNavigation(context, this.now()) || !session) return 'deferred';
    let journal: PushJournal;
    try {
      journal = await this.load();
    } catch {
      return 'storage_error';
    }
    const drop = (): PushStatus => {
      // A newer tap may have arrived during the wait; it has its own task and must not be cleared
      // here.
      if (this.pendingTap === tap) this.pendingTap = null;
      return 'ignored';
    };
    if (
      tap.environment !== this.config.environment ||
      tap.package_name !== this.config.packageName ||
      tap.installation_id !== journal.installationId
    ) {
      return drop();
    }
    const owner = pushOwner(session);
    const tapOwner = { tenant_id: tap.tenant_id, actor_id: tap.actor_id, actor_type: tap.actor_type };
    // Another owner's tap waits until that owner is signed in.
    if (!sameOwner(tapOwner, owner)) return 'deferred';
    const key = tapKey(owner, tap.notification_id);
    if (journal.handled.includes(key)) return drop();
    let answer: unknown;
    try {
      answer = await this.request((signal) => this.backend.readNotification(session, tap.notification_id, signal));
    } catch {
      return 'deferred';
    }
    // Checked against `this.context`, not the copy taken above, because the app may have been
    // locked or changed owner during the read. The tap stays pending.
    if (!this.current(epoch) || this.pendingTap !== tap || !safePushNavigation(this.context, this.now())) {
      return 'deferred';
    }
    const answeredOwner = isRecord(answer) ? readPushOwner(answer.owner) : null;
    // The path to open comes from the server's copy, never from the tapped data, and must still
    // pass the route check for this session.
    const path = isRecord(answer) ? answer.path : undefined;
    if (
      !isRecord(answer) ||
      answer.id !== tap.notification_id ||
      !answeredOwner ||
      !sameOwner(answeredOwner, owner) ||
      !allowPushRoute(path, session)
    ) {
      return drop();
    }
    this.navigate(path as string);
    this.pendingTap = null;
    // Keeps the newest 49 keys and adds this one, so a full list of 50 loses its oldest. The key
    // is in memory even if the write below fails, so a repeat is caught while this journal stays
    // loaded.
    journal.handled = [...journal.handled.slice(-(MAX_HANDLED_TAPS - 1)), key];
    try {
      await this.persist();
    } catch {
      // The page is open; a lost key only means the same tap could open it once more.
    }
    return 'opened';
  }
}
