// Test support: a web workspace handle that tests script. It keeps the
// host's contract: the authority state it reports, the suspension, the resume
// answers and their 30000 ms limit, on the clock it is given.
import type { Clock } from '../../src/platform/clock/index.js';
import type {
  InitializationIntent,
  WorkspaceAuthorityState,
  WorkspaceHandle,
} from '../../src/web_workspace/workspace_handle.js';
import type { WorkspaceSession } from '../../src/core/api/workspace_session.js';
import type { LpoReminderFields } from '../../src/web_workspace/protocol.js';

export const RESUME_LIMIT_MS = 30_000;
export const NOT_READY = 'The saved workspace is not ready. Nothing was cleared.';
export const NOT_CONFIRMED = 'The saved workspace could not confirm this account. Nothing was cleared.';
export const STILL_OPENING =
  'Your workspace is still opening. Close and reopen the app with the same account if it does not finish.';
export const STILL_LOCKED = 'Your saved workspace is still locked. Use fingerprint or PIN to try again.';
export const NOT_POSTED = 'Your saved workspace is still locked. Nothing was cleared.';

/** How the page answers the next resume: at once, never, refusing, or the post itself failing. */
export type ResumeAnswer = 'accept' | 'refuse' | 'silent' | 'unposted' | { readonly acceptAfterMs: number };

export interface ScriptedWorkspaceHandle extends WorkspaceHandle {
  readonly resumes: { session: WorkspaceSession; intent: InitializationIntent }[];
  readonly suspensions: number;
  /** Answers for the coming resumes, in order; "accept" once they run out. */
  scriptResumes(...answers: ResumeAnswer[]): void;
  /** Makes `suspend` throw from now on (or stop throwing). */
  failSuspend(failing: boolean): void;
  /** The page reports "ready" for the current document. */
  markReady(): void;
  /** The document is replaced: a new generation, not ready, outstanding resumes end. */
  replaceDocument(): void;
  /** The page answers an outstanding online resume late. */
  answerOutstandingResume(): void;
  accountSwitch: { count: number | null; blockers: { type: string; count: number }[] };
  /** What the page answers the next QA metadata reads; a function may wait or throw. */
  qaPwaMetadata: Readonly<Record<string, unknown>> | null | (() => Promise<Readonly<Record<string, unknown>> | null>);
  /** The paths asked for, in order. */
  readonly navigations: string[];
  /** Makes `navigate` fail from now on (or stop failing). */
  failNavigate(failing: boolean): void;
  /** The pending-order request ids asked for, in order. */
  readonly reminderChecks: string[];
  /** The reminders whose dismissal was asked for, in order. */
  readonly dismissals: LpoReminderFields[];
  /** The page answers the oldest open dismissal; none open does nothing. */
  answerDismissal(accepted: boolean): void;
}

export function createScriptedWorkspaceHandle(
  clock: Clock,
  options: { ready?: boolean } = {},
): ScriptedWorkspaceHandle {
  let documentGeneration = 0;
  let ready = options.ready ?? true;
  let outstanding: { intent: InitializationIntent; end: (error?: Error) => void } | null = null;
  let pendingOnlineResume = false;
  let suspendFails = false;
  const answers: ResumeAnswer[] = [];
  const resumes: ScriptedWorkspaceHandle['resumes'] = [];
  let suspensions = 0;
  let navigateFails = false;
  const navigations: string[] = [];
  const reminderChecks: string[] = [];
  const dismissals: LpoReminderFields[] = [];
  const openDismissals: ((accepted: boolean) => void)[] = [];

  const state = (): WorkspaceAuthorityState => Object.freeze({ documentGeneration, ready, pendingOnlineResume });

  const handle: ScriptedWorkspaceHandle = {
    resumes,
    get suspensions() {
      return suspensions;
    },
    accountSwitch: { count: 0, blockers: [] },
    getAuthorityState: state,
    isReady: () => ready,
    suspend() {
      suspensions += 1;
      if (suspendFails) throw new Error('suspend failed');
    },
    resumeSession(session, intent) {
      if (!ready || outstanding || pendingOnlineResume) return Promise.reject(new Error(NOT_READY));
      resumes.push({ session, intent });
      const answer = answers.shift() ?? 'accept';
      if (answer === 'accept') return Promise.resolve();
      if (answer === 'refuse') return Promise.reject(new Error(NOT_CONFIRMED));
      if (answer === 'unposted') return Promise.reject(new Error(NOT_POSTED));
      return new Promise<void>((resolve, reject) => {
        const generation = documentGeneration;
        if (intent === 'online') pendingOnlineResume = true;
        const timer = clock.setTimeout(() => {
          if (intent === 'online') {
            // The resume stays outstanding until the page answers or the document ends.
            reject(new Error(STILL_OPENING));
          } else {
            finish();
            reject(new Error(generation === documentGeneration ? STILL_LOCKED : NOT_CONFIRMED));
          }
        }, RESUME_LIMIT_MS);
        const finish = () => {
          clock.clearTimeout(timer);
          outstanding = null;
          pendingOnlineResume = false;
        };
        outstanding = {
          intent,
          end: (error) => {
            finish();
            if (error) reject(error);
            else resolve();
          },
        };
        if (typeof answer === 'object') clock.setTimeout(() => outstanding?.end(), answer.acceptAfterMs);
      });
    },
    sync() {},
    navigations,
    failNavigate: (failing) => void (navigateFails = failing),
    navigate: async (path) => {
      navigations.push(path);
      if (navigateFails) throw new Error('navigation refused');
    },
    checkAccountSwitch: async () => ({ ...handle.accountSwitch }),
    reminderChecks,
    dismissals,
    checkPendingLpoReminder: (requestId) => void reminderChecks.push(requestId),
    dismissPendingLpoReminder: (reminder) => {
      dismissals.push(reminder);
      return new Promise<boolean>((resolve) => openDismissals.push(resolve));
    },
    answerDismissal: (accepted) => openDismissals.shift()?.(accepted),
    qaPwaMetadata: null,
    readQaPwaMetadata: async () =>
      typeof handle.qaPwaMetadata === 'function' ? handle.qaPwaMetadata() : handle.qaPwaMetadata,
    scriptResumes: (...next) => void answers.push(...next),
    failSuspend: (failing) => void (suspendFails = failing),
    markReady: () => void (ready = true),
    replaceDocument() {
      documentGeneration += 1;
      ready = false;
      outstanding?.end(new Error(NOT_CONFIRMED));
      pendingOnlineResume = false;
    },
    answerOutstandingResume: () => outstanding?.end(),
  };
  return handle;
}
