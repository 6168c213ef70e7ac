// The root's side of the pending-order reminder: the periodic check that asks
// the page, the page's answer that becomes the shown reminder, and the
// reminder's two buttons. Every step re-reads the reminder context and the
// switch proof at that moment, so an answer or a dismissal that outlived its
// workspace document or its user changes nothing.

import type { Clock } from '../platform/clock/index.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import { createFencedSetter } from './authority/fenced_state.js';
import { canActOnPendingLpo, type LpoContext, type LpoReminder, type LpoReminderAnswer } from './pending_lpo.js';
import type { PendingLpoGate } from './pending_lpo.js';

export const LPO_CHECK_EVERY_MS = 60_000;
export const LPO_REVIEW_PATH = '/activity?scope=saved&tab=orders';
export const LPO_REVIEW_FAILED = 'Could not open saved orders. Try again, or choose Not now.';

/** The reminder's rendered state: the shown reminder, the review's busy flag and its error. */
export interface LpoReminderState {
  readonly lpoReminder: LpoReminder | null;
  readonly lpoReminderBusy: boolean;
  readonly lpoReminderError: string;
}

export interface PendingLpoRootDependencies {
  readonly gate: PendingLpoGate;
  /** The reminder context as it stands now. */
  readonly context: () => LpoContext;
  readonly handle: () => WorkspaceHandle | null;
  readonly switchProof: { isActive(generation: number): boolean };
  readonly clock: Clock;
  readonly patch: (change: Partial<LpoReminderState>) => void;
  /** The push suspension, run before the shown reminder changes. */
  readonly suspendPush: () => void;
  readonly openExistingWorkflow: (path: string) => Promise<void>;
}

export interface PendingLpoRoot {
  /** Interrupts a reminder that may no longer be acted on, then asks the page when the gate allows. */
  check(): void;
  /** Checks now and every minute; the returned disarm stops the interval and cancels the gate's request. */
  arm(): () => void;
  /** The page's answer, as the host rendered with `renderGeneration` hands it on. */
  receive(answer: LpoReminderAnswer, renderGeneration: number): void;
  /** "Review saved orders" (true) or "Not now" (false). */
  actOnLpoReminder(review: boolean): Promise<void>;
}

export function createPendingLpoRoot(deps: PendingLpoRootDependencies): PendingLpoRoot {
  const { gate, clock } = deps;
  let shown: LpoReminder | null = null;
  let reviewing = false;
  const setShown = createFencedSetter<LpoReminder | null>(null, deps.suspendPush, (reminder) => {
    shown = reminder;
    deps.patch({ lpoReminder: reminder });
  });
  const actionable = (reminder: LpoReminder) =>
    canActOnPendingLpo(reminder, deps.context(), clock.now()) && deps.switchProof.isActive(reminder.generation);
  // The handle's dismissal never fails to its caller; a throw counts as a refusal.
  const dismiss = (reminder: LpoReminder): Promise<boolean> => {
    const handle = deps.handle();
    if (!handle) return Promise.resolve(false);
    try {
      return handle.dismissPendingLpoReminder(reminder).catch(() => false);
    } catch {
      return Promise.resolve(false);
    }
  };

  function check() {
    const context = deps.context();
    const at = clock.now();
    if (shown && !canActOnPendingLpo(shown, context, at)) {
      gate.interrupt(shown);
      setShown(null);
    }
    const requestId = gate.begin(context, at);
    if (requestId !== null) deps.handle()?.checkPendingLpoReminder(requestId);
  }

  return {
    check,
    arm() {
      check();
      const timer = clock.setInterval(check, LPO_CHECK_EVERY_MS);
      return () => {
        clock.clearInterval(timer);
        gate.cancel();
      };
    },
    receive(answer, renderGeneration) {
      const context = deps.context();
      if (renderGeneration !== context.generation || !deps.switchProof.isActive(renderGeneration)) return;
      if (!gate.receive(answer, context, clock.now())) return;
      // The gate accepted only text scope and day and a whole count; the record keeps them as such.
      deps.patch({ lpoReminderError: '' });
      setShown({
        scope: String(answer.scope),
        day: String(answer.day),
        count: Number(answer.count),
        requestId: String(answer.requestId),
        generation: renderGeneration,
      });
    },
    async actOnLpoReminder(review) {
      const reminder = shown;
      if (!reminder || !actionable(reminder)) return;
      if (!review) {
        setShown(null);
        void dismiss(reminder);
        return;
      }
      if (reviewing) return;
      reviewing = true;
      deps.patch({ lpoReminderBusy: true, lpoReminderError: '' });
      try {
        const accepted = await dismiss(reminder);
        if (shown !== reminder || !actionable(reminder)) return;
        if (!accepted) {
          deps.patch({ lpoReminderError: LPO_REVIEW_FAILED });
          return;
        }
        setShown(null);
        await deps.openExistingWorkflow(LPO_REVIEW_PATH);
      } finally {
        reviewing = false;
        deps.patch({ lpoReminderBusy: false });
      }
    },
  };
}
