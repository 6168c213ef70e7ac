import { isRecord } from '../core/storage/values.js';

/** One kind of unsent work that keeps an account on the phone. */
export interface SwitchBlocker {
  readonly type: string;
  readonly count: number;
}

export type SignOutDecision = 'permit' | 'stay_blocked' | 'stay_unknown';

const PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['driver_outbox', 'Driver items waiting for a server receipt'],
  ['field_draft', 'unfinished field drafts'],
  ['survey_draft', 'unfinished surveys'],
  ['order_draft', 'order drafts'],
  ['unconfirmed_media', 'photos or files not confirmed'],
  ['orphan_mutation_ledger', 'saved changes without a receipt'],
  ['legacy_needs_attention', 'items needing review'],
];
const LEGACY_EVIDENCE = 'legacy_evidence:';
const NATIVE_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['native_queue', 'native items not confirmed'],
  ['native_survey_draft', 'native survey drafts'],
  ['native_visit_draft', 'visit drafts'],
  ['native_visit_photo', 'visit photos not sent'],
  ['native_recovery_photo', 'recovery photos not sent'],
  ['native_recovery_draft', 'recovery drafts'],
  ['field_saved_work', 'saved field items'],
];
const PAGE_TABLE = new Map(PHRASES);
const NATIVE_TABLE = new Map(NATIVE_PHRASES);

export function describeSwitchBlocker(type: string): string {
  const page = PAGE_TABLE.get(type);
  if (page !== undefined) return page;
  if (type.startsWith(LEGACY_EVIDENCE)) return 'saved evidence still on this phone';
  return NATIVE_TABLE.get(type) ?? 'saved work';
}

const countedCount = (entry: unknown): number | null => {
  if (!isRecord(entry)) return null;
  const count = entry.count;
  return Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : null;
};

/**
 * A blocker list as it came from the page or the root, kept to the entries
 * with a text type and a whole count above 0; a value that is not a list is
 * an empty one.
 */
export function countedBlockers(blockers: unknown): SwitchBlocker[] {
  if (!Array.isArray(blockers)) return [];
  return blockers
    .filter((entry) => countedCount(entry) !== null && typeof (entry as SwitchBlocker).type === 'string')
    .map((entry: SwitchBlocker) => ({ type: entry.type, count: entry.count }));
}

/** `pageCount` is the page's count: a number, or null when it did not answer. */
export function decideAccountSignOut(pageCount: unknown, blockers: readonly unknown[]): SignOutDecision {
  if (pageCount !== 0) return pageCount === null ? 'stay_unknown' : 'stay_blocked';
  const total = (Array.isArray(blockers) ? blockers : []).reduce<number>(
    (sum, entry) => sum + (countedCount(entry) ?? 0),
    0,
  );
  return total === 0 ? 'permit' : 'stay_blocked';
}

/** One line: each phrase's total and the phrase, in the order the phrases first appear. */
export function formatSwitchBlockers(blockers: readonly unknown[]): string {
  const totals = new Map<string, number>();
  for (const entry of countedBlockers(blockers)) {
    const phrase = describeSwitchBlocker(entry.type);
    totals.set(phrase, (totals.get(phrase) ?? 0) + entry.count);
  }
  return [...totals].map(([phrase, total]) => `${total} ${phrase}`).join('; ');
}

export function signOutHoldMessage(decision: SignOutDecision, blockers: readonly unknown[]): string {
  if (decision === 'stay_unknown') {
    return 'Saved-work check did not answer. Stay signed in and try Sign out again. Nothing was deleted.';
  }
  const text = formatSwitchBlockers(blockers);
  return text !== ''
    ? `Stay signed in. These still belong to this account: ${text}. Nothing was deleted.`
    : 'Stay signed in. Saved work is still on this phone, but its type could not be listed. Nothing was deleted.';
}

export function heldSignOutNotice(blockers: readonly unknown[], email?: string | null): string {
  const text = formatSwitchBlockers(blockers);
  const owner = typeof email === 'string' && email !== '' ? ` for ${email}` : '';
  const listed = text !== '' ? `: ${text}` : '';
  return `Signed out. Saved work stays on this phone${owner}${listed}. Sign in with this account to continue it. Nothing was deleted.`;
}
