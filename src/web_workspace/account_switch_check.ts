// The question to the page before a sign-out: how much unsent work of the
// signed-in account does it still hold? Only the page can count its own saved
// work, and the check never fails: silence, a late or malformed answer, or a
// page that cannot be reached all give the null count, which the root reads
// as "not known" and keeps the user signed in.

import { isRecord } from '../core/storage/values.js';
import type { Clock } from '../platform/clock/index.js';

export interface SwitchBlockerEntry {
  readonly type: string;
  readonly count: number;
}

export interface AccountSwitchResult {
  /** Null when the page's count is not known. */
  readonly count: number | null;
  /** Always empty when `count` is null. */
  readonly blockers: readonly SwitchBlockerEntry[];
}

export const ACCOUNT_SWITCH_TIMEOUT_MS = 5000;
const UNKNOWN: AccountSwitchResult = Object.freeze({ count: null, blockers: Object.freeze([]) });

const isSafeCount = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

export class AccountSwitchCheck {
  private sequence = 0;
  private readonly pending = new Map<string, (result: AccountSwitchResult) => void>();

  /** `clock` drives the limit. */
  constructor(
    private readonly timeoutMs: number = ACCOUNT_SWITCH_TIMEOUT_MS,
    private readonly clock: Clock,
  ) {}

  /** Asks the page through `send` (which may throw); always settles, never rejects. */
  request(send: (requestId: string) => void): Promise<AccountSwitchResult> {
    this.sequence += 1;
    const requestId = `switch-${this.sequence}`;
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => finish(UNKNOWN), this.timeoutMs);
      const finish = (result: AccountSwitchResult) => {
        if (this.pending.get(requestId) !== finish) return;
        this.clock.clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(result);
      };
      this.pending.set(requestId, finish);
      try {
        send(requestId);
      } catch {
        finish(UNKNOWN);
      }
    });
  }

  /** The page's answer, each argument as the page sent it; true when it finished a waiting check. */
  receive(requestId: unknown, count: unknown, blockers: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const finish = this.pending.get(requestId);
    if (!finish) return false;
    if (!isSafeCount(count, 0)) {
      finish(UNKNOWN);
      return true;
    }
    const kept = Array.isArray(blockers)
      ? blockers
          .filter(
            (entry): entry is SwitchBlockerEntry =>
              isRecord(entry) && typeof entry.type === 'string' && isSafeCount(entry.count, 1),
          )
          .map((entry) => ({ type: entry.type, count: entry.count }))
      : [];
    finish({ count, blockers: kept });
    return true;
  }

  /** Finishes every waiting check with the null result. */
  close(): void {
    for (const finish of [...this.pending.values()]) finish(UNKNOWN);
  }
}
