// How urgent a store's debt is. Colours compare exactly and case-sensitively.
// The offline retailer directory names the middle band "yellow"; this table
// names it "amber", and the two are deliberately not joined here.
import { isRecord } from '../core/storage/values.js';

export type KnownDebtColour = 'green' | 'amber' | 'red' | 'escalation_red';

/** A known band, or a colour the server sent that this table does not know, passed on unchanged. */
export type DebtColour = KnownDebtColour | (string & {});

export interface DebtColourMeta {
  readonly label: string;
  readonly bg: string;
  readonly text: string;
  readonly border: string;
  readonly dot: string;
  readonly badge: string;
}

const meta = (label: string, bg: string, text: string, border: string, dot: string, badge: string): DebtColourMeta =>
  Object.freeze({ label, bg, text, border, dot, badge });

export const DEBT_COLOUR_META: Readonly<Record<KnownDebtColour, DebtColourMeta>> = Object.freeze({
  green: meta('Green', 'bg-green-50', 'text-green-700', 'border-green-200', 'bg-green-500', 'badge-green'),
  amber: meta('Yellow', 'bg-amber-50', 'text-amber-700', 'border-amber-200', 'bg-amber-400', 'badge-amber'),
  red: meta('Red', 'bg-red-50', 'text-red-700', 'border-red-200', 'bg-red-500', 'badge-red'),
  // A blacklisted store: the deeper steps of the red scale, the same badge as red.
  escalation_red: meta('Red', 'bg-red-100', 'text-red-900', 'border-red-300', 'bg-red-800', 'badge-red'),
});

export interface DebtColourFilter {
  readonly id: 'all' | 'green' | 'amber' | 'red';
  readonly label: string;
}

export const DEBT_COLOUR_FILTERS: readonly DebtColourFilter[] = Object.freeze([
  Object.freeze({ id: 'all', label: 'All' }),
  Object.freeze({ id: 'green', label: 'Green' }),
  Object.freeze({ id: 'amber', label: 'Yellow' }),
  Object.freeze({ id: 'red', label: 'Red' }),
] as const);

/**
 * A store's colour from the server's `{colour, blacklisted}`: any true
 * `blacklisted` is "escalation_red"; else a non-empty text colour as sent;
 * else "green". The argument may be left out.
 */
export function resolveDebtColour(store?: { readonly colour?: unknown; readonly blacklisted?: unknown }): DebtColour {
  const given = isRecord(store) ? store : {};
  if (given.blacklisted) return 'escalation_red';
  return typeof given.colour === 'string' && given.colour !== '' ? given.colour : 'green';
}

export const isUrgentDebtColour = (colour: unknown): boolean => colour === 'red' || colour === 'escalation_red';

/** The table's entry of a colour; anything that is not one of its own keys gets the green entry. */
export function debtColourMeta(colour: unknown): DebtColourMeta {
  return typeof colour === 'string' && Object.hasOwn(DEBT_COLOUR_META, colour)
    ? DEBT_COLOUR_META[colour as KnownDebtColour]
    : DEBT_COLOUR_META.green;
}

export const debtColourBadgeLabel = (colour: unknown): string => debtColourMeta(colour).label;

export const debtColourWord = (colour: unknown): string => debtColourMeta(colour).label;

/** Whether a colour passes a filter given by its id; no filter or "all" passes all, "red" also passes "escalation_red". */
export function debtColourMatchesFilter(colour: unknown, filter?: string | null): boolean {
  if (filter === undefined || filter === null || filter === 'all') return true;
  if (filter === 'red') return isUrgentDebtColour(colour);
  return colour === filter;
}
