/*
 * Creates, verifies and serialises the single record that holds this installation's push identity
 * and registration. newPushJournal gives the starting record, pushJournalText turns a record into
 * the text to store, and verifyPushJournal turns such text back into a record or throws. Reading
 * is strict: text that is not JSON, a value out of range and a configuration other than the
 * current one all end in the same PushJournalUnverifiedError. The revision ties the parts
 * together, because both a registration and a waiting revocation must carry the journal's own
 * number.
 */
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isNonEmptyText, isRecord } from '../core/storage/values.js';
import type { PushConfig } from './config.js';
import { readPushOwner, type PushOwner } from './context.js';

// The push journal: this installation's identity and registration, kept in
// the secure key store so that it outlives every coordinator and restart.

export const PUSH_JOURNAL_KEY = 'zavo.native.push.v1';

/**
 * Inclusive: a stored count of 8 still verifies, 9 fails the whole journal.
 */
export const MAX_PUSH_ATTEMPTS = 8;
/**
 * A writer must keep the list within this before storing it, since 51 keys make the next load
 * throw.
 */
export const MAX_HANDLED_TAPS = 50;
export const MAX_PUSH_TOKEN_LENGTH = 4096;

export type PushAuthority = 'user' | 'driver';

export interface ActiveRegistration {
  readonly owner: PushOwner;
  readonly token: string;
  readonly revision: number;
  /** The server has confirmed it. */
  readonly registered: boolean;
}

/** Kept as one record that the coordinator's single task at a time changes in place. */
export interface PushJournal {
  version: 1;
  installationId: string;
  secret: string;
  environment: string;
  packageName: string;
  apiOrigin: string;
  authority: PushAuthority;
  revision: number;
  active: ActiveRegistration | null;
  /**
   * Non-null only without an active registration, and then equal to revision.
   */
  revokeRevision: number | null;
  attempts: number;
  retryAt: number;
  handled: string[];
}

export interface PushIdentity {
  readonly installationId: string;
  /** The revocation secret: 64 lower-case hex digits. */
  readonly secret: string;
}

export const JOURNAL_UNVERIFIED_MESSAGE = 'Push journal cannot be verified';

/** A stored journal that breaks a rule; it is never replaced, so every later load fails the same way. */
export class PushJournalUnverifiedError extends Error {
  constructor() {
    super(JOURNAL_UNVERIFIED_MESSAGE);
    this.name = 'PushJournalUnverifiedError';
  }
}

/**
 * Narrower than the envelope's id rule (no colon, 16 to 128 characters), so an id that passes here
 * also passes as an envelope's installation_id.
 */
const INSTALLATION_ID = /^[A-Za-z0-9._-]{16,128}$/;

export const isInstallationId = (value: unknown): value is string =>
  typeof value === 'string' && INSTALLATION_ID.test(value);

export const isPushTokenText = (value: unknown): value is string =>
  isNonEmptyText(value) && value.length <= MAX_PUSH_TOKEN_LENGTH;

/**
 * Refuses numeric text, fractions, negatives and anything above 2^53 - 1, where whole numbers stop
 * being exact.
 */
const isSafeWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function newPushJournal(identity: PushIdentity, config: PushConfig): PushJournal {
  return {
    version: 1,
    installationId: identity.installationId,
    secret: identity.secret,
    environment: config.environment,
    packageName: config.packageName,
    apiOrigin: config.apiOrigin,
    authority: 'user',
    revision: 0,
    active: null,
    revokeRevision: null,
    attempts: 0,
    retryAt: 0,
    handled: [],
  };
}

/**
 * Null is a valid absence and undefined a broken rule, so a caller has to compare with undefined
 * and not test for a falsy result. A registration of revision 2 inside a journal at revision 3
 * gives undefined.
 */
function readActive(value: unknown, revision: number): ActiveRegistration | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const owner = readPushOwner(value.owner);
  if (!owner || !isPushTokenText(value.token) || value.revision !== revision) return undefined;
  if (typeof value.registered !== 'boolean') return undefined;
  return { owner, token: value.token, revision, registered: value.registered };
}

/** The stored journal, checked rule by rule against the current configuration. */
export function verifyPushJournal(text: string, config: PushConfig): PushJournal {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new PushJournalUnverifiedError();
  }
  if (!isRecord(stored)) throw new PushJournalUnverifiedError();
  const { revision, revokeRevision, attempts, retryAt, handled } = stored;
  if (
    stored.version !== 1 ||
    !isInstallationId(stored.installationId) ||
    !isSha256Hex(stored.secret) ||
    stored.environment !== config.environment ||
    stored.packageName !== config.packageName ||
    stored.apiOrigin !== config.apiOrigin ||
    (stored.authority !== 'user' && stored.authority !== 'driver') ||
    !isSafeWhole(revision) ||
    !isSafeWhole(attempts) ||
    attempts > MAX_PUSH_ATTEMPTS ||
    !isSafeWhole(retryAt) ||
    !Array.isArray(handled) ||
    handled.length > MAX_HANDLED_TAPS ||
    !handled.every((key) => typeof key === 'string')
  ) {
    throw new PushJournalUnverifiedError();
  }
  // Comes after the checks above because it compares against a revision already known to be a
  // whole number.
  const active = readActive(stored.active, revision);
  if (active === undefined) throw new PushJournalUnverifiedError();
  // At revision 3, a revokeRevision of 3 with no active registration passes; 2 fails, and so does
  // 3 beside a registration. A missing field fails too, as undefined is neither null nor the
  // revision.
  if (revokeRevision !== null && (revokeRevision !== revision || active !== null)) {
    throw new PushJournalUnverifiedError();
  }
  // Built field by field, so unknown stored fields are dropped.
  return {
    version: 1,
    installationId: stored.installationId,
    secret: stored.secret,
    environment: config.environment,
    packageName: config.packageName,
    apiOrigin: config.apiOrigin,
    authority: stored.authority,
    revision,
    active,
    revokeRevision,
    attempts,
    retryAt,
    handled: [...(handled as string[])],
  };
}

/** The stored text, with the fields in their fixed order. */
export const pushJournalText = (journal: PushJournal): string =>
  JSON.stringify({
    version: journal.version,
    installationId: journal.installationId,
    secret: journal.secret,
    environment: journal.environment,
    packageName: journal.packageName,
    apiOrigin: journal.apiOrigin,
    authority: journal.authority,
    revision: journal.revision,
    active: journal.active && {
      owner: {
        tenant_id: journal.active.owner.tenant_id,
        actor_id: journal.active.owner.actor_id,
        actor_type: journal.active.owner.actor_type,
      },
      token: journal.active.token,
      revision: journal.active.revision,
      registered: journal.active.registered,
    },
    revokeRevision: journal.revokeRevision,
    attempts: journal.attempts,
    retryAt: journal.retryAt,
    handled: journal.handled,
  });
