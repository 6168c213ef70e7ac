// Handing a session to a document that is already open. The page answers
// with `session_resumed`; an "online" resume that outlasts its limit stays
// outstanding (the page may still be opening, and the root must not start a
// second one), while a local unlock that outlasts it is cancelled in the page
// so the page does not unlock after the user was told it stayed locked.

import type { Clock, TimerHandle } from '../platform/clock/index.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import { type HostMessage, cancelResumeSessionMessage, resumeSessionMessage } from './protocol.js';
import type { InitializationIntent } from './workspace_handle.js';

export const RESUME_NOT_READY = 'The saved workspace is not ready. Nothing was cleared.';
export const RESUME_STILL_LOCKED = 'Your saved workspace is still locked. Nothing was cleared.';
export const RESUME_REFUSED = 'The saved workspace could not confirm this account. Nothing was cleared.';
export const RESUME_STILL_OPENING =
  'Your workspace is still opening. Close and reopen the app with the same account if it does not finish.';
export const RESUME_UNLOCK_AGAIN = 'Your saved workspace is still locked. Use fingerprint or PIN to try again.';
export const RESUME_TIMEOUT_MS = 30_000;

export interface PendingResume {
  readonly requestId: string;
  readonly sequence: number;
  readonly documentGeneration: number;
  readonly intent: InitializationIntent;
  finish(accepted: boolean): void;
}

export interface SessionResumeServices {
  readonly clock: Clock;
  /** The host's document generation now. */
  readonly generation: () => number;
  /** The web view instance now, or null; compared by identity. */
  readonly view: () => unknown;
  /** Posts and raises the message; false or a throw when it could not go out. */
  readonly send: (message: HostMessage) => boolean;
}

export interface SessionResume {
  /** Steps after the gate was closed: `ready` is the host's ready flag. */
  begin(session: WorkspaceSession, intent: InitializationIntent, ready: boolean): Promise<void>;
  /** A `session_resumed` page message; false when it matched no pending resume. */
  answer(message: Readonly<Record<string, unknown>>): boolean;
  /** The document was replaced or lost its render process, or the host was removed. */
  endDocument(): void;
  readonly pending: PendingResume | null;
}

export function createSessionResume({ clock, generation, view, send }: SessionResumeServices): SessionResume {
  let counter = 0;
  let pending: PendingResume | null = null;

  const trySend = (message: HostMessage): boolean => {
    try {
      return send(message);
    } catch {
      return false;
    }
  };

  return {
    get pending() {
      return pending;
    },
    begin(session, intent, ready) {
      const instance = view();
      if (!ready || instance === null || instance === undefined || pending)
        return Promise.reject(new Error(RESUME_NOT_READY));
      counter += 1;
      const sequence = counter;
      const requestId = `resume_${sequence}`;
      const documentGeneration = generation();
      return new Promise<void>((resolve, reject) => {
        let answered = false;
        const answer = (error: string | null) => {
          if (answered) return;
          answered = true;
          if (error === null) resolve();
          else reject(new Error(error));
        };
        // Declared below; only called once the timer exists.
        const clear = (): void => {
          clock.clearTimeout(timer);
          if (pending === record) pending = null;
        };
        const record: PendingResume = {
          requestId,
          sequence,
          documentGeneration,
          intent,
          finish: (accepted) => {
            clear();
            answer(accepted ? null : RESUME_REFUSED);
          },
        };
        pending = record;
        const timer: TimerHandle = clock.setTimeout(() => {
          if (pending !== record) return;
          if (intent === 'online') return answer(RESUME_STILL_OPENING);
          if (generation() !== documentGeneration || view() !== instance) return record.finish(false);
          if (!trySend(cancelResumeSessionMessage(requestId, sequence, documentGeneration)))
            return answer(RESUME_STILL_LOCKED);
          clear();
          answer(RESUME_UNLOCK_AGAIN);
        }, RESUME_TIMEOUT_MS);
        if (!trySend(resumeSessionMessage(requestId, sequence, documentGeneration, session, intent))) {
          clock.clearTimeout(timer);
          answer(RESUME_STILL_LOCKED);
        }
      });
    },
    answer(message) {
      const current = pending;
      if (!current) return false;
      if (
        message.requestId !== current.requestId ||
        message.sequence !== current.sequence ||
        message.documentGeneration !== current.documentGeneration ||
        current.documentGeneration !== generation()
      )
        return false;
      current.finish(message.accepted === true);
      return true;
    },
    endDocument() {
      pending?.finish(false);
    },
  };
}
