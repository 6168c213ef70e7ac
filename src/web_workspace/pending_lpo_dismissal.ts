// The pending-order reminder dismissal: one open at a time, asked again for
// the same reminder it shares the open answer, and it always ends, with false
// at its time limit, at close and when sending fails.

import { type Clock, type TimerHandle, systemClock } from '../platform/clock/index.js';
import type { LpoReminderFields } from './protocol.js';

export interface PendingLpoDismissal {
  request(reminder: LpoReminderFields, send: (reminder: LpoReminderFields) => void): Promise<boolean>;
  /** The page's `pending_lpo_reminder_dismissed` message, unchecked. */
  receive(answer: Readonly<Record<string, unknown>>): void;
  close(): void;
}

interface OpenDismissal {
  readonly reminder: LpoReminderFields;
  readonly answer: Promise<boolean>;
  readonly end: (accepted: boolean) => void;
}

const sameReminder = (open: LpoReminderFields, other: { readonly [member: string]: unknown }): boolean =>
  other.requestId === open.requestId && other.scope === open.scope && other.day === open.day;

export function createPendingLpoDismissal(timeoutMs = 5000, clock: Clock = systemClock): PendingLpoDismissal {
  // A limit that is not a positive number (a clock handed in its place) would
  // end every dismissal at once, or never.
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError('The dismissal time limit must be a positive number of milliseconds.');
  }
  let open: OpenDismissal | null = null;

  const request = (reminder: LpoReminderFields, send: (reminder: LpoReminderFields) => void): Promise<boolean> => {
    if (open !== null && sameReminder(open.reminder, { ...reminder })) return open.answer;
    open?.end(false);
    let settle: (accepted: boolean) => void = () => undefined;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const current: OpenDismissal = {
      reminder,
      answer,
      end: (accepted) => {
        if (open !== current) return;
        open = null;
        clock.clearTimeout(timer);
        settle(accepted);
      },
    };
    open = current;
    const timer: TimerHandle = clock.setTimeout(() => current.end(false), timeoutMs);
    try {
      send(reminder);
    } catch {
      current.end(false);
    }
    return answer;
  };

  return {
    request,
    receive: (answer) => {
      if (open !== null && sameReminder(open.reminder, answer)) open.end(answer.accepted === true);
    },
    close: () => open?.end(false),
  };
}
