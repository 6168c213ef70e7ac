// The pending-order reminder handshake: when the root may ask the page, which
// answer becomes the day's one reminder, and when a shown reminder may still
// be acted on. Days are Lagos days, so the reminder rolls over at 23:00 UTC.

import { lagosCalendarDay } from '../home/lagos_dates.js';
import type { LpoReminderFields } from '../web_workspace/protocol.js';
import type { LpoContext } from './authority/root_fields.js';

export type { LpoContext };

export type LpoReminder = LpoReminderFields;

/** The page's "pending_lpo_reminder_result" message, unchecked. */
export type LpoReminderAnswer = Readonly<Record<string, unknown>>;

const ANSWER_WINDOW_MS = 10_000;
const MAX_REMINDER_COUNT = 10_000;
const MAX_SHOWN_RECORD = 32;

/** "YYYY-MM-DD" of the Lagos day of `at`. */
export function lagosReminderDay(at: number = Date.now()): string {
  return lagosCalendarDay(new Date(at));
}

export function canCheckPendingLpo(context: LpoContext): boolean {
  return (
    context.scope !== '' &&
    context.homeActive === true &&
    context.foreground === true &&
    context.bridgeActive === true &&
    !context.locked &&
    !context.entryPending &&
    !context.checkingSignOut &&
    !context.visibleWorkflow &&
    !context.nativeScreen &&
    !context.passwordChangeRequired &&
    !context.busy
  );
}

export function canActOnPendingLpo(
  reminder: LpoReminder | null | undefined,
  context: LpoContext,
  at: number = Date.now(),
): boolean {
  return (
    !!reminder &&
    canCheckPendingLpo(context) &&
    reminder.scope === context.scope &&
    reminder.generation === context.generation &&
    reminder.day === lagosReminderDay(at)
  );
}

export interface PendingLpoGate {
  /** A request id to send to the page, or null. */
  begin(context: LpoContext, at?: number): string | null;
  /** True when the answer is the reminder to show. */
  receive(answer: LpoReminderAnswer, context: LpoContext, at?: number): boolean;
  /** Forgets an accepted reminder, so the page may be asked again the same day. */
  interrupt(reminder: LpoReminder | null | undefined): void;
  cancel(): void;
}

interface InFlight {
  readonly requestId: string;
  readonly scope: string;
  readonly generation: number;
  readonly day: string;
  readonly at: number;
}

const validCount = (count: unknown): boolean =>
  Number.isSafeInteger(count) && (count as number) >= 1 && (count as number) <= MAX_REMINDER_COUNT;

export function createPendingLpoGate(): PendingLpoGate {
  let requests = 0;
  let inFlight: InFlight | null = null;
  const shown = new Map<string, string>();

  return {
    begin(context, at = Date.now()) {
      if (!canCheckPendingLpo(context)) {
        inFlight = null;
        return null;
      }
      const day = lagosReminderDay(at);
      if (shown.has(`${context.scope}:${day}`)) return null;
      if (
        inFlight !== null &&
        inFlight.scope === context.scope &&
        inFlight.generation === context.generation &&
        at - inFlight.at < ANSWER_WINDOW_MS
      ) {
        return null;
      }
      requests += 1;
      const requestId = `lpo:${context.generation}:${requests}:${at}`;
      inFlight = { requestId, scope: context.scope, generation: context.generation, day, at };
      return requestId;
    },

    receive(answer, context, at = Date.now()) {
      const request = inFlight;
      if (request === null || answer?.requestId !== request.requestId) return false;
      inFlight = null;
      const day = lagosReminderDay(at);
      const key = `${context.scope}:${day}`;
      const accepted =
        canCheckPendingLpo(context) &&
        request.scope === context.scope &&
        request.generation === context.generation &&
        answer.scope === context.scope &&
        answer.day === request.day &&
        answer.day === day &&
        at >= request.at &&
        at - request.at <= ANSWER_WINDOW_MS &&
        validCount(answer.count) &&
        answer.eligible === true &&
        !shown.has(key);
      if (!accepted) return false;
      if (shown.size > MAX_SHOWN_RECORD) shown.clear();
      shown.set(key, request.requestId);
      return true;
    },

    interrupt(reminder) {
      if (!reminder) return;
      const key = `${reminder.scope}:${reminder.day}`;
      if (shown.get(key) === reminder.requestId) shown.delete(key);
    },

    cancel() {
      inFlight = null;
    },
  };
}
