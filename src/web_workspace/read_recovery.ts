// Moves the running page to one "/se/" route, but only after its transport
// was opened afresh through the native fence for the same owner, session and
// document. Each of the three confirmed steps (fence open, page transport
// open at that sequence, page shows the route) reads the authority again, so
// a session renewed or a document replaced mid-way never gets a route under
// the old owner's name.

import { isRecord } from '../core/storage/values.js';
import type { Clock, TimerHandle } from '../platform/clock/index.js';

export const READ_NOT_UNLOCKED = 'Unlock this workspace before retrying.';
export const READ_PATH_REFUSED = 'This page could not be opened.';
export const READ_NOT_RECONNECTED = 'Could not reconnect this workspace. Your saved work is unchanged.';
export const READ_DEADLINE_MS = 8000;

export interface WorkspaceReadAuthority {
  readonly ready: boolean;
  readonly networkAllowed: boolean;
  readonly generation: number;
  readonly foreground: boolean;
  readonly token?: string;
  /** Milliseconds since the epoch; NaN when the session's expiry is missing or unreadable. */
  readonly expiresAt: number;
  readonly ownerVerified: boolean;
  readonly ownerKey: string;
}

export interface WorkspaceReadRecoveryOptions {
  readonly authority: () => WorkspaceReadAuthority;
  /** Asks the network gate for a new open cycle; may throw. */
  readonly requestNativeOpen: () => void;
  /** Sends the page the navigate command; may throw. */
  readonly navigate: (path: string, command: { readonly requestId: string; readonly sequence: number }) => void;
  readonly deadlineMs?: number;
  /** Drives the deadline and the expiry test. */
  readonly clock: Clock;
}

export interface WorkspaceReadRecovery {
  /** Resolves once the page shows the route; rejects with one of the three texts. */
  request(path: unknown): Promise<void>;
  nativeOpened(sequence: unknown): void;
  pageOpened(sequence: unknown): boolean;
  navigationReady(requestId: unknown, path: unknown): boolean;
  cancel(): void;
}

const PATH_TAIL = /^[A-Za-z0-9_/?=&%.-]*$/;
const ENCODED_SEPARATOR = /%2f|%5c/i;

/** The one rule for a route the native side may send the page to. */
export function isWorkspaceReadPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.startsWith('/se/') &&
    PATH_TAIL.test(path.slice(4)) &&
    !path.includes('..') &&
    !ENCODED_SEPARATOR.test(path)
  );
}

const isPositiveSafe = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) > 0;

/** `ownerVerified` and `ownerKey` of a bridge session; the empty key without one. */
export function workspaceReadOwner(session: unknown): { ownerVerified: boolean; ownerKey: string } {
  if (!isRecord(session)) return { ownerVerified: false, ownerKey: '' };
  const ownerVerified =
    isPositiveSafe(session.organisation_id) &&
    (isPositiveSafe(session.account_id) || isPositiveSafe(session.driver_id) || isPositiveSafe(session.se_id));
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const ownerKey = [session.organisation_id, session.account_id, session.driver_id, session.se_id, session.actor_type]
    .map(part)
    .join(':');
  return { ownerVerified, ownerKey };
}

function isValid(a: WorkspaceReadAuthority, now: number): boolean {
  return (
    a.ready === true &&
    a.networkAllowed === true &&
    a.foreground === true &&
    typeof a.token === 'string' &&
    a.token !== '' &&
    Number.isFinite(a.expiresAt) &&
    a.expiresAt > now &&
    Number.isSafeInteger(a.generation) &&
    a.generation >= 0 &&
    a.ownerVerified === true &&
    typeof a.ownerKey === 'string' &&
    a.ownerKey !== ''
  );
}

interface Attempt {
  readonly id: number;
  readonly owner: WorkspaceReadAuthority;
  readonly path: string;
  phase: 'native' | 'page' | 'navigation';
  sequence: number | null;
  readonly timer: TimerHandle;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export function createWorkspaceReadRecovery({
  authority,
  requestNativeOpen,
  navigate,
  deadlineMs = READ_DEADLINE_MS,
  clock,
}: WorkspaceReadRecoveryOptions): WorkspaceReadRecovery {
  let lastId = 0;
  let attempt: Attempt | null = null;

  const matches = (owner: WorkspaceReadAuthority): boolean => {
    const now = authority();
    return (
      isValid(now, clock.now()) &&
      now.token === owner.token &&
      now.ownerKey === owner.ownerKey &&
      now.generation === owner.generation &&
      now.expiresAt === owner.expiresAt
    );
  };

  function end(failure: string | null): void {
    const current = attempt;
    if (!current) return;
    attempt = null;
    clock.clearTimeout(current.timer);
    if (failure === null) current.resolve();
    else current.reject(new Error(failure));
  }

  const cancel = () => end(READ_NOT_RECONNECTED);

  return {
    request(path) {
      end(READ_NOT_RECONNECTED);
      const owner = authority();
      if (!isValid(owner, clock.now())) return Promise.reject(new Error(READ_NOT_UNLOCKED));
      if (!isWorkspaceReadPath(path)) return Promise.reject(new Error(READ_PATH_REFUSED));
      lastId += 1;
      const id = lastId;
      const result = new Promise<void>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (attempt?.id === id) cancel();
        }, deadlineMs);
        attempt = { id, owner: { ...owner }, path, phase: 'native', sequence: null, timer, resolve, reject };
      });
      try {
        requestNativeOpen();
      } catch {
        if (attempt?.id === id) cancel();
      }
      return result;
    },
    nativeOpened(sequence) {
      const current = attempt;
      if (!current || current.phase !== 'native') return;
      if (isPositiveSafe(sequence) && matches(current.owner)) {
        current.sequence = sequence as number;
        current.phase = 'page';
      } else {
        cancel();
      }
    },
    pageOpened(sequence) {
      const current = attempt;
      if (!current || current.phase !== 'page' || sequence !== current.sequence) return false;
      if (!matches(current.owner)) {
        cancel();
        return false;
      }
      current.phase = 'navigation';
      try {
        navigate(current.path, { requestId: `read_${current.id}`, sequence: current.id });
      } catch {
        if (attempt === current) cancel();
        return false;
      }
      return true;
    },
    navigationReady(requestId, path) {
      const current = attempt;
      if (!current || current.phase !== 'navigation') return false;
      if (requestId !== `read_${current.id}` || path !== current.path) return false;
      if (matches(current.owner)) {
        end(null);
        return true;
      }
      cancel();
      return false;
    },
    cancel,
  };
}
